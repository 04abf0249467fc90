/*
 * Registers the route that lists a signed-in user's Kramo, with anmeldungPruefen running before
 * the handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { KramoListe } from 'kramo-protokoll';
import { kramoListe } from '../dienste/kramo';
import { anmeldungPruefen } from '../http/zugang';

export const kramoRouten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;

  app.get('/kramo', { onRequest: anmeldungPruefen }, async (anfrage): Promise<KramoListe> => {
    const kramo = await kramoListe(db, anfrage.benutzer);
    // Without an announcement the key is left out, not sent as null.
    return einstellungen.app ? { kramo, app: einstellungen.app } : { kramo };
  });
};
