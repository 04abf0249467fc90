import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';

interface SpaltenZeile {
  schema: string;
  tabelle: string;
  art: string;
  spalte: string;
  pflicht: boolean;
  vorgabe: boolean;
  typ: string;
  typ_schema: string;
  zaehlend: boolean;
}

/**
 * Kysely's own look into PostgreSQL lists the tables of every schema in the database and checks
 * each schema by its name; a schema that someone else drops meanwhile (another server sharing
 * the database, a test) fails the whole look — and with it the migration at start-up — with
 * "schema … does not exist". The server works only in the schemas of its search path, so it looks
 * only there, and only by object ids.
 */
export class SuchpfadEinsicht implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{
      name: string;
    }>`SELECT unnest(current_schemas(false)) AS name`.execute(this.db);
    return rows.map((z) => ({ name: z.name }));
  }

  async getTables(
    optionen: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<SpaltenZeile>`
      SELECT ns.nspname AS schema, c.relname AS tabelle, c.relkind AS art, a.attname AS spalte,
             a.attnotnull AS pflicht, a.atthasdef AS vorgabe, typ.typname AS typ,
             tns.nspname AS typ_schema,
             (a.attidentity <> '' OR COALESCE(pg_get_expr(d.adbin, d.adrelid), '') LIKE 'nextval(%')
               AS zaehlend
      FROM pg_catalog.pg_attribute a
      JOIN pg_catalog.pg_class c ON c.oid = a.attrelid
      JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      JOIN pg_catalog.pg_type typ ON typ.oid = a.atttypid
      JOIN pg_catalog.pg_namespace tns ON tns.oid = typ.typnamespace
      LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE c.relkind IN ('r', 'v', 'p')
        AND ns.nspname = ANY (current_schemas(false))
        AND a.attnum >= 0 AND NOT a.attisdropped
      ORDER BY ns.nspname, c.relname, a.attnum`.execute(this.db);
    const intern = new Set([DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE]);
    const tabellen = new Map<string, TableMetadata>();
    for (const z of rows) {
      if (!optionen.withInternalKyselyTables && intern.has(z.tabelle)) continue;
      const schluessel = `${z.schema}.${z.tabelle}`;
      let tabelle = tabellen.get(schluessel);
      if (!tabelle) {
        tabelle = { name: z.tabelle, schema: z.schema, isView: z.art === 'v', columns: [] };
        tabellen.set(schluessel, tabelle);
      }
      tabelle.columns.push({
        name: z.spalte,
        dataType: z.typ,
        dataTypeSchema: z.typ_schema,
        isNullable: !z.pflicht,
        hasDefaultValue: z.vorgabe,
        isAutoIncrementing: z.zaehlend,
      });
    }
    return [...tabellen.values()];
  }

  async getMetadata(optionen?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(optionen) };
  }
}

/** PostgreSQL as Kysely speaks it, looking into the search path's schemas only. */
export class PostgresImSuchpfad extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SuchpfadEinsicht(db);
  }
}
