import { sql, type Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';

/**
 * Fehlgeschlagene Anmeldungen, gezählt in einem Fenster ab dem ersten Fehlversuch. Jeder Versuch
 * zählt, bevor das Passwort geprüft wird, in einer einzigen Anweisung: so kommen gleichzeitige
 * Versuche nicht alle an einer Prüfung vorbei, die noch keinen von ihnen gezählt hat.
 */
export const FENSTER_MS = 15 * 60 * 1000;

/** Je Name und Adresse, je Name über alle Adressen und je Adresse über alle Namen. */
export const GRENZEN = { nameUndAdresse: 5, name: 50, adresse: 100 } as const;

export function nameSchluessel(benutzername: string): string {
  return benutzername.trim().toLowerCase();
}

export function schutzSchluessel(
  benutzername: string,
  adresse: string,
): { schluessel: string; grenze: number }[] {
  // JSON keeps the parts apart and escapes control characters PostgreSQL refuses in text.
  const name = nameSchluessel(benutzername);
  return [
    { schluessel: JSON.stringify(['na', name, adresse]), grenze: GRENZEN.nameUndAdresse },
    { schluessel: JSON.stringify(['n', name]), grenze: GRENZEN.name },
    { schluessel: JSON.stringify(['a', adresse]), grenze: GRENZEN.adresse },
  ];
}

async function zaehlen(db: Kysely<Datenbank>, schluessel: string, jetzt: number): Promise<number> {
  const abgelaufen = jetzt - FENSTER_MS;
  const { anzahl } = await db
    .insertInto('anmelde_fehlversuche')
    .values({ schluessel, anzahl: 1, beginn: jetzt })
    .onConflict((oc) =>
      oc.column('schluessel').doUpdateSet({
        anzahl: sql`CASE WHEN anmelde_fehlversuche.beginn <= ${abgelaufen} THEN 1
                    ELSE anmelde_fehlversuche.anzahl + 1 END`,
        beginn: sql`CASE WHEN anmelde_fehlversuche.beginn <= ${abgelaufen} THEN ${jetzt}
                    ELSE anmelde_fehlversuche.beginn END`,
      }),
    )
    .returning('anzahl')
    .executeTakeFirstOrThrow();
  return Number(anzahl);
}

/**
 * Zählt einen Versuch vorab; true, wenn er über einer Grenze liegt und gar nicht erst geprüft
 * werden darf. Ein gelungener Versuch nimmt seine Zählung mit `versuchGelungen` zurück.
 */
export async function versuchZaehlen(
  db: Kysely<Datenbank>,
  benutzername: string,
  adresse: string,
  jetzt = Date.now(),
): Promise<boolean> {
  let gesperrt = false;
  for (const { schluessel, grenze } of schutzSchluessel(benutzername, adresse)) {
    if ((await zaehlen(db, schluessel, jetzt)) > grenze) gesperrt = true;
  }
  await db
    .deleteFrom('anmelde_fehlversuche')
    .where('beginn', '<=', jetzt - FENSTER_MS)
    .execute();
  return gesperrt;
}

/**
 * Nach richtigem Passwort gilt der Name wieder als unverdächtig; bei der Adresse zählt nur dieser
 * eine Versuch nicht mehr, denn hinter einer Adresse melden sich oft viele richtig an.
 */
export async function versuchGelungen(
  db: Kysely<Datenbank>,
  benutzername: string,
  adresse: string,
): Promise<void> {
  const [nameUndAdresse, name, nurAdresse] = schutzSchluessel(benutzername, adresse);
  await db
    .deleteFrom('anmelde_fehlversuche')
    .where('schluessel', 'in', [nameUndAdresse.schluessel, name.schluessel])
    .execute();
  await db
    .updateTable('anmelde_fehlversuche')
    .set({ anzahl: sql`anzahl - 1` })
    .where('schluessel', '=', nurAdresse.schluessel)
    .where('anzahl', '>', 0)
    .execute();
}

/**
 * Ein Versuch unter einem eigenen Schlüssel (etwa Einladungscodes je Adresse), vorab gezählt wie
 * beim Anmelden; true, wenn er über der Grenze liegt.
 */
export async function eigenenVersuchZaehlen(
  db: Kysely<Datenbank>,
  schluessel: string,
  grenze: number,
  jetzt = Date.now(),
): Promise<boolean> {
  return (await zaehlen(db, schluessel, jetzt)) > grenze;
}

/** Nimmt einen vorab gezählten Versuch zurück, der gelungen ist. */
export async function eigenenVersuchZuruecknehmen(
  db: Kysely<Datenbank>,
  schluessel: string,
): Promise<void> {
  await db
    .updateTable('anmelde_fehlversuche')
    .set({ anzahl: sql`anzahl - 1` })
    .where('schluessel', '=', schluessel)
    .where('anzahl', '>', 0)
    .execute();
}
