import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';

/** Eine Vorschau, die so lange niemand übernimmt, ist vergessen; ein Ergebnis ebenso. */
const AUFBEWAHRUNG_MS = 24 * 60 * 60 * 1000;

/**
 * Merkt die Datei einer Vorschau unter einem neuen Token vor. Die Übernahme nennt nur das
 * Token: so wird dieselbe Vorschau höchstens einmal übernommen, wie oft das Formular auch kommt.
 */
export async function importVormerken(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
  inhalt: string,
): Promise<string> {
  const jetzt = Date.now();
  await db
    .deleteFrom('csv_importe')
    .where('erstellt', '<', jetzt - AUFBEWAHRUNG_MS)
    .execute();
  const token = randomBytes(18).toString('base64url');
  await db
    .insertInto('csv_importe')
    .values({
      token,
      kramo,
      benutzer,
      erstellt: jetzt,
      inhalt: Buffer.from(inhalt, 'utf8').toString('base64'),
      ergebnis: null,
    })
    .execute();
  return token;
}

export type Beanspruchung =
  { art: 'frei'; inhalt: string } | { art: 'erledigt' } | { art: 'unbekannt' };

/**
 * Nimmt den vorgemerkten Import für genau eine Übernahme: wer zuerst kommt, bekommt den
 * Inhalt; jede weitere Übernahme desselben Tokens bekommt „erledigt“ und wendet nichts an.
 */
export async function importBeanspruchen(
  db: Kysely<Datenbank>,
  token: string,
  kramo: string,
  benutzer: string,
): Promise<Beanspruchung> {
  const zeile = await db
    .selectFrom('csv_importe')
    .select(['inhalt', 'angewandt'])
    .where('token', '=', token)
    .where('kramo', '=', kramo)
    .where('benutzer', '=', benutzer)
    .where('erstellt', '>=', Date.now() - AUFBEWAHRUNG_MS)
    .executeTakeFirst();
  if (!zeile) return { art: 'unbekannt' };
  if (zeile.angewandt || zeile.inhalt === null) return { art: 'erledigt' };
  const { numUpdatedRows } = await db
    .updateTable('csv_importe')
    .set({ angewandt: 1 })
    .where('token', '=', token)
    .where('angewandt', '=', 0)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) return { art: 'erledigt' };
  return { art: 'frei', inhalt: Buffer.from(zeile.inhalt, 'base64').toString('utf8') };
}

export async function importErgebnisSpeichern(
  db: Kysely<Datenbank>,
  token: string,
  ergebnis: string,
): Promise<void> {
  await db
    .updateTable('csv_importe')
    .set({ ergebnis, inhalt: null })
    .where('token', '=', token)
    .execute();
}

/** Das Ergebnis eines Imports dieses Benutzers: undefined, wenn es ihn nicht gibt, null, solange er läuft. */
export async function importErgebnis(
  db: Kysely<Datenbank>,
  token: string,
  kramo: string,
  benutzer: string,
): Promise<string | null | undefined> {
  const zeile = await db
    .selectFrom('csv_importe')
    .select(['ergebnis', 'angewandt'])
    .where('token', '=', token)
    .where('kramo', '=', kramo)
    .where('benutzer', '=', benutzer)
    .executeTakeFirst();
  if (!zeile || !zeile.angewandt) return undefined;
  return zeile.ergebnis;
}
