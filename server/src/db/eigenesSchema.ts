// Kysely's Migrator asks the introspector which tables exist, and the stock PostgreSQL one
// lists the tables of every schema in the database, calling has_schema_privilege and
// pg_get_serial_sequence with schema *names*. Those resolve the name anew while the query runs:
// when another server on the same database drops its schema in that moment (test servers do it
// all the time, each in its own schema), the migration fails with `schema "…" does not exist`
// for a schema that is not even its own. This introspector looks only at the schema the
// connection works in (its search_path, where the Migrator puts its tables) and uses only
// functions that take OIDs.
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Kysely,
  PostgresDialect,
  type SchemaMetadata,
  type TableMetadata,
  sql,
} from 'kysely';

interface SpaltenZeile {
  tabelle: string;
  art: string;
  schema: string;
  spalte: string;
  typ: string;
  typ_schema: string;
  nicht_null: boolean;
  mit_vorgabe: boolean;
  fortlaufend: boolean;
  kommentar: string | null;
}

const MIGRATIONS_TABELLEN = ['kysely_migration', 'kysely_migration_lock'];

export class EigenesSchemaIntrospektor implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{
      name: string;
    }>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(
    optionen: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<SpaltenZeile>`
      SELECT c.relname AS tabelle, c.relkind AS art, ns.nspname AS schema, a.attname AS spalte,
        typ.typname AS typ, tns.nspname AS typ_schema, a.attnotnull AS nicht_null,
        a.atthasdef AS mit_vorgabe,
        (a.attidentity <> '' OR coalesce(pg_get_expr(d.adbin, d.adrelid) LIKE 'nextval(%', false))
          AS fortlaufend,
        col_description(a.attrelid, a.attnum) AS kommentar
      FROM pg_catalog.pg_attribute a
      JOIN pg_catalog.pg_class c ON c.oid = a.attrelid
      JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      JOIN pg_catalog.pg_type typ ON typ.oid = a.atttypid
      JOIN pg_catalog.pg_namespace tns ON tns.oid = typ.typnamespace
      LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE ns.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p')
        AND a.attnum >= 0 AND NOT a.attisdropped
      ORDER BY c.relname, a.attnum`.execute(this.db);
    const tabellen = new Map<
      string,
      TableMetadata & { columns: TableMetadata['columns'][number][] }
    >();
    for (const z of rows) {
      if (!optionen.withInternalKyselyTables && MIGRATIONS_TABELLEN.includes(z.tabelle)) continue;
      let tabelle = tabellen.get(z.tabelle);
      if (!tabelle) {
        tabelle = { name: z.tabelle, schema: z.schema, isView: z.art === 'v', columns: [] };
        tabellen.set(z.tabelle, tabelle);
      }
      tabelle.columns.push({
        name: z.spalte,
        dataType: z.typ,
        dataTypeSchema: z.typ_schema,
        isNullable: !z.nicht_null,
        hasDefaultValue: z.mit_vorgabe,
        isAutoIncrementing: z.fortlaufend,
        ...(z.kommentar !== null ? { comment: z.kommentar } : {}),
      });
    }
    return [...tabellen.values()];
  }

  async getMetadata(optionen?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(optionen) };
  }
}

/** PostgreSQL whose Migrator looks at its own schema only. */
export class EigenesSchemaDialekt extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new EigenesSchemaIntrospektor(db);
  }
}
