// Refilling the caches of one inventory from the database. A refill gives the same records, in
// the same order, as building every record anew and sorting, but keeps what did not change:
// a record whose row is unchanged is the same object as before, and a container whose records
// are all unchanged is the same container. The derived structures keyed on them (paths,
// children, search texts) then survive the refill.
//
// The rows come as one JSON text per table: SQLite builds it, and a single text crosses from
// the browser's database worker far faster than 50,000 row objects do.
import type { DbZugriff, SqlZeile } from './db';
import { Gegenstand, Ort, Tag } from './modelle';
import { sortiertNach } from './vergleich';

const SPALTEN = {
  orte: ['uuid', 'name', 'beschreibung', 'ueber', 'code', 'foto_lokal'],
  tags: ['uuid', 'name'],
  gegenstaende: [
    'uuid',
    'name',
    'beschreibung',
    'menge',
    'barcode',
    'ort',
    'tags',
    'foto_lokal',
    'erstellt_von',
  ],
} as const;

type Tabelle = keyof typeof SPALTEN;

/** The raw values of one row, in the order of its table's columns above. */
type Werte = readonly unknown[];

interface Eintrag<T> {
  werte: Werte;
  record: T;
}

/** What the last refill built, to compare the next one with. */
export interface Vorrat {
  kramo: string;
  orte: Map<string, Eintrag<Ort>>;
  tags: Map<string, Eintrag<Tag>>;
  gegenstaende: Map<string, Eintrag<Gegenstand>>;
  orteMap: ReadonlyMap<string, Ort>;
  tagMap: Map<string, Tag>;
  liste: readonly Gegenstand[];
}

async function zeilenLesen(txn: DbZugriff, tabelle: Tabelle, k: string): Promise<Werte[]> {
  const spalten = SPALTEN[tabelle];
  let text: unknown;
  try {
    const zeilen = await txn.abfragen(
      `SELECT json_group_array(json_array(${spalten.join(', ')})) AS z FROM ${tabelle} WHERE kramo = ?`,
      [k],
    );
    text = zeilen[0]?.z;
  } catch {
    // JSON holds no blobs. Such a row is broken anyway; read plainly, so that building its
    // record names it.
    const zeilen = await txn.abfragen(
      `SELECT ${spalten.join(', ')} FROM ${tabelle} WHERE kramo = ?`,
      [k],
    );
    return zeilen.map((z) => spalten.map((s) => z[s]));
  }
  return typeof text === 'string' ? (JSON.parse(text) as Werte[]) : [];
}

function gleich(a: Werte, b: Werte): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return a.length === b.length;
}

function alsZeile(tabelle: Tabelle, werte: Werte): SqlZeile {
  const zeile: Record<string, unknown> = {};
  SPALTEN[tabelle].forEach((s, i) => {
    zeile[s] = werte[i];
  });
  return zeile;
}

interface Ergebnis<T> {
  eintraege: Map<string, Eintrag<T>>;
  /** Every record is the one of the last refill, and there are as many. */
  unveraendert: boolean;
}

function bauen<T>(
  tabelle: Tabelle,
  zeilen: Werte[],
  alt: Map<string, Eintrag<T>> | undefined,
  ausZeile: (z: SqlZeile) => T,
): Ergebnis<T> {
  const eintraege = new Map<string, Eintrag<T>>();
  let unveraendert = alt !== undefined && alt.size === zeilen.length;
  for (const werte of zeilen) {
    const uuid = werte[0] as string;
    const vorher = alt?.get(uuid);
    if (vorher !== undefined && gleich(vorher.werte, werte)) {
      eintraege.set(uuid, vorher);
    } else {
      unveraendert = false;
      eintraege.set(uuid, { werte, record: ausZeile(alsZeile(tabelle, werte)) });
    }
  }
  // A uuid twice (not possible with the unique index) would leave fewer entries than rows.
  if (eintraege.size !== zeilen.length) unveraendert = false;
  return { eintraege, unveraendert };
}

/**
 * Reads the inventory's locations, tags and items. Everything is read and checked before
 * anything is handed back, so a bad row fails the whole refill.
 */
export async function cacheLesen(
  db: DbZugriff,
  k: string,
  vorher: Vorrat | undefined,
): Promise<Vorrat> {
  const alt = vorher?.kramo === k ? vorher : undefined;
  const orte = bauen('orte', await zeilenLesen(db, 'orte', k), alt?.orte, Ort.ausZeile);
  const tags = bauen('tags', await zeilenLesen(db, 'tags', k), alt?.tags, Tag.ausZeile);
  const gegenstaende = bauen(
    'gegenstaende',
    await zeilenLesen(db, 'gegenstaende', k),
    alt?.gegenstaende,
    Gegenstand.ausZeile,
  );
  const record = <T>(e: Eintrag<T>) => e.record;
  return {
    kramo: k,
    orte: orte.eintraege,
    tags: tags.eintraege,
    gegenstaende: gegenstaende.eintraege,
    orteMap:
      alt !== undefined && orte.unveraendert
        ? alt.orteMap
        : new Map([...orte.eintraege].map(([u, e]) => [u, record(e)])),
    // The tag map may have grown in place by a tag created meanwhile; a new one is built then.
    tagMap:
      alt !== undefined && tags.unveraendert && alt.tagMap.size === tags.eintraege.size
        ? alt.tagMap
        : new Map([...tags.eintraege].map(([u, e]) => [u, record(e)])),
    liste:
      alt !== undefined && gegenstaende.unveraendert
        ? alt.liste
        : sortiertNach([...gegenstaende.eintraege.values()].map(record), (g) => g.name),
  };
}
