import type { FastifyRequest } from 'fastify';
import { DienstFehler } from '../dienste/fehler';

/**
 * Kein Feld dieser Formulare braucht mehr (Namen, Codes, Passwörter); ein längeres wird
 * abgewiesen, statt es samt Fehlermeldung wieder in die Seite zu schreiben. Nur die Vorschau des
 * CSV-Imports trägt die ganze Datei, begrenzt durch die Größe des Körpers.
 */
export const FELD_HOECHSTLAENGE = 1000;
const OHNE_GRENZE = new Set(['inhalt']);

export const FELD_ZU_LANG = `Eine Eingabe ist zu lang (höchstens ${FELD_HOECHSTLAENGE} Zeichen).`;

function begrenzt(name: string, wert: string): string {
  if (wert.length > FELD_HOECHSTLAENGE && !OHNE_GRENZE.has(name)) {
    throw new DienstFehler(413, FELD_ZU_LANG);
  }
  return wert;
}

/** Ein Textfeld des Formulars; fehlt es oder kam es mehrfach, gilt der erste Wert oder "". */
export function feld(anfrage: FastifyRequest, name: string): string {
  const koerper = anfrage.body as Record<string, unknown> | undefined;
  const wert = koerper?.[name];
  const erster = Array.isArray(wert) ? wert[0] : wert;
  return typeof erster === 'string' ? begrenzt(name, erster.replaceAll('\u0000', '')) : '';
}

/** Alle Werte eines mehrfach vorkommenden Felds (Ankreuzfelder). */
export function felder(anfrage: FastifyRequest, name: string): string[] {
  const koerper = anfrage.body as Record<string, unknown> | undefined;
  const wert = koerper?.[name];
  const liste = Array.isArray(wert) ? wert : wert === undefined ? [] : [wert];
  return liste.filter((w): w is string => typeof w === 'string').map((w) => begrenzt(name, w));
}

export function abfrage(anfrage: FastifyRequest, name: string): string {
  const wert = (anfrage.query as Record<string, unknown> | undefined)?.[name];
  return typeof wert === 'string' ? begrenzt(name, wert) : '';
}
