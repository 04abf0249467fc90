/*
 * Serves the chronicle page by page, for a whole kramo or for one entry in it. Both routes run the
 * login and membership hooks first, turn the query string into a checked filter and leave the
 * reading to chronikLesen.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ARTEN,
  CHRONIK_SEITE_HOECHSTENS,
  CHRONIK_SEITE_VORGABE,
  istUuid,
  type ChronikSeite,
} from 'kramo-protokoll';
import { chronikLesen, type ChronikFilter } from '../dienste/chronik';
import { DienstFehler } from '../dienste/fehler';
import { anmeldungPruefen, mitgliedschaftPruefen } from '../http/zugang';

function zahl(name: string, wert: unknown, mindestens: number): number | undefined {
  if (wert === undefined) return undefined;
  // A parameter given twice arrives as an array and fails the string test. Fifteen digits stay
  // below 2^53, so Number() is exact; "0" passes the pattern but fails a minimum of 1.
  if (typeof wert !== 'string' || !/^\d{1,15}$/.test(wert) || Number(wert) < mindestens) {
    throw new DienstFehler(400, `„${name}“ muss eine ganze Zahl ab ${mindestens} sein.`);
  }
  return Number(wert);
}

/** "vor", "anzahl", "benutzer" und "uuid" aus der Adresse, geprüft. */
function filterLesen(anfrage: FastifyRequest): ChronikFilter {
  const q = anfrage.query as Record<string, unknown>;
  // A missing "anzahl" takes the default, and one above the maximum is lowered to it without an
  // error; "0" is still a 400.
  const filter: ChronikFilter = {
    anzahl: Math.min(
      zahl('anzahl', q.anzahl, 1) ?? CHRONIK_SEITE_VORGABE,
      CHRONIK_SEITE_HOECHSTENS,
    ),
  };
  const vor = zahl('vor', q.vor, 1);
  if (vor !== undefined) filter.vor = vor;
  if (q.benutzer !== undefined) {
    if (typeof q.benutzer !== 'string') throw new DienstFehler(400, '„benutzer“ ist ein Name.');
    filter.benutzer = q.benutzer;
  }
  if (q.uuid !== undefined) {
    if (!istUuid(q.uuid)) throw new DienstFehler(400, '„uuid“ ist keine gültige Kennung.');
    filter.uuid = q.uuid;
  }
  return filter;
}

/** Die Chronik eines Kramo und die eines Eintrags: lesbar für jedes Mitglied, seitenweise. */
export const chronikRouten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  const zugang = { onRequest: [anmeldungPruefen, mitgliedschaftPruefen] };

  app.get('/kramo/:k/chronik', zugang, async (anfrage): Promise<ChronikSeite> =>
    chronikLesen(db, anfrage.kramoUuid, filterLesen(anfrage)),
  );

  app.get('/kramo/:k/:art/:uuid/chronik', zugang, async (anfrage): Promise<ChronikSeite> => {
    const { art, uuid } = anfrage.params as { art: string; uuid: string };
    // "tags" is accepted in addition to the values in ARTEN; anything else is answered like an
    // unknown address.
    if (!(ARTEN as readonly string[]).includes(art) && art !== 'tags') {
      throw new DienstFehler(404, 'Unbekannte Adresse.');
    }
    if (!istUuid(uuid)) throw new DienstFehler(400, 'Ungültige Kennung im Pfad.');
    // The uuid from the path comes after the spread, so it overrides a "uuid" in the query string.
    return chronikLesen(db, anfrage.kramoUuid, { ...filterLesen(anfrage), uuid });
  });
};
