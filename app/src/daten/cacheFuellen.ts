// Refilling the caches of one inventory from the database. A refill gives the same records, in
// the same order, as building every record anew and sorting, but keeps what did not change:
// a record whose row is unchanged is the same object as before, and a container whose records
// are all unchanged is the same container. The derived structures keyed on them (paths,
// children, search texts) then survive the refill.
//
// The rows come as one JSON text per table: SQLite builds it, and a single text crosses from
// the browser's database worker far faster than 50,000 row objects do.
//
// After a local edit the caches need not be filled anew: the edit reads back, inside its own
// transaction, the rows it wrote (`nachlesen`), and `nachtragen` puts just those into what the
// last refill built, giving what a refill would give at that point. Order included: rows are
// read in the order of their row ids, an updated row keeps its row id and a new one gets the
// highest, so an edited record keeps its place in the maps and a new one comes last; items of
// equal names are listed by row id.
import type { DbZugriff, SqlWert, SqlZeile } from './db';
import { Gegenstand, Ort, Tag } from './modelle';
import { nachCode, sortiertNach } from './vergleich';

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
const TABELLEN: readonly Tabelle[] = ['orte', 'tags', 'gegenstaende'];

/** The raw values of one row, in the order of its table's columns above, then its row id. */
type Werte = readonly unknown[];

const zeilenNummer = (werte: Werte): number => Number(werte[werte.length - 1]);

interface Eintrag<T> {
  werte: Werte;
  record: T;
}

/** What the last refill built (and the edits patched in since), to compare the next one with. */
export interface Vorrat {
  kramo: string;
  orte: Map<string, Eintrag<Ort>>;
  tags: Map<string, Eintrag<Tag>>;
  gegenstaende: Map<string, Eintrag<Gegenstand>>;
  orteMap: ReadonlyMap<string, Ort>;
  tagMap: Map<string, Tag>;
  liste: readonly Gegenstand[];
}

/**
 * The rows of the inventory `k` in the order of their row ids: all of them, or those of
 * `uuids`. Read by uuid, the kramo condition must not pick the index: that would walk every
 * row of the inventory instead of looking up the few.
 */
async function zeilenLesen(
  txn: DbZugriff,
  tabelle: Tabelle,
  k: string,
  uuids?: readonly string[],
): Promise<Werte[]> {
  const spalten = SPALTEN[tabelle].join(', ');
  const [wo, parameter]: [string, SqlWert[]] =
    uuids === undefined
      ? ['kramo = ?', [k]]
      : ['uuid IN (SELECT value FROM json_each(?)) AND +kramo = ?', [JSON.stringify(uuids), k]];
  const auswahl = `SELECT ${spalten}, rowid AS zeile_nr FROM ${tabelle} WHERE ${wo} ORDER BY rowid`;
  let text: unknown;
  try {
    const zeilen = await txn.abfragen(
      `SELECT json_group_array(json_array(${spalten}, zeile_nr)) AS z FROM (${auswahl})`,
      parameter,
    );
    text = zeilen[0]?.z;
  } catch {
    // JSON holds no blobs. Such a row is broken anyway; read plainly, so that building its
    // record names it.
    const zeilen = await txn.abfragen(auswahl, parameter);
    return zeilen.map((z) => [...SPALTEN[tabelle].map((s) => z[s]), z.zeile_nr]);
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

/**
 * The items of `uuids` as the transaction finds them, in the order of their row ids. As one
 * JSON text built by SQLite: in the browser a single text crosses from the database's worker
 * far faster than 1,000 row objects.
 */
export async function gegenstaendeLesen(
  txn: DbZugriff,
  k: string,
  uuids: readonly string[],
): Promise<Map<string, Gegenstand>> {
  const ergebnis = new Map<string, Gegenstand>();
  for (const werte of await zeilenLesen(txn, 'gegenstaende', k, uuids)) {
    const g = Gegenstand.ausZeile(alsZeile('gegenstaende', werte));
    ergebnis.set(g.uuid, g);
  }
  return ergebnis;
}

// ---- patching after a local edit ----------------------------------------------------

/** The uuids of the rows an edit wrote or deleted, by table; filled while it runs. */
export interface Geaendert {
  /** The rows will be read back: an edit whose rows are not known otherwise looks them up. */
  readonly nachlesen: boolean;
  readonly orte: Set<string>;
  readonly tags: Set<string>;
  readonly gegenstaende: Set<string>;
}

export function geaendertSammeln(nachlesen: boolean): Geaendert {
  return { nachlesen, orte: new Set(), tags: new Set(), gegenstaende: new Set() };
}

/** The rows of one table an edit wrote, in row id order; a uuid without a row is gone. */
type Nachgelesen = ReadonlyMap<string, Werte | undefined>;

export interface Nachtrag {
  kramo: string;
  zeilen: Readonly<Record<Tabelle, Nachgelesen>>;
}

/** Reads back, inside the edit's transaction, the rows it names in `geaendert`. */
export async function nachlesen(
  txn: DbZugriff,
  k: string,
  geaendert: Geaendert,
): Promise<Nachtrag> {
  const zeilen = {} as Record<Tabelle, Nachgelesen>;
  for (const tabelle of TABELLEN) {
    const uuids = [...geaendert[tabelle]];
    const gelesen = new Map<string, Werte | undefined>();
    if (uuids.length > 0) {
      for (const werte of await zeilenLesen(txn, tabelle, k, uuids)) {
        gelesen.set(werte[0] as string, werte);
      }
    }
    for (const uuid of uuids) if (!gelesen.has(uuid)) gelesen.set(uuid, undefined);
    zeilen[tabelle] = gelesen;
  }
  return { kramo: k, zeilen };
}

/** What a patch does to the entries of one table; worked out before anything is changed. */
interface Plan<T> {
  /** Rows that are gone. */
  weg: Eintrag<T>[];
  /** Rows that changed, each with its entry before. */
  ersetzt: { alt: Eintrag<T>; neu: Eintrag<T> }[];
  /** New rows, in row id order. */
  dazu: Eintrag<T>[];
}

const leer = <T>(plan: Plan<T>) =>
  plan.weg.length === 0 && plan.ersetzt.length === 0 && plan.dazu.length === 0;

/**
 * How the rows read back change the entries. Undefined where a refill would not give the same
 * order: a row that got another row id (replaced), or a new row whose row id is not above those
 * of all the rows kept.
 */
function planen<T>(
  tabelle: Tabelle,
  alt: ReadonlyMap<string, Eintrag<T>>,
  zeilen: Nachgelesen,
  ausZeile: (z: SqlZeile) => T,
): Plan<T> | undefined {
  const plan: Plan<T> = { weg: [], ersetzt: [], dazu: [] };
  for (const [uuid, werte] of zeilen) {
    const vorher = alt.get(uuid);
    if (werte === undefined) {
      if (vorher !== undefined) plan.weg.push(vorher);
    } else if (vorher === undefined) {
      plan.dazu.push({ werte, record: ausZeile(alsZeile(tabelle, werte)) });
    } else if (!gleich(vorher.werte, werte)) {
      if (zeilenNummer(vorher.werte) !== zeilenNummer(werte)) return undefined;
      plan.ersetzt.push({
        alt: vorher,
        neu: { werte, record: ausZeile(alsZeile(tabelle, werte)) },
      });
    }
  }
  if (plan.dazu.length > 0) {
    const weg = new Set(plan.weg);
    let hoechste = -Infinity;
    for (const e of alt.values()) {
      if (!weg.has(e)) hoechste = Math.max(hoechste, zeilenNummer(e.werte));
    }
    if (zeilenNummer(plan.dazu[0].werte) <= hoechste) return undefined;
  }
  return plan;
}

/**
 * Carries the plan out on the entries themselves: nothing but the store's last fill holds
 * them, and no refill is reading them while an edit patches.
 */
function ausfuehren<T>(eintraege: Map<string, Eintrag<T>>, plan: Plan<T>): void {
  for (const e of plan.weg) eintraege.delete(e.werte[0] as string);
  // Set on its key, a changed row keeps its place.
  for (const { neu } of plan.ersetzt) eintraege.set(neu.werte[0] as string, neu);
  for (const e of plan.dazu) eintraege.set(e.werte[0] as string, e);
}

function recordMap<T>(eintraege: Map<string, Eintrag<T>>): Map<string, T> {
  return new Map([...eintraege].map(([u, e]) => [u, e.record]));
}

interface Schluessel {
  name: string;
  nr: number;
}

const vor = (a: Schluessel, b: Schluessel) => nachCode(a.name, b.name) || a.nr - b.nr;

/**
 * The sorted list after the plan, as a full sort gives it: by lower-cased name, then by row id.
 * A changed item of the same name keeps its place; the others are taken out, and they and the
 * new items are put in where they belong.
 */
function listeNachtragen(
  alt: readonly Gegenstand[],
  plan: Plan<Gegenstand>,
  eintraege: ReadonlyMap<string, Eintrag<Gegenstand>>,
): readonly Gegenstand[] {
  if (leer(plan)) return alt;
  /** Per record of the list: its successor in the same place, or null to take it out. */
  const statt = new Map<Gegenstand, Gegenstand | null>();
  const einordnen: Eintrag<Gegenstand>[] = [...plan.dazu];
  for (const e of plan.weg) statt.set(e.record, null);
  for (const { alt: a, neu } of plan.ersetzt) {
    if (a.record.name.toLowerCase() === neu.record.name.toLowerCase()) {
      statt.set(a.record, neu.record);
    } else {
      statt.set(a.record, null);
      einordnen.push(neu);
    }
  }
  const bleibt: Gegenstand[] = [];
  for (const g of alt) {
    const n = statt.get(g);
    if (n === undefined) bleibt.push(g);
    else if (n !== null) bleibt.push(n);
  }
  if (einordnen.length === 0) return bleibt;
  const schluessel = (g: Gegenstand): Schluessel => ({
    name: g.name.toLowerCase(),
    nr: zeilenNummer((eintraege.get(g.uuid) as Eintrag<Gegenstand>).werte),
  });
  const neu = einordnen
    .map((e) => ({
      g: e.record,
      s: { name: e.record.name.toLowerCase(), nr: zeilenNummer(e.werte) },
    }))
    .sort((a, b) => vor(a.s, b.s));
  const liste: Gegenstand[] = [];
  let i = 0;
  for (const { g, s } of neu) {
    // The first kept record after the new one, searched from where the last one went in.
    let unten = i;
    let oben = bleibt.length;
    while (unten < oben) {
      const mitte = (unten + oben) >>> 1;
      if (vor(schluessel(bleibt[mitte]), s) < 0) unten = mitte + 1;
      else oben = mitte;
    }
    for (; i < unten; i++) liste.push(bleibt[i]);
    liste.push(g);
  }
  for (; i < bleibt.length; i++) liste.push(bleibt[i]);
  return liste;
}

/**
 * Puts an edit's rows into the caches, as a refill after the edit would build them. Where only
 * a refill can tell, gives undefined and leaves `vorrat` as it was; otherwise `vorrat` is used
 * up (its entries are changed in place) and the one to keep is returned.
 */
export function nachtragen(vorrat: Vorrat, nachtrag: Nachtrag): Vorrat | undefined {
  if (vorrat.kramo !== nachtrag.kramo) return undefined;
  const z = nachtrag.zeilen;
  const orte = planen('orte', vorrat.orte, z.orte, Ort.ausZeile);
  const tags = planen('tags', vorrat.tags, z.tags, Tag.ausZeile);
  const gegenstaende = planen(
    'gegenstaende',
    vorrat.gegenstaende,
    z.gegenstaende,
    Gegenstand.ausZeile,
  );
  if (orte === undefined || tags === undefined || gegenstaende === undefined) return undefined;
  ausfuehren(vorrat.orte, orte);
  ausfuehren(vorrat.tags, tags);
  ausfuehren(vorrat.gegenstaende, gegenstaende);
  return {
    kramo: vorrat.kramo,
    orte: vorrat.orte,
    tags: vorrat.tags,
    gegenstaende: vorrat.gegenstaende,
    orteMap: leer(orte) ? vorrat.orteMap : recordMap(vorrat.orte),
    // As in a refill: the tag map may have grown in place by a tag created meanwhile.
    tagMap:
      leer(tags) && vorrat.tagMap.size === vorrat.tags.size
        ? vorrat.tagMap
        : recordMap(vorrat.tags),
    liste: listeNachtragen(vorrat.liste, gegenstaende, vorrat.gegenstaende),
  };
}

/** The pending count the sync bar shows: queued changes and photos waiting to move. */
export async function ausstehendZaehlen(db: DbZugriff): Promise<number> {
  let ausstehend = await db.anzahl('SELECT COUNT(*) FROM ausstehend');
  for (const tabelle of ['gegenstaende', 'orte']) {
    ausstehend += await db.anzahl(`SELECT COUNT(*) FROM ${tabelle} WHERE foto_aktion IS NOT NULL`);
  }
  return ausstehend;
}
