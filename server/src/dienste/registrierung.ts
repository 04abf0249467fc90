import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { einladungVerbrauchen, type GepruefteEinladung } from './einladungen';
import { benutzerEintragen, benutzernamePruefen } from './konten';
import { neuesPasswortPruefen } from './kontoPasswort';
import { passwortHashen } from './passwort';

/**
 * Legt ein Konto an und löst, wenn einer kam, den Einladungscode dafür ein — beides in einer
 * Transaktion: ist der Code inzwischen aufgebraucht oder der Name inzwischen vergeben, bleibt
 * weder ein Konto ohne sein Kramo noch eine verbrauchte Nutzung ohne Konto zurück.
 */
export async function kontoAnlegen(
  db: Kysely<Datenbank>,
  benutzername: string,
  passwort: string,
  wiederholt: string,
  code: string,
  jetzt = Date.now(),
): Promise<{ name: string; einladung?: GepruefteEinladung }> {
  const name = benutzernamePruefen(benutzername);
  neuesPasswortPruefen(passwort, wiederholt);
  // Hashing takes a while; it happens before the transaction, which stays short.
  const hash = await passwortHashen(passwort);
  return db.transaction().execute(async (trx) => {
    await benutzerEintragen(trx, name, hash);
    if (code === '') return { name };
    return { name, einladung: await einladungVerbrauchen(trx, code, name, jetzt) };
  });
}
