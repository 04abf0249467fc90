/*
 * Reads and changes who belongs to a Kramo and with which role, and renames or deletes the Kramo
 * itself. A role change or removal runs in one transaction: lock the Kramo's row, read the
 * member's current role, make sure another owner remains, write, then report it through
 * liveMelden. Refusals are thrown as DienstFehler with a status and a text for the user; thrown
 * inside a transaction, they roll it back. Deletion takes the stream lock instead, because it has
 * to be ordered against incoming changes as well.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Rolle } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';
import { liveMelden } from './liveBote';
import { stromSperren, zaehlerName } from './strom';
import { istRolle } from './zugriff';

export const LETZTER_BESITZER = 'Ein Kramo braucht mindestens einen Besitzer.';

export interface Mitglied {
  benutzer: string;
  rolle: Rolle;
}

export async function mitgliederListe(db: Kysely<Datenbank>, kramo: string): Promise<Mitglied[]> {
  const zeilen = await db
    .selectFrom('mitglieder')
    .select(['benutzer', 'rolle'])
    .where('kramo', '=', kramo)
    .orderBy('benutzer')
    .execute();
  // Rows whose stored role istRolle does not accept are dropped, so the list can be shorter than
  // the table.
  return zeilen.filter((z): z is Mitglied => istRolle(z.rolle));
}

/**
 * Nimmt die Zeile des Kramo in Beschlag, damit zwei Besitzer sich nicht gleichzeitig
 * gegenseitig herabstufen und das Kramo ohne Besitzer zurücklassen.
 */
async function kramoSperren(trx: Transaction<Datenbank>, kramo: string): Promise<void> {
  // Setting the name to itself changes no value, but the update takes the row's write lock and
  // holds it until the transaction ends.
  await trx
    .updateTable('kramo')
    .set({ name: sql`name` })
    .where('uuid', '=', kramo)
    .execute();
}

/**
 * The lock has to come before the read: the role returned here, and the owners looked up
 * afterwards, then stay true until the caller's transaction ends. A missing row and an unknown
 * role both end as 404.
 */
async function rolleMitSperre(
  trx: Transaction<Datenbank>,
  kramo: string,
  benutzer: string,
): Promise<Rolle> {
  await kramoSperren(trx, kramo);
  const zeile = await trx
    .selectFrom('mitglieder')
    .select('rolle')
    .where('kramo', '=', kramo)
    .where('benutzer', '=', benutzer)
    .executeTakeFirst();
  if (!zeile || !istRolle(zeile.rolle)) {
    throw new DienstFehler(404, `„${benutzer}“ ist kein Mitglied dieses Kramo.`);
  }
  return zeile.rolle;
}

/**
 * One other owner is enough, so this fetches a single row instead of counting. The answer holds
 * only while the caller keeps the lock from rolleMitSperre.
 */
async function weitereBesitzer(
  trx: Transaction<Datenbank>,
  kramo: string,
  ausser: string,
): Promise<boolean> {
  const zeile = await trx
    .selectFrom('mitglieder')
    .select('benutzer')
    .where('kramo', '=', kramo)
    .where('rolle', '=', 'besitzer')
    .where('benutzer', '!=', ausser)
    .executeTakeFirst();
  return zeile !== undefined;
}

export async function rolleAendern(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
  rolle: string,
): Promise<void> {
  // Checked before the transaction opens, so an unknown role takes no lock.
  if (!istRolle(rolle)) {
    throw new DienstFehler(400, 'Bitte eine Rolle wählen: besitzer, bearbeiter oder leser.');
  }
  await db.transaction().execute(async (trx) => {
    const bisher = await rolleMitSperre(trx, kramo, benutzer);
    // Only a step down from owner needs the lookup. With a single owner, besitzer to leser gives
    // 409, while besitzer to besitzer passes.
    if (
      bisher === 'besitzer' &&
      rolle !== 'besitzer' &&
      !(await weitereBesitzer(trx, kramo, benutzer))
    ) {
      throw new DienstFehler(409, LETZTER_BESITZER);
    }
    await trx
      .updateTable('mitglieder')
      .set({ rolle })
      .where('kramo', '=', kramo)
      .where('benutzer', '=', benutzer)
      .execute();
    await liveMelden(trx, { art: 'benutzer', benutzer });
  });
}

/** Entfernt ein Mitglied oder lässt jemanden gehen; der letzte Besitzer bleibt. */
export async function mitgliedAustragen(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const bisher = await rolleMitSperre(trx, kramo, benutzer);
    if (bisher === 'besitzer' && !(await weitereBesitzer(trx, kramo, benutzer))) {
      throw new DienstFehler(409, LETZTER_BESITZER);
    }
    await trx
      .deleteFrom('mitglieder')
      .where('kramo', '=', kramo)
      .where('benutzer', '=', benutzer)
      .execute();
    // Sent with trx, so in PostgreSQL the hint is delivered only if the removal commits.
    await liveMelden(trx, { art: 'benutzer', benutzer });
  });
}

/**
 * Returns the trimmed name, and that is the one to store. The limit applies after trimming and
 * counts UTF-16 units: 100 pass, 101 are refused.
 */
export function kramoNamePruefen(name: string): string {
  const sauber = name.trim();
  if (sauber === '') throw new DienstFehler(400, 'Der Name des Kramo darf nicht leer sein.');
  if (sauber.length > 100) throw new DienstFehler(400, 'Der Name des Kramo ist zu lang.');
  return sauber;
}

export async function kramoName(db: Kysely<Datenbank>, kramo: string): Promise<string> {
  const zeile = await db
    .selectFrom('kramo')
    .select('name')
    .where('uuid', '=', kramo)
    .executeTakeFirstOrThrow();
  return zeile.name;
}

/** Die App holt den Namen mit der Kramo-Liste bei ihrem nächsten Abgleich. */
export async function kramoUmbenennen(
  db: Kysely<Datenbank>,
  kramo: string,
  name: string,
): Promise<void> {
  // The name is checked while the statement is being built, so a refused name throws before the
  // update is sent.
  await db
    .updateTable('kramo')
    .set({ name: kramoNamePruefen(name) })
    .where('uuid', '=', kramo)
    .execute();
  await liveMelden(db, { art: 'kramo', kramo });
}

/** Löscht das Kramo mit allem, was darin liegt, wenn der Name zur Bestätigung stimmt. */
export async function kramoLoeschen(
  db: Kysely<Datenbank>,
  kramo: string,
  bestaetigung: string,
): Promise<void> {
  const name = await kramoName(db, kramo);
  // Only the typed text is trimmed, and case counts: " Keller " confirms "Keller", "keller" does
  // not.
  if (bestaetigung.trim() !== name) {
    throw new DienstFehler(400, `Zum Löschen bitte den Namen genau so eintippen: „${name}“.`);
  }
  await db.transaction().execute(async (trx) => {
    // Zuerst die Sperre des Kramo, wie jede Sendung sie nimmt: eine Sendung kommt entweder vor
    // dem Löschen an (und geht mit ihm) oder findet sich danach nicht mehr als Mitglied, und
    // keines wartet auf Zeilen, die das andere schon hält.
    await stromSperren(trx, kramo);
    for (const tabelle of [
      'strom',
      'chronik',
      'fotos',
      'gegenstaende',
      'tags',
      'tag_aliase',
      'orte',
    ] as const) {
      await trx.deleteFrom(tabelle).where('kramo', '=', kramo).execute();
    }
    await trx.deleteFrom('einladungen').where('kramo', '=', kramo).execute();
    await trx.deleteFrom('mitglieder').where('kramo', '=', kramo).execute();
    await trx.deleteFrom('kramo').where('uuid', '=', kramo).execute();
    // The counter is found by a name derived from the Kramo, not by a kramo column, so it needs
    // its own delete.
    await trx.deleteFrom('zaehler').where('name', '=', zaehlerName(kramo)).execute();
    await liveMelden(trx, { art: 'kramo', kramo });
  });
}
