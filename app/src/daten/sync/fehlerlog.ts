// The error log: changes and photos the server refused. The only lasting record of failures.

import type { DbZugriff } from '../datenbank';
import type { Speicher } from '../speicher';
import { lokaleIsoZeit } from '../zeit';

export const FEHLER_ANZAHL = 50;

/** Local time as "2024-03-05 14:07". */
export function zeitText(zeit: Date): string {
  return lokaleIsoZeit(zeit).slice(0, 16).replace('T', ' ');
}

export async function fehlerMerken(txn: DbZugriff, zeit: Date, text: string): Promise<void> {
  await txn.einfuegen('sync_fehler', { zeit: zeitText(zeit), text });
}

/** The newest lines, newest first. */
export async function syncFehler(s: Speicher): Promise<string[]> {
  const zeilen = await s.db.abfragen(
    `SELECT zeit, text FROM sync_fehler ORDER BY id DESC LIMIT ${FEHLER_ANZAHL}`,
  );
  return zeilen.map((z) => `${String(z.zeit)}: ${String(z.text)}`);
}

export async function syncFehlerLeeren(s: Speicher): Promise<void> {
  await s.db.loeschen('sync_fehler');
  s.benachrichtigen();
}
