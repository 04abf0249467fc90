/*
 * Turns settings into short texts: one line naming the database and a list of the values that
 * differ from VORGABEN. The list is driven by a table of variable names and reader functions. The
 * same reader is applied to the current settings and to the defaults, so both sides are compared
 * in the same form.
 */
import path from 'node:path';
import { VORGABEN, type ServerEinstellungen } from '../einstellungen';

/** Die Datenbank, mit der der Server arbeitet, ohne Passwort. */
export function datenbankBeschreiben(einstellungen: ServerEinstellungen): string {
  if (!einstellungen.datenbankUrl) {
    return `SQLite-Datei ${path.join(einstellungen.datenOrdner, 'kramo-server.db')}`;
  }
  const schema = einstellungen.datenbankSchema ? `, Schema ${einstellungen.datenbankSchema}` : '';
  try {
    // User, host and path are picked out one by one, so password and query string stay out. A user
    // name with a broken percent escape makes decodeURIComponent throw and also ends in the catch.
    const url = new URL(einstellungen.datenbankUrl);
    const benutzer = url.username ? ` als ${decodeURIComponent(url.username)}` : '';
    return `PostgreSQL auf ${url.host || 'localhost'}${url.pathname}${benutzer}${schema}`;
  } catch {
    return `PostgreSQL${schema}`;
  }
}

/**
 * Values are compared with !==, so a reader for an object has to build a string from it, as the
 * one for app does; two equal objects would otherwise count as different.
 */
type Anzeige = [variable: string, wert: (e: ServerEinstellungen) => unknown];

// Every setting a variable can change, by the name an operator would set it with.
const ANZEIGEN: Anzeige[] = [
  ['KRAMO_HOST', (e) => e.host],
  ['KRAMO_PORT', (e) => e.port],
  ['KRAMO_SEITE', (e) => e.seitenGroesse],
  ['KRAMO_REGISTRIERUNG', (e) => e.registrierung],
  ['KRAMO_OEFFENTLICHE_URL', (e) => e.oeffentlicheUrl],
  ['KRAMO_HINTER_PROXY', (e) => e.vertrauteProxys],
  ['KRAMO_SITZUNG_TAGE', (e) => e.sitzungTage],
  ['KRAMO_DB_SCHEMA', (e) => e.datenbankSchema],
  ['KRAMO_APP_VERSION', (e) => e.app && `${e.app.version} (Build ${e.app.build})`],
  ['KRAMO_LOG_STUFE', (e) => e.logStufe],
  ['KRAMO_LOG_FORMAT', (e) => e.logFormat],
  ['KRAMO_METRIKEN', (e) => (e.metriken ? 1 : 0)],
];

/** Die Einstellungen, die nicht auf ihrer Vorgabe stehen, als `NAME=wert`. */
export function abweichendeEinstellungen(
  einstellungen: ServerEinstellungen,
  prozesse: number,
  prozesseVorgabe: number,
): string[] {
  const abweichend = ANZEIGEN.flatMap(([variable, wert]) => {
    const jetzt = wert(einstellungen);
    return jetzt !== undefined && jetzt !== wert(VORGABEN) ? [`${variable}=${String(jetzt)}`] : [];
  });
  if (prozesse !== prozesseVorgabe) abweichend.push(`KRAMO_PROZESSE=${prozesse}`);
  return abweichend;
}
