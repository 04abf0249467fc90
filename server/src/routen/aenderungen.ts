import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import {
  AenderungenAnfrage,
  HOECHSTE_AENDERUNGEN,
  KANN_FEHLT,
  KANN_KOPF,
  type AenderungenAntwort,
} from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { aenderungenAnwenden } from '../dienste/senden';
import { seiteHolen } from '../dienste/strom';
import { darfBearbeiten } from '../dienste/zugriff';
import { tokenHash } from '../dienste/konten';
import { anmeldungPruefen, mitgliedschaftPruefen, tokenAusKopf } from '../http/zugang';

/** "X-Kramo-Folge": die Folgenummer, die das Gerät seiner Sendung gab; ältere Apps senden keine. */
function folgeLesen(anfrage: FastifyRequest): { sitzung: string; nummer: number } | undefined {
  const kopf = anfrage.headers['x-kramo-folge'];
  const token = tokenAusKopf(anfrage);
  if (kopf === undefined || token === undefined) return undefined;
  if (typeof kopf !== 'string' || !/^\d{1,15}$/.test(kopf.trim())) {
    throw new DienstFehler(400, '„X-Kramo-Folge“ muss eine ganze Zahl ab 0 sein.');
  }
  return { sitzung: tokenHash(token), nummer: Number(kopf.trim()) };
}

/** Versteht das Telefon "fehlt" in einer Ablehnung? Ältere Apps senden die Zeile nicht. */
function kenntFehlt(anfrage: FastifyRequest): boolean {
  const kopf = anfrage.headers[KANN_KOPF.toLowerCase()];
  const text = Array.isArray(kopf) ? kopf.join(',') : (kopf ?? '');
  return text
    .split(',')
    .map((wort) => wort.trim().toLowerCase())
    .includes(KANN_FEHLT);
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
        folge: folgeLesen(anfrage),
        // A phone that gave up resends the batch; applying this copy later could undo newer edits.
        abgebrochen: () => anfrage.raw.socket.destroyed,
        kenntFehlt: kenntFehlt(anfrage),
      },
      aenderungen,
    );
    const koerper: AenderungenAntwort = { ergebnisse };
    return koerper;
  });
};
