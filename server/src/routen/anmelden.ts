/*
 * Trades a name and password for a session token, and ends that session again on logout. A login
 * passes the body check, then the password check under the attempt limit, and only then creates a
 * session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { AnmeldeAnfrage, type AnmeldeAntwort } from 'kramo-protokoll';
import { anmeldungPruefen as unterGrenzePruefen } from '../dienste/anmeldeschutz';
import { DienstFehler } from '../dienste/fehler';
import { sitzungAnlegen, sitzungBeenden, zugangPruefen } from '../dienste/konten';
import { kramoListe } from '../dienste/kramo';
import { anmeldungPruefen, tokenAusKopf } from '../http/zugang';

export const anmeldenRouten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;

  app.post('/anmelden', async (anfrage): Promise<AnmeldeAntwort> => {
    if (!Value.Check(AnmeldeAnfrage, anfrage.body)) {
      throw new DienstFehler(400, 'Benutzername, Passwort und Gerät müssen als Text kommen.');
    }
    const { benutzername, passwort, geraet } = anfrage.body;
    // The password check is handed over as a callback, so the limit, which gets both name and
    // address, wraps it.
    const benutzer = await unterGrenzePruefen(db, benutzername, anfrage.ip, () =>
      zugangPruefen(db, benutzername, passwort),
    );
    // An unknown name and a wrong password share one answer, so the reply does not tell which
    // names exist.
    if (!benutzer) {
      throw new DienstFehler(401, 'Benutzername oder Passwort ist falsch.');
    }
    const token = await sitzungAnlegen(db, benutzer, geraet);
    return { token, benutzer: { name: benutzer }, kramo: await kramoListe(db, benutzer) };
  });

  app.post('/abmelden', { onRequest: anmeldungPruefen }, async (anfrage) => {
    const token = tokenAusKopf(anfrage);
    if (token) await sitzungBeenden(db, token);
    return {};
  });
};
