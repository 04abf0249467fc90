import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';
import { PASSWORT_MINDESTLAENGE } from './konten';
import { passwortHashen } from './passwort';

export function neuesPasswortPruefen(passwort: string, wiederholt: string): void {
  if (passwort !== wiederholt) {
    throw new DienstFehler(400, 'Die beiden Passwörter sind verschieden.');
  }
  if (passwort.length < PASSWORT_MINDESTLAENGE) {
    throw new DienstFehler(400, 'Das Passwort muss mindestens 8 Zeichen lang sein.');
  }
}

/**
 * Setzt ein neues Passwort, gehasht wie beim Anlegen. Das bisherige prüft der Aufrufer (mit der
 * Grenze für Fehlversuche), die Sitzungen beendet er auch.
 */
export async function passwortSetzen(
  db: Kysely<Datenbank>,
  benutzer: string,
  neu: string,
): Promise<void> {
  neuesPasswortPruefen(neu, neu);
  await db
    .updateTable('benutzer')
    .set({ passwort: await passwortHashen(neu) })
    .where('name', '=', benutzer)
    .execute();
}
