import fs from 'node:fs';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { type Dialekt, migrationsNamen, migrieren } from '../db/migrationen';
import { ohneMigrationOeffnen, verbinden, type VerbindungsEinstellungen } from '../db/verbinden';
import { type DateiWert, type Kopf, sicherungLesen, wertDekodieren } from './datei';
import { verlaufAbzweigen } from '../dienste/verlauf';
import { SicherungFehler } from './fehler';
import { schemaLeer, tabellenBeschreiben, tabellenNamen, zaehlerNachziehen } from './schema';
import type { SicherungsErgebnis } from './sichern';

/** Höchstens so viele Werte in einem INSERT; SQLite erlaubt 32766 Parameter, PostgreSQL 65535. */
const WERTE_JE_ANWEISUNG = 10_000;
/**
 * A second limit beside the number of values, which keeps statements short for tables with few
 * columns.
 */
const ZEILEN_JE_ANWEISUNG = 200;

/** Liest die ganze Datei einmal durch, ehe irgendetwas geschrieben wird. */
async function dateiPruefen(datei: string): Promise<{ kopf: Kopf; zeilen: number[] }> {
  // The header is kept until the closing entry arrives, whose row counts are in the order of the
  // header's tables.
  let kopf: Kopf | undefined;
  for await (const eintrag of sicherungLesen(datei)) {
    if (eintrag.art === 'kopf') kopf = eintrag.kopf;
    if (eintrag.art === 'schluss') return { kopf: kopf!, zeilen: eintrag.zeilen };
  }
  throw new SicherungFehler(`Die Sicherung ${datei} ist unvollständig.`);
}

/** Der Schemastand der Sicherung muss einer sein, den dieser Server kennt und erreichen kann. */
async function schemastandPruefen(kopf: Kopf, dialekt: Dialekt): Promise<void> {
  const bekannt = await migrationsNamen(dialekt);
  // The backup's list must be a beginning of the known one. With a, b, c known, [a, b] passes,
  // while [a, c] and [a, b, c, d] do not. An empty list is refused too, because its last name
  // later decides how far the target is migrated.
  const passt =
    kopf.migrationen.length > 0 &&
    kopf.migrationen.length <= bekannt.length &&
    kopf.migrationen.every((name, i) => bekannt[i] === name);
  if (!passt) {
    throw new SicherungFehler(
      `Die Sicherung hat den Schemastand „${kopf.migrationen.at(-1) ?? '–'}“, dieser Server kennt ` +
        `nur bis „${bekannt.at(-1)}“: mit der Kramo-Fassung wiederherstellen, die sie geschrieben ` +
        'hat, oder einer neueren. Nichts wurde geschrieben.',
    );
  }
}

function ordnerLeer(ordner: string): boolean {
  return !fs.existsSync(ordner) || fs.readdirSync(ordner).length === 0;
}

async function zielPruefen(einstellungen: VerbindungsEinstellungen): Promise<void> {
  if (!einstellungen.datenbankUrl) {
    if (!ordnerLeer(einstellungen.datenOrdner)) {
      throw new SicherungFehler(
        `Der Datenordner ${einstellungen.datenOrdner} ist nicht leer. Wiederherstellen geht nur ` +
          'in einen leeren oder neuen Ordner (KRAMO_DATEN); nichts wurde geschrieben.',
      );
    }
    return;
  }
  // Opened without migrations, since the check itself must not create tables in a database that
  // may be refused.
  const verbindung = ohneMigrationOeffnen(einstellungen);
  try {
    if (!(await schemaLeer(verbindung.db as unknown as Kysely<unknown>, 'postgres'))) {
      throw new SicherungFehler(
        'Die PostgreSQL-Datenbank (DATABASE_URL) ist nicht leer. Wiederherstellen geht nur in ' +
          'eine leere Datenbank; nichts wurde geschrieben.',
      );
    }
  } finally {
    await verbindung.schliessen();
  }
}

/** Macht ungeschehen, was eine gescheiterte Wiederherstellung angelegt hat. */
async function zielLeeren(
  einstellungen: VerbindungsEinstellungen,
  ordnerWarDa: boolean,
): Promise<void> {
  if (!einstellungen.datenbankUrl) {
    const ordner = einstellungen.datenOrdner;
    // A folder that was there before is kept and only emptied; one created by the restore goes
    // entirely.
    if (ordnerWarDa) {
      for (const name of fs.readdirSync(ordner)) {
        fs.rmSync(path.join(ordner, name), { recursive: true, force: true });
      }
    } else fs.rmSync(ordner, { recursive: true, force: true });
    return;
  }
  const verbindung = ohneMigrationOeffnen(einstellungen);
  try {
    const db = verbindung.db as unknown as Kysely<unknown>;
    // tabellenNamen leaves out the two migration tables, but schemaLeer counts them, so if they
    // stayed behind the next attempt would be refused as not empty.
    const namen = [
      ...(await tabellenNamen(db, 'postgres')),
      'kysely_migration',
      'kysely_migration_lock',
    ];
    // IF EXISTS covers a failure before the migration tables were created, and CASCADE makes the
    // order of the foreign keys irrelevant.
    await sql`DROP TABLE IF EXISTS ${sql.join(namen.map((n) => sql.id(n)))} CASCADE`.execute(db);
  } finally {
    await verbindung.schliessen();
  }
}

/**
 * Order does not matter because the INSERT names its columns. The arrays are copied since sort
 * works in place, and the header's column order is still needed for the values.
 */
function gleicheSpalten(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
}

/** Die Tabellen des Ziels beim Schemastand der Sicherung müssen genau die der Sicherung sein. */
async function tabellenAbgleichen(db: Kysely<unknown>, dialekt: Dialekt, kopf: Kopf) {
  const ziel = await tabellenBeschreiben(db, dialekt);
  // Compares both ways: tables of the backup that are missing or have other columns in the target,
  // then tables of the target that the backup does not have.
  const abweichend = [
    ...kopf.tabellen.filter((t) => {
      const dort = ziel.find((z) => z.name === t.name);
      return !dort || !gleicheSpalten(dort.spalten, t.spalten);
    }),
    ...ziel.filter((z) => !kopf.tabellen.some((t) => t.name === z.name)),
  ].map((t) => t.name);
  if (abweichend.length > 0) {
    throw new SicherungFehler(
      `Die Sicherung passt nicht zu ihrem eigenen Schemastand (Tabellen: ${[...new Set(abweichend)].join(', ')}); nichts wurde geschrieben.`,
    );
  }
  return ziel;
}

async function einfuegen(
  db: Kysely<unknown>,
  dialekt: Dialekt,
  tabelle: { name: string; spalten: string[] },
  zeilen: DateiWert[][],
): Promise<void> {
  // An INSERT with no rows after VALUES would be invalid SQL.
  if (zeilen.length === 0) return;
  const spalten = sql.join(tabelle.spalten.map((s) => sql.id(s)));
  // Fortlaufende Spalten behalten ihre Nummern.
  const ueberschreiben = sql.raw(dialekt === 'postgres' ? ' OVERRIDING SYSTEM VALUE' : '');
  const werte = sql.join(
    zeilen.map((z) => sql`(${sql.join(z.map((w) => wertDekodieren(w, dialekt)))})`),
  );
  await sql`INSERT INTO ${sql.id(tabelle.name)} (${spalten})${ueberschreiben} VALUES ${werte}`.execute(
    db,
  );
}

/**
 * Lädt eine Sicherung in einen leeren Datenordner oder eine leere PostgreSQL-Datenbank. Die
 * Datei wird ganz geprüft, bevor etwas geschrieben wird; scheitert danach doch etwas, wird
 * das Ziel wieder geleert. Eine Sicherung eines älteren Schemastands wird bei diesem Stand
 * geladen und danach wie beim Start auf den neuesten gebracht.
 */
export async function wiederherstellen(
  einstellungen: VerbindungsEinstellungen,
  datei: string,
  melden: (zeile: string) => void = () => undefined,
): Promise<SicherungsErgebnis> {
  const dialekt: Dialekt = einstellungen.datenbankUrl ? 'postgres' : 'sqlite';
  const { kopf, zeilen } = await dateiPruefen(datei);
  await schemastandPruefen(kopf, dialekt);
  await zielPruefen(einstellungen);
  melden(
    `Sicherung vom ${kopf.erstellt} geprüft: ${zeilen.reduce((a, b) => a + b, 0)} Zeilen in ${kopf.tabellen.length} Tabellen.`,
  );

  const ordnerWarDa = fs.existsSync(einstellungen.datenOrdner);
  let verbindung: Awaited<ReturnType<typeof verbinden>> | undefined;
  try {
    verbindung = await verbinden({ ...einstellungen, migrationBis: kopf.migrationen.at(-1) });
    const ziel = await tabellenAbgleichen(
      verbindung.db as unknown as Kysely<unknown>,
      dialekt,
      kopf,
    );
    await verbindung.db.transaction().execute(async (trx) => {
      const db = trx as unknown as Kysely<unknown>;
      // Fremdschlüssel erst beim Abschluss prüfen, wenn alle Tabellen gefüllt sind.
      if (dialekt === 'sqlite') await sql`PRAGMA defer_foreign_keys = ON`.execute(db);
      // Zeilen, die Migrationen anlegen (der Startwert des Stromzählers), weichen den gesicherten.
      for (const t of [...ziel].reverse()) await sql`DELETE FROM ${sql.id(t.name)}`.execute(db);

      let stapel: DateiWert[][] = [];
      let aktuell = -1;
      const leeren = async () => {
        if (aktuell >= 0) await einfuegen(db, dialekt, kopf.tabellen[aktuell], stapel);
        stapel = [];
      };
      for await (const eintrag of sicherungLesen(datei)) {
        if (eintrag.art !== 'zeile') continue;
        const spalten = kopf.tabellen[eintrag.tabelle].spalten.length;
        const voll =
          stapel.length >= ZEILEN_JE_ANWEISUNG ||
          (stapel.length + 1) * spalten > WERTE_JE_ANWEISUNG;
        if (eintrag.tabelle !== aktuell || voll) {
          await leeren();
          if (eintrag.tabelle !== aktuell && aktuell >= 0) {
            melden(`${kopf.tabellen[aktuell].name}: ${zeilen[aktuell]} geladen`);
          }
          aktuell = eintrag.tabelle;
        }
        stapel.push(eintrag.werte);
      }
      await leeren();
      if (aktuell >= 0) melden(`${kopf.tabellen[aktuell].name}: ${zeilen[aktuell]} geladen`);
      await zaehlerNachziehen(db, dialekt);
    });
    // Neuere Migrationen als die der Sicherung laufen auf den geladenen Daten, wie beim Start.
    await migrieren(
      verbindung.db,
      dialekt,
      einstellungen.datenbankUrl ? einstellungen.datenbankSchema : undefined,
    );
    // Telefone, die über den Strom der Sicherung hinaus geholt haben, sollen das merken und neu
    // holen; die dahinter (nach einem Umzug alle, der alte Server endete mit der Sicherung)
    // holen einfach weiter.
    await verlaufAbzweigen(verbindung.db);
  } catch (fehler) {
    await verbindung?.schliessen();
    verbindung = undefined;
    await zielLeeren(einstellungen, ordnerWarDa);
    if (fehler instanceof SicherungFehler) throw fehler;
    throw new SicherungFehler(
      `Die Wiederherstellung ist gescheitert und wurde zurückgenommen: ${(fehler as Error).message}`,
    );
  } finally {
    await verbindung?.schliessen();
  }
  return { tabellen: kopf.tabellen.length, zeilen: zeilen.reduce((a, b) => a + b, 0) };
}
