import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import {
  AenderungenAnfrage,
  HOECHSTE_AENDERUNGEN,
  istSendungsKennung,
  SENDUNG_KOPF,
  type AenderungenAntwort,
} from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { aenderungenAnwenden } from '../dienste/senden';
import type { SendungsKennung } from '../dienste/sendungen';
import { seiteHolen } from '../dienste/strom';
import { darfBearbeiten } from '../dienste/zugriff';
import { tokenHash } from '../dienste/konten';
import { anmeldungPruefen, mitgliedschaftPruefen, tokenAusKopf } from '../http/zugang';

/**
 * Die Kennung der Sendung ("X-Kramo-Sendung"); ältere Apps senden keine. Die Folgenummer, die
 * Apps früher nach ihrer Uhr schickten ("X-Kramo-Folge"), zählt nicht mehr.
 */
function sendungLesen(anfrage: FastifyRequest): SendungsKennung | undefined {
  const kopf = anfrage.headers[SENDUNG_KOPF.toLowerCase()];
  const token = tokenAusKopf(anfrage);
  if (kopf === undefined || token === undefined) return undefined;
  if (!istSendungsKennung(kopf)) {
    throw new DienstFehler(
      400,
      `„${SENDUNG_KOPF}“ muss 8 bis 100 Buchstaben, Ziffern, „-“ oder „_“ lang sein.`,
    );
  }
  return { sitzung: tokenHash(token), kennung: kopf };
}

function seitLesen(query: unknown): number {
  const seit = (query as { seit?: unknown }).seit;
  if (seit === undefined) return 0;
  if (typeof seit !== 'string' || !/^\d{1,15}$/.test(seit)) {
    throw new DienstFehler(400, '„seit“ muss eine ganze Zahl ab 0 sein.');
  }
  return Number(seit);
}

export const aenderungenRouten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;
  const zugang = { onRequest: [anmeldungPruefen, mitgliedschaftPruefen] };

  app.get('/kramo/:k/aenderungen', zugang, async (anfrage, antwort) => {
    const seite = await seiteHolen(
      db,
      anfrage.kramoUuid,
      seitLesen(anfrage.query),
      einstellungen.seitenGroesse,
    );
    return antwort.type('application/json; charset=utf-8').send(seite);
  });

  app.post('/kramo/:k/aenderungen', zugang, async (anfrage, antwort) => {
    if (!Value.Check(AenderungenAnfrage, anfrage.body)) {
      throw new DienstFehler(400, 'Erwartet wird ein Objekt {"aenderungen": [...]}.');
    }
    const { aenderungen } = anfrage.body;
    if (aenderungen.length > HOECHSTE_AENDERUNGEN) {
      return antwort.code(413).send({
        fehler: `Höchstens ${HOECHSTE_AENDERUNGEN} Änderungen auf einmal, nicht ${aenderungen.length}.`,
      });
    }
    const ergebnisse = await aenderungenAnwenden(
      db,
      {
        kramo: anfrage.kramoUuid,
        benutzer: anfrage.benutzer,
        darfBearbeiten: darfBearbeiten(anfrage.rolle),
        sendung: sendungLesen(anfrage),
        // A phone that gave up resends the batch; applying this copy later could undo newer edits.
        abgebrochen: () => anfrage.raw.socket.destroyed,
      },
      aenderungen,
    );
    const koerper: AenderungenAntwort = { ergebnisse };
    return koerper;
  });
};
