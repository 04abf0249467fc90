/*
 * Creates Kramo, sets and removes their members and lists the Kramo of one user. A row in `kramo`
 * holds the name, and a row in `mitglieder` ties a user to it with a role; ownership is just such
 * a row with the role `besitzer`. Whatever changes a membership here ends with a `liveMelden` hint
 * naming the user, on which the live distributor calls `kramoListe` again for that user's open
 * streams. Checks come before the writes and fail as a `DienstFehler` carrying the status.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { KramoEintrag, Rolle } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { benutzerGibtEs } from './konten';
import { DienstFehler } from './fehler';
import { HOECHSTZAHLEN } from './hoechstzahlen';
import { darfBearbeiten, istRolle } from './zugriff';
import { liveMelden } from './liveBote';
import { jetztText } from './zeit';

async function benutzerMussEsGeben(db: Kysely<Datenbank>, name: string): Promise<void> {
  if (!(await benutzerGibtEs(db, name))) {
    throw new DienstFehler(404, `Den Benutzer „${name}“ gibt es nicht.`);
  }
}

async function kramoMussEsGeben(db: Kysely<Datenbank>, kramo: string): Promise<void> {
  const zeile = await db
    .selectFrom('kramo')
    .select('uuid')
    .where('uuid', '=', kramo)
    .executeTakeFirst();
  if (!zeile) throw new DienstFehler(404, `Das Kramo „${kramo}“ gibt es nicht.`);
}

/** Legt ein Kramo an, mit dem Besitzer als erstem Mitglied; liefert die UUID. */
export async function kramoAnlegen(
  db: Kysely<Datenbank>,
  name: string,
  besitzer: string,
): Promise<string> {
  // Trimmed before the check, so "  Keller " is stored as "Keller" and a name made of blanks alone
  // counts as empty.
  const sauber = name.trim();
  if (sauber === '') throw new DienstFehler(400, 'Der Name des Kramo darf nicht leer sein.');
  await benutzerMussEsGeben(db, besitzer);
  const uuid = randomUUID();
  // Both rows or neither: a Kramo without a member row would show up in nobody's list, because
  // `kramoListe` starts from `mitglieder`.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('kramo').values({ uuid, name: sauber, erstellt: jetztText() }).execute();
    await trx
      .insertInto('mitglieder')
      .values({ kramo: uuid, benutzer: besitzer, rolle: 'besitzer' })
      .execute();
    // Goes out while the transaction is still open; on SQLite the distributor waits for its end
    // before it reads the list.
    await liveMelden(trx, { art: 'benutzer', benutzer: besitzer });
  });
  return uuid;
}

/** Wie `kramoAnlegen`, für Benutzer auf der Website: höchstens so viele eigene Kramo. */
export async function eigenesKramoAnlegen(
  db: Kysely<Datenbank>,
  name: string,
  besitzer: string,
): Promise<string> {
  const eigene = await db
    .selectFrom('mitglieder')
    .select((eb) => eb.fn.countAll<number>().as('anzahl'))
    .where('benutzer', '=', besitzer)
    .where('rolle', '=', 'besitzer')
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers can deliver a count as a string, hence the conversion before comparing.
  // Reaching the limit exactly already refuses.
  if (Number(eigene.anzahl) >= HOECHSTZAHLEN.eigeneKramo) {
    throw new DienstFehler(
      409,
      `Du besitzt schon ${HOECHSTZAHLEN.eigeneKramo} Kramo; mehr lassen sich nicht anlegen.`,
    );
  }
  return kramoAnlegen(db, name, besitzer);
}

/** Fügt ein Mitglied hinzu oder ändert seine Rolle. */
export async function mitgliedSetzen(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
  rolle: string,
): Promise<void> {
  if (!istRolle(rolle)) {
    throw new DienstFehler(400, `Unbekannte Rolle „${rolle}“ (besitzer, bearbeiter oder leser).`);
  }
  await kramoMussEsGeben(db, kramo);
  await benutzerMussEsGeben(db, benutzer);
  // One statement covers both cases: an existing pair of Kramo and user keeps its row and only
  // gets the new role. This relies on a unique key over these two columns.
  await db
    .insertInto('mitglieder')
    .values({ kramo, benutzer, rolle })
    .onConflict((oc) => oc.columns(['kramo', 'benutzer']).doUpdateSet({ rolle }))
    .execute();
  await liveMelden(db, { art: 'benutzer', benutzer });
}

/** Nimmt den Benutzer aus dem Kramo; false, wenn er kein Mitglied war. */
export async function mitgliedEntfernen(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
): Promise<boolean> {
  const ergebnis = await db
    .deleteFrom('mitglieder')
    .where('kramo', '=', kramo)
    .where('benutzer', '=', benutzer)
    .executeTakeFirst();
  await liveMelden(db, { art: 'benutzer', benutzer });
  return Number(ergebnis.numDeletedRows) > 0;
}

/** Die Kramo des Benutzers, nach Namen geordnet. */
export async function kramoListe(db: Kysely<Datenbank>, benutzer: string): Promise<KramoEintrag[]> {
  // The UUID as second key keeps the order stable when two Kramo share a name.
  const zeilen = await db
    .selectFrom('mitglieder')
    .innerJoin('kramo', 'kramo.uuid', 'mitglieder.kramo')
    .select(['kramo.uuid', 'kramo.name', 'mitglieder.rolle'])
    .where('mitglieder.benutzer', '=', benutzer)
    .orderBy('kramo.name')
    .orderBy('kramo.uuid')
    .execute();
  // Rows with a role that `istRolle` does not know are left out, which also narrows the type for
  // `darfBearbeiten`.
  return zeilen
    .filter((z): z is typeof z & { rolle: Rolle } => istRolle(z.rolle))
    .map((z) => ({
      uuid: z.uuid,
      name: z.name,
      rolle: z.rolle,
      darf_bearbeiten: darfBearbeiten(z.rolle),
    }));
}
