import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';

/** Fehlgeschlagene Anmeldungen je Benutzername und Adresse, gezählt in einem gleitenden Fenster. */
export const FENSTER_MS = 15 * 60 * 1000;
export const HOECHSTE_FEHLVERSUCHE = 5;

export function schutzSchluessel(benutzername: string, adresse: string): string {
  // JSON keeps the two parts apart and escapes control characters PostgreSQL refuses in text.
  return JSON.stringify([benutzername.trim().toLowerCase(), adresse]);
}

/** Lebt in der Datenbank, damit mehrere Instanzen hinter einem Verteiler dieselbe Grenze sehen. */
export async function gesperrt(
  db: Kysely<Datenbank>,
  schluessel: string,
  jetzt = Date.now(),
): Promise<boolean> {
  const { anzahl } = await db
    .selectFrom('anmelde_fehlversuche')
    .select((eb) => eb.fn.countAll<number>().as('anzahl'))
    .where('schluessel', '=', schluessel)
    .where('zeit', '>', jetzt - FENSTER_MS)
    .executeTakeFirstOrThrow();
  return Number(anzahl) >= HOECHSTE_FEHLVERSUCHE;
}

export async function fehlversuchMerken(
  db: Kysely<Datenbank>,
  schluessel: string,
  jetzt = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('anmelde_fehlversuche')
    .where('zeit', '<=', jetzt - FENSTER_MS)
    .execute();
  await db.insertInto('anmelde_fehlversuche').values({ schluessel, zeit: jetzt }).execute();
}

export async function fehlversucheVergessen(
  db: Kysely<Datenbank>,
  schluessel: string,
): Promise<void> {
  await db.deleteFrom('anmelde_fehlversuche').where('schluessel', '=', schluessel).execute();
}
