import { randomUUID } from 'node:crypto';
import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Datenbank } from './schema';

export type Dialekt = 'sqlite' | 'postgres';

/**
 * A database that has recorded this migration doesn't run it again, so a change made here reaches
 * new databases only; existing ones need a further migration. Referenced tables are created first,
 * because PostgreSQL refuses a foreign key to a table that doesn't exist yet.
 */
function ersteFassung(dialekt: Dialekt): Migration {
  const bytes = dialekt === 'postgres' ? sql`bytea` : sql`blob`;
  // PostgreSQL's integer ends at 2147483647, far below a time in milliseconds such as
  // 1700000000000, hence bigint there. SQLite's integer already holds 64 bits.
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('benutzer')
        .addColumn('name', 'text', (s) => s.primaryKey())
        .addColumn('passwort', 'text', (s) => s.notNull())
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .execute();
      await db.schema
        .createTable('sitzungen')
        .addColumn('token_hash', 'text', (s) => s.primaryKey())
        .addColumn('benutzer', 'text', (s) =>
          s.notNull().references('benutzer.name').onDelete('cascade'),
        )
        .addColumn('geraet', 'text', (s) => s.notNull())
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .addColumn('zuletzt', 'text', (s) => s.notNull())
        .execute();
      // SQLite allows autoincrement only on an integer primary key, while bigserial brings its own
      // sequence, so the id column differs by dialect.
      await db.schema
        .createTable('anmelde_fehlversuche')
        .addColumn('id', dialekt === 'postgres' ? 'bigserial' : 'integer', (s) =>
          dialekt === 'postgres' ? s.primaryKey() : s.primaryKey().autoIncrement(),
        )
        .addColumn('schluessel', 'text', (s) => s.notNull())
        .addColumn('zeit', grosseZahl, (s) => s.notNull())
        .execute();
      await db.schema
        .createIndex('anmelde_fehlversuche_schluessel')
        .on('anmelde_fehlversuche')
        .columns(['schluessel', 'zeit'])
        .execute();
      await db.schema
        .createTable('kramo')
        .addColumn('uuid', 'text', (s) => s.primaryKey())
        .addColumn('name', 'text', (s) => s.notNull())
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .execute();
      // The composite key allows one row, and so one role, per user and kramo. Deleting either
      // side removes the membership.
      await db.schema
        .createTable('mitglieder')
        .addColumn('kramo', 'text', (s) => s.notNull().references('kramo.uuid').onDelete('cascade'))
        .addColumn('benutzer', 'text', (s) =>
          s.notNull().references('benutzer.name').onDelete('cascade'),
        )
        .addColumn('rolle', 'text', (s) => s.notNull())
        .addPrimaryKeyConstraint('mitglieder_pk', ['kramo', 'benutzer'])
        .execute();
      await db.schema
        .createTable('zaehler')
        .addColumn('name', 'text', (s) => s.primaryKey())
        .addColumn('wert', grosseZahl, (s) => s.notNull())
        .execute();
      // Seeds the counter at 0 so that its row exists before the first use. The casts to never are
      // needed because Kysely<unknown> knows no tables, so the compiler doesn't check these names.
      await db
        .insertInto('zaehler' as never)
        .values({ name: 'strom', wert: 0 } as never)
        .execute();
      // The key allows one row per record, so a later change has to replace the row rather than
      // add another. Unlike in mitglieder, kramo is no foreign key here, so deleting a kramo row
      // doesn't cascade to this table.
      await db.schema
        .createTable('strom')
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('typ', 'text', (s) => s.notNull())
        .addColumn('uuid', 'text', (s) => s.notNull())
        .addColumn('nummer', grosseZahl, (s) => s.notNull())
        .addColumn('daten', 'text', (s) => s.notNull())
        .addPrimaryKeyConstraint('strom_pk', ['kramo', 'typ', 'uuid'])
        .execute();
      await db.schema
        .createIndex('strom_kramo_nummer')
        .on('strom')
        .columns(['kramo', 'nummer'])
        .execute();
      // code is unique across all kramos, not within one; NULL is exempt, so many rows may go
      // without a code. ueber is no foreign key, so the database doesn't check that it names an
      // existing row.
      await db.schema
        .createTable('orte')
        .addColumn('uuid', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('name', 'text', (s) => s.notNull())
        .addColumn('beschreibung', 'text', (s) => s.notNull().defaultTo(''))
        .addColumn('ueber', 'text')
        .addColumn('code', 'text', (s) => s.unique())
        .addColumn('foto', 'text')
        .addColumn('geloescht', 'integer', (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('orte_kramo').on('orte').columns(['kramo', 'ueber']).execute();
      await db.schema
        .createTable('tags')
        .addColumn('uuid', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('name', 'text', (s) => s.notNull())
        .addColumn('name_klein', 'text', (s) => s.notNull())
        .addColumn('geloescht', 'integer', (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('tags_kramo_name')
        .on('tags')
        .columns(['kramo', 'name_klein'])
        .execute();
      await db.schema
        .createTable('tag_aliase')
        .addColumn('alias', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('ziel', 'text', (s) => s.notNull())
        .execute();
      // tags holds JSON text, so its default is the empty list '[]'; an empty string wouldn't
      // parse.
      await db.schema
        .createTable('gegenstaende')
        .addColumn('uuid', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('name', 'text', (s) => s.notNull())
        .addColumn('beschreibung', 'text', (s) => s.notNull().defaultTo(''))
        .addColumn('menge', grosseZahl, (s) => s.notNull().defaultTo(1))
        .addColumn('barcode', 'text', (s) => s.notNull().defaultTo(''))
        .addColumn('ort', 'text')
        .addColumn('tags', 'text', (s) => s.notNull().defaultTo('[]'))
        .addColumn('foto', 'text')
        .addColumn('erstellt_von', 'text')
        .addColumn('geaendert', 'text')
        .addColumn('geloescht', 'integer', (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('gegenstaende_kramo_ort')
        .on('gegenstaende')
        .columns(['kramo', 'ort'])
        .execute();
      await db.schema
        .createTable('fotos')
        .addColumn('kennung', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('typ', 'text', (s) => s.notNull())
        .addColumn('daten', bytes, (s) => s.notNull())
        .execute();
    },
  };
}

/**
 * Härtung: eine Folgenummer je Sitzung (eine überholte Sendung desselben Geräts wird nicht mehr
 * angewandt), Tag-Aliase je Kramo statt global, Grabsteine, die man aufräumen kann, und die Fehlversuche der Anmeldung als Zähler
 * je Schlüssel, damit Prüfen und Zählen eine Anweisung sind.
 */
function haertung(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The default is required: rows that already exist need a value for a NOT NULL column, and
      // SQLite refuses to add one without a default.
      await db.schema
        .alterTable('sitzungen')
        .addColumn('folge', grosseZahl, (s) => s.notNull().defaultTo(0))
        .execute();
      // SQLite can't change the primary key of an existing table, so a new table is filled and
      // swapped in. The copy can't hit a duplicate (kramo, alias), since alias alone was unique
      // before.
      await db.schema
        .createTable('tag_aliase_neu')
        .addColumn('kramo', 'text', (s) => s.notNull())
        .addColumn('alias', 'text', (s) => s.notNull())
        .addColumn('ziel', 'text', (s) => s.notNull())
        .addPrimaryKeyConstraint('tag_aliase_pk', ['kramo', 'alias'])
        .execute();
      await sql`INSERT INTO tag_aliase_neu (kramo, alias, ziel)
                SELECT kramo, alias, ziel FROM tag_aliase`.execute(db);
      // Has to come after the copy, or the aliases would be lost, and before the rename, which
      // needs the name to be free.
      await db.schema.dropTable('tag_aliase').execute();
      await db.schema.alterTable('tag_aliase_neu').renameTo('tag_aliase').execute();
      // A tombstone of a record this inventory never had (a refused creation) is needed only by
      // the phone that sent it, right after; marked and timed, it can be pruned later.
      await db.schema
        .alterTable('strom')
        .addColumn('nie_gelebt', 'integer', (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('strom')
        .addColumn('zeit', grosseZahl, (s) => s.notNull().defaultTo(0))
        .execute();
      // The old rows, one per attempt, aren't carried over, so counting starts afresh. The index
      // goes with the table; the new primary key on schluessel lets an insert raise anzahl on
      // conflict.
      await db.schema.dropTable('anmelde_fehlversuche').execute();
      await db.schema
        .createTable('anmelde_fehlversuche')
        .addColumn('schluessel', 'text', (s) => s.primaryKey())
        .addColumn('anzahl', grosseZahl, (s) => s.notNull())
        .addColumn('beginn', grosseZahl, (s) => s.notNull())
        .execute();
    },
  };
}

/** Anmeldungen auf der Website und Einladungscodes. */
function website(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('web_sitzungen')
        .addColumn('token_hash', 'text', (s) => s.primaryKey())
        .addColumn('benutzer', 'text', (s) =>
          s.notNull().references('benutzer.name').onDelete('cascade'),
        )
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .addColumn('zuletzt', grosseZahl, (s) => s.notNull())
        .execute();
      // Neither database indexes the referencing column of a foreign key by itself; without this
      // index, deleting a user would scan the whole table for sessions to remove.
      await db.schema
        .createIndex('web_sitzungen_benutzer')
        .on('web_sitzungen')
        .column('benutzer')
        .execute();
      // An invitation goes with its kramo, but erstellt_von is no foreign key, so it outlives its
      // creator's account. No constraint ties genutzt to hoechstens; keeping that limit is up to
      // the code that redeems a code.
      await db.schema
        .createTable('einladungen')
        .addColumn('code', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull().references('kramo.uuid').onDelete('cascade'))
        .addColumn('rolle', 'text', (s) => s.notNull())
        .addColumn('erstellt_von', 'text', (s) => s.notNull())
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .addColumn('gueltig_bis', grosseZahl, (s) => s.notNull())
        .addColumn('hoechstens', 'integer', (s) => s.notNull())
        .addColumn('genutzt', 'integer', (s) => s.notNull().defaultTo(0))
        .addColumn('widerrufen', 'integer', (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('einladungen_kramo').on('einladungen').column('kramo').execute();
    },
  };
}

/**
 * Was die Geschichte des Änderungsstroms ausmacht: eine Kennung, die beim Anlegen der Datenbank
 * entsteht und bei jeder Wiederherstellung neu, mit den Zählerständen, bis zu denen die neue die
 * alte fortsetzt. Ein Telefon, dessen Stand über diese Grenze hinausreicht, hat Einträge
 * gesehen, die es hier nicht gibt, und holt sein Inventar neu.
 */
function verlauf(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('verlaeufe')
        .addColumn('kennung', 'text', (s) => s.primaryKey())
        .addColumn('nummer', 'integer', (s) => s.notNull().unique())
        .addColumn('vorgaenger', 'text')
        .addColumn('koepfe', 'text', (s) => s.notNull().defaultTo('{}'))
        .addColumn('erstellt', 'text', (s) => s.notNull())
        .execute();
      await db
        .insertInto('verlaeufe' as never)
        .values({ kennung: randomUUID(), nummer: 1, erstellt: new Date().toISOString() } as never)
        .execute();
    },
  };
}

/**
 * Anmeldeschutz ohne Aussperren: neben den Fehlversuchen zählt jeder Schlüssel die Prüfungen, die
 * gerade laufen (so kommen gleichzeitige Versuche nicht an der Grenze vorbei, ohne dass richtige
 * abgewiesen werden), und Adressen, von denen sich ein Name schon richtig angemeldet hat. Eine
 * Website-Sitzung merkt sich die Adresse (Host), unter der sie begann.
 */
function anmeldeschutz(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('anmelde_fehlversuche')
        .addColumn('laufend', grosseZahl, (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('anmelde_fehlversuche')
        .addColumn('laufend_seit', grosseZahl, (s) => s.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('anmelde_bekannt')
        .addColumn('schluessel', 'text', (s) => s.primaryKey())
        .addColumn('zeit', grosseZahl, (s) => s.notNull())
        .execute();
      await db.schema
        .alterTable('web_sitzungen')
        .addColumn('host', 'text', (s) => s.notNull().defaultTo(''))
        .execute();
    },
  };
}

/** Vorgemerkte CSV-Importe: jeder wird genau einmal übernommen, sein Ergebnis bleibt abrufbar. */
function csvImporte(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('csv_importe')
        .addColumn('token', 'text', (s) => s.primaryKey())
        .addColumn('kramo', 'text', (s) => s.notNull().references('kramo.uuid').onDelete('cascade'))
        .addColumn('benutzer', 'text', (s) => s.notNull())
        .addColumn('erstellt', grosseZahl, (s) => s.notNull())
        .addColumn('inhalt', 'text')
        .addColumn('angewandt', 'integer', (s) => s.notNull().defaultTo(0))
        .addColumn('ergebnis', 'text')
        .execute();
      await db.schema.createIndex('csv_importe_kramo').on('csv_importe').column('kramo').execute();
    },
  };
}

/**
 * Sendungen erkennt der Server an der Kennung, die das Telefon ihnen gibt, statt an einer
 * steigenden Nummer nach dessen Uhr: die Nummer konnte eine wiederholte Sendung nicht von einer
 * neuen unterscheiden und sperrte ein Telefon aus, dessen Uhr zurückgestellt wurde.
 */
function sendungen(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sitzungen').dropColumn('folge').execute();
      await db.schema
        .createTable('sendungen')
        .addColumn('sitzung', 'text', (s) =>
          s.notNull().references('sitzungen.token_hash').onDelete('cascade'),
        )
        .addColumn('kramo', 'text', (s) => s.notNull().references('kramo.uuid').onDelete('cascade'))
        .addColumn('kennung', 'text', (s) => s.notNull())
        .addColumn('pruefsumme', 'text', (s) => s.notNull())
        .addColumn('ergebnisse', 'text', (s) => s.notNull())
        .addColumn('zeit', grosseZahl, (s) => s.notNull())
        .addPrimaryKeyConstraint('sendungen_pk', ['sitzung', 'kramo', 'kennung'])
        .execute();
      await db.schema.createIndex('sendungen_kramo').on('sendungen').column('kramo').execute();
    },
  };
}

/**
 * Die Chronik: wer wann was an einem Eintrag geändert hat, je geändertem Feld der Wert davor und
 * danach. Sie wird in derselben Transaktion geschrieben wie die Änderung selbst. Dazu der
 * Papierkorb: gelöschte Gegenstände und Orte, mit wer, wann und was die Löschung mitnahm.
 */
function chronik(dialekt: Dialekt): Migration {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await chronikAnlegen(db, dialekt, 'chronik', true);
      await chronikIndizes(db);
      // Deleted items and locations stay restorable for a while, photo included.
      await db.schema
        .createTable('papierkorb')
        .addColumn('kramo', 'text', (s) => s.notNull().references('kramo.uuid').onDelete('cascade'))
        .addColumn('typ', 'text', (s) => s.notNull())
        .addColumn('uuid', 'text', (s) => s.notNull())
        .addColumn('zeit', grosseZahl, (s) => s.notNull())
        .addColumn('benutzer', 'text', (s) => s.notNull())
        .addColumn('vorgang', 'text', (s) => s.notNull())
        .addColumn('ort', 'text')
        .addColumn('inhalt', 'text', (s) => s.notNull())
        .addColumn('name', 'text', (s) => s.notNull())
        .addPrimaryKeyConstraint('papierkorb_pk', ['kramo', 'typ', 'uuid'])
        .execute();
      await db.schema.createIndex('papierkorb_zeit').on('papierkorb').column('zeit').execute();
    },
  };
}

/** Die Tabelle der Chronik; in ihrer ersten Fassung mit einem Fremdschlüssel auf das Kramo. */
async function chronikAnlegen(
  db: Kysely<unknown>,
  dialekt: Dialekt,
  name: string,
  fremdschluessel: boolean,
): Promise<void> {
  const grosseZahl = dialekt === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable(name)
    .addColumn('id', dialekt === 'postgres' ? 'bigserial' : 'integer', (s) =>
      dialekt === 'postgres' ? s.primaryKey() : s.primaryKey().autoIncrement(),
    )
    .addColumn('kramo', 'text', (s) =>
      fremdschluessel ? s.notNull().references('kramo.uuid').onDelete('cascade') : s.notNull(),
    )
    .addColumn('typ', 'text', (s) => s.notNull())
    .addColumn('uuid', 'text', (s) => s.notNull())
    .addColumn('zeit', grosseZahl, (s) => s.notNull())
    .addColumn('benutzer', 'text', (s) => s.notNull())
    .addColumn('geraet', 'text')
    .addColumn('art', 'text', (s) => s.notNull())
    .addColumn('name', 'text', (s) => s.notNull())
    .addColumn('felder', 'text', (s) => s.notNull())
    .execute();
}

/**
 * Nur zwei Indizes, denn jede Sendung schreibt hier: Kennungen sind über alle Kramo eindeutig,
 * und das Aufräumen geht an den Nummern entlang (sie wachsen mit der Zeit) statt an der Zeit.
 */
async function chronikIndizes(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('chronik_eintrag').on('chronik').columns(['uuid', 'id']).execute();
  await db.schema.createIndex('chronik_kramo').on('chronik').columns(['kramo', 'id']).execute();
}

/**
 * Die Chronik ohne Fremdschlüssel, wie der Strom: jede Sendung schreibt eine Zeile je Eintrag
 * hinein, und PostgreSQL prüft einen Fremdschlüssel Zeile für Zeile. Das Löschen eines Kramo
 * nimmt seine Chronik selbst mit. SQLite kann einen Fremdschlüssel nicht entfernen: die Tabelle
 * wird neu angelegt, mit ihren Zeilen und ihrem Zähler, damit keine Nummer wiederkommt.
 */
function chronikOhneFremdschluessel(dialekt: Dialekt): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialekt === 'postgres') {
        await sql`alter table chronik drop constraint if exists chronik_kramo_fkey`.execute(db);
        return;
      }
      // SQLite's migrations run outside a transaction: a process that died between dropping the
      // old table and renaming the new one would leave no history and a server that cannot start.
      await db.transaction().execute(async (trx) => {
        await chronikAnlegen(trx, dialekt, 'chronik_neu', false);
        await sql`insert into chronik_neu (id, kramo, typ, uuid, zeit, benutzer, geraet, art, name, felder)
                  select id, kramo, typ, uuid, zeit, benutzer, geraet, art, name, felder
                  from chronik order by id`.execute(trx);
        await sql`delete from sqlite_sequence where name = 'chronik_neu'`.execute(trx);
        await sql`insert into sqlite_sequence (name, seq)
                  select 'chronik_neu', seq from sqlite_sequence where name = 'chronik'`.execute(
          trx,
        );
        await trx.schema.dropTable('chronik').execute();
        await trx.schema.alterTable('chronik_neu').renameTo('chronik').execute();
        await chronikIndizes(trx);
      });
    },
  };
}

class Migrationen implements MigrationProvider {
  constructor(private readonly dialekt: Dialekt) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_anfang': ersteFassung(this.dialekt),
      '002_haertung': haertung(this.dialekt),
      '003_website': website(this.dialekt),
      '004_verlauf': verlauf(),
      '005_anmeldeschutz': anmeldeschutz(this.dialekt),
      '006_csv_importe': csvImporte(this.dialekt),
      '007_sendungen': sendungen(this.dialekt),
      '008_chronik': chronik(this.dialekt),
      '009_chronik_ohne_fremdschluessel': chronikOhneFremdschluessel(this.dialekt),
    };
  }
}

/**
 * Bringt die Datenbank auf den neuesten Stand; mehrere Instanzen dürfen das gleichzeitig tun.
 * Mit eigenem Schema liegen auch die Buchführungstabellen der Migrationen dort: sonst hielte
 * die Suche nach ihnen die eines anderen Schemas derselben Datenbank für die eigenen.
 */
export async function migrieren(
  db: Kysely<Datenbank>,
  dialekt: Dialekt,
  schema?: string,
  /** Nur bis zu dieser Migration (eine Wiederherstellung lädt so einen älteren Stand). */
  bis?: string,
): Promise<void> {
  // migrationTableSchema places only Kysely's bookkeeping tables. The migrations name no schema
  // for their own tables, so on PostgreSQL the connection's search path must already lead to the
  // same one.
  const migrator = new Migrator({
    db,
    provider: new Migrationen(dialekt),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // The Migrator returns a failure in its result instead of rejecting, so without the throw below
  // a failed migration would pass for a success. An empty bis counts as absent and runs
  // everything.
  const { error } = bis ? await migrator.migrateTo(bis) : await migrator.migrateToLatest();
  if (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** Die Migrationen, die dieser Server kennt und die in der Datenbank noch nicht gelaufen sind. */
export async function ausstehendeMigrationen(
  db: Kysely<Datenbank>,
  dialekt: Dialekt,
  schema?: string,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new Migrationen(dialekt),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  return (await migrator.getMigrations())
    .filter((migration) => migration.executedAt === undefined)
    .map((migration) => migration.name);
}

/** Die Namen aller Migrationen in der Reihenfolge, in der sie laufen. */
export async function migrationsNamen(dialekt: Dialekt): Promise<string[]> {
  return Object.keys(await new Migrationen(dialekt).getMigrations()).sort();
}
