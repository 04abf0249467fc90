/*
 * Logs users in and out with session tokens. A login passes the form check, the attempt counter
 * and the password check in that order, and then gets a token along with the user's Kramo list.
 * Logout ends the session of the token it was sent with.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { AnmeldeAnfrage, type AnmeldeAntwort } from 'kramo-protokoll';
import { versuchGelungen, versuchZaehlen } from '../dienste/anmeldeschutz';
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
    // The attempt is counted before the password is checked, so parallel guesses cannot slip past
    // the limit. versuchGelungen below takes the count back after a success; without it, correct
    // logins would lock the user out too.
    if (await versuchZaehlen(db, benutzername, anfrage.ip)) {
      throw new DienstFehler(
        429,
        'Zu viele fehlgeschlagene Anmeldungen. Bitte in einer Viertelstunde erneut versuchen.',
      );
    }
    const benutzer = await zugangPruefen(db, benutzername, passwort);
    if (!benutzer) {
      throw new DienstFehler(401, 'Benutzername oder Passwort ist falsch.');
    }
    await versuchGelungen(db, benutzername, anfrage.ip);
    const token = await sitzungAnlegen(db, benutzer, geraet);
    return { token, benutzer: { name: benutzer }, kramo: await kramoListe(db, benutzer) };
  });

  app.post('/abmelden', { onRequest: anmeldungPruefen }, async (anfrage) => {
    const token = tokenAusKopf(anfrage);
    if (token) await sitzungBeenden(db, token);
    return {};
  });
};
