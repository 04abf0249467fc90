// Die Chronik: jede angenommene Änderung eines Eintrags mit Zeit, Benutzer, Gerät und je
// geändertem Feld dem Wert davor und danach. Sie entsteht aus dem Strom selbst: davor ist der
// Stand, den der Strom vor der Transaktion für den Eintrag führte, danach der, den sie ihm
// schreibt. So kann sie nie anders aussagen als die Daten, und eine abgelehnte Änderung, die
// nichts ändert, hinterlässt nichts.
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import type { ChronikArt, ChronikEintrag, ChronikFeld, Typ } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { istPostgres } from './liveBote';

/** Wer eine Transaktion auslöste; ohne Urheber schreibt sie keine Chronik. */
export interface Urheber {
  benutzer: string;
  geraet: string | null;
}

/** Die Felder, die die Chronik je Typ vergleicht; Verwaltungsfelder wie "geaendert" nicht. */
const FELDER: Record<Typ, readonly string[]> = {
  ort: ['name', 'beschreibung', 'ueber', 'foto'],
  tag: ['name'],
  gegenstand: ['name', 'beschreibung', 'menge', 'barcode', 'ort', 'tags', 'foto'],
};

type Stand = Record<string, unknown>;
type Werte = Record<string, [unknown, unknown]>;

function lesen(text: string | undefined): Stand | undefined {
  if (text === undefined) return undefined;
  const stand = JSON.parse(text) as Stand;
  return stand.geloescht === true ? undefined : stand;
}

const leer = (wert: unknown) =>
  wert === null || wert === '' || (Array.isArray(wert) && wert.length === 0);

/** Ein Foto steht nur als „da oder nicht“ in der Chronik, nie mit seiner Kennung. */
function wert(feld: string, stand: Stand | undefined): unknown {
  const w = stand?.[feld] ?? null;
  return feld === 'foto' ? w !== null : w;
}

/** Gleiche Werte; nur Listen (die Tags) brauchen den Vergleich als JSON. */
const gleich = (a: unknown, b: unknown) =>
  a === b ||
  (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** Was sich zwischen zwei Ständen geändert hat; nichts, wenn der Eintrag gleich blieb. */
export function unterschied(
  typ: Typ,
  vorher: Stand | undefined,
  nachher: Stand | undefined,
  warGeloescht: boolean,
): { art: ChronikArt; name: string; werte: Werte } | undefined {
  if (!vorher && !nachher) return undefined;
  if (vorher && !nachher) return { art: 'geloescht', name: String(vorher.name ?? ''), werte: {} };
  const werte: Werte = {};
  for (const feld of FELDER[typ]) {
    const a = vorher ? wert(feld, vorher) : null;
    const b = wert(feld, nachher);
    if (gleich(a, b)) continue;
    // A new record lists only what it was given, not every empty default.
    if (!vorher && (leer(b) || b === false)) continue;
    werte[feld] = [a, b];
  }
  const name = String(nachher!.name ?? '');
  if (!vorher) return { art: warGeloescht ? 'wiederhergestellt' : 'angelegt', name, werte };
  if (Object.keys(werte).length === 0) return undefined;
  return { art: 'geaendert', name, werte };
}

const TEIL = 400;

/** Was eine Zeile der Chronik vom Eintrag sagt; Kramo, Zeit und Urheber teilt die Transaktion. */
interface ChronikZeile {
  typ: Typ;
  uuid: string;
  art: ChronikArt;
  name: string;
  felder: string;
}

/** So viele Zeilen je Einfügung in SQLite: 9 Werte je Zeile, weit unter seiner Grenze. */
const SQLITE_TEIL = 500;

const SPALTEN = 'kramo, typ, uuid, zeit, benutzer, geraet, art, name, felder';

/** Die Einfügung für `anzahl` Zeilen, je Anzahl einmal gebaut: SQLite merkt sich die Übersetzung. */
const sqliteEinfuegungen = new Map<number, string>();
function sqliteEinfuegung(anzahl: number): string {
  let text = sqliteEinfuegungen.get(anzahl);
  if (text === undefined) {
    text = `insert into chronik (${SPALTEN}) values ${Array(anzahl).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
    sqliteEinfuegungen.set(anzahl, text);
  }
  return text;
}

/**
 * PostgreSQL bekommt jede Spalte als ein Array: eine Anweisung gleich welcher Größe, deren Text
 * sich nie ändert. Die Nummern folgen der Reihenfolge der Arrays, wie bei SQLite der der Zeilen.
 */
const PG_EINFUEGUNG =
  `insert into chronik (${SPALTEN}) ` +
  'select $1::text, z.typ, z.uuid, $2::bigint, $3::text, $4::text, z.art, z.name, z.felder ' +
  'from unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::text[]) ' +
  'with ordinality as z(typ, uuid, art, name, felder, nr) order by z.nr';

/** Schreibt die Zeilen einer Transaktion in möglichst wenigen Anweisungen, in ihrer Reihenfolge. */
async function zeilenEinfuegen(
  trx: Transaction<Datenbank>,
  kramo: string,
  urheber: Urheber,
  zeit: number,
  zeilen: readonly ChronikZeile[],
): Promise<void> {
  if (zeilen.length === 0) return;
  const { benutzer, geraet } = urheber;
  if (istPostgres(trx)) {
    const spalten = (name: keyof ChronikZeile) => zeilen.map((z) => z[name]);
    await trx.executeQuery(
      CompiledQuery.raw(PG_EINFUEGUNG, [
        kramo,
        zeit,
        benutzer,
        geraet,
        spalten('typ'),
        spalten('uuid'),
        spalten('art'),
        spalten('name'),
        spalten('felder'),
      ]),
    );
    return;
  }
  for (let i = 0; i < zeilen.length; i += SQLITE_TEIL) {
    const teil = zeilen.slice(i, i + SQLITE_TEIL);
    const werte: unknown[] = [];
    for (const z of teil) {
      werte.push(kramo, z.typ, z.uuid, zeit, benutzer, geraet, z.art, z.name, z.felder);
    }
    await trx.executeQuery(CompiledQuery.raw(sqliteEinfuegung(teil.length), werte));
  }
}

/**
 * Schreibt die Chronik einer Transaktion: für jeden Eintrag, den sie in den Strom schreibt,
 * den Vergleich mit dem Stand, den der Strom bisher für ihn führt. Muss vor dem Schreiben des
 * Stroms laufen, solange dort noch der alte Stand steht.
 */
export async function chronikSchreiben(
  trx: Transaction<Datenbank>,
  kramo: string,
  urheber: Urheber,
  eintraege: readonly { typ: Typ; uuid: string; daten: string }[],
  zeit: number,
  /** Keys ("typ uuid") of records this transaction created: they had no state before. */
  neu: ReadonlySet<string> = new Set(),
): Promise<void> {
  const alt = new Map<string, string>();
  // By type, so the lookup runs on the feed's primary key (kramo, typ, uuid).
  for (const typ of ['ort', 'tag', 'gegenstand'] as const) {
    const uuids = eintraege
      .filter((e) => e.typ === typ && !neu.has(`${typ} ${e.uuid}`))
      .map((e) => e.uuid);
    for (let i = 0; i < uuids.length; i += TEIL) {
      const zeilen = await trx
        .selectFrom('strom')
        .select(['uuid', 'daten', 'nie_gelebt'])
        .where('kramo', '=', kramo)
        .where('typ', '=', typ)
        .where('uuid', 'in', uuids.slice(i, i + TEIL))
        .execute();
      // The tombstone of a refused creation stands for a record that never lived here.
      for (const z of zeilen) if (!z.nie_gelebt) alt.set(`${typ} ${z.uuid}`, z.daten);
    }
  }
  const zeilen: ChronikZeile[] = [];
  const weg: { typ: Typ; uuid: string; vorher: Stand }[] = [];
  // Items whose location a deletion in this transaction cleared, by that location.
  const ohneOrt = new Map<string, string[]>();
  for (const { typ, uuid, daten } of eintraege) {
    const altText = alt.get(`${typ} ${uuid}`);
    const vorher = lesen(altText);
    const u = unterschied(typ, vorher, lesen(daten), altText !== undefined);
    if (!u) continue;
    if (u.art === 'geloescht' && typ !== 'tag') weg.push({ typ, uuid, vorher: vorher! });
    const [warIn, istIn] = u.werte.ort ?? [];
    if (typ === 'gegenstand' && typeof warIn === 'string' && istIn === null) {
      ohneOrt.set(warIn, [...(ohneOrt.get(warIn) ?? []), uuid]);
    }
    zeilen.push({ typ, uuid, art: u.art, name: u.name, felder: JSON.stringify(u.werte) });
  }
  await zeilenEinfuegen(trx, kramo, urheber, zeit, zeilen);
  await inDenPapierkorb(trx, kramo, urheber, weg, ohneOrt, zeit);
}

/** Legt, was die Transaktion gelöscht hat, in den Papierkorb, mit dem, was es mitnahm. */
async function inDenPapierkorb(
  trx: Transaction<Datenbank>,
  kramo: string,
  urheber: Urheber,
  weg: readonly { typ: Typ; uuid: string; vorher: Stand }[],
  ohneOrt: ReadonlyMap<string, string[]>,
  zeit: number,
): Promise<void> {
  if (weg.length === 0) return;
  const vorgang = randomUUID();
  const zeilen = weg.map(({ typ, uuid, vorher }) => {
    const lag = typ === 'ort' ? vorher.ueber : vorher.ort;
    return {
      kramo,
      typ,
      uuid,
      zeit,
      benutzer: urheber.benutzer,
      vorgang,
      ort: typeof lag === 'string' ? lag : null,
      inhalt: JSON.stringify(typ === 'ort' ? (ohneOrt.get(uuid) ?? []) : []),
      name: String(vorher.name ?? ''),
    };
  });
  for (let i = 0; i < zeilen.length; i += 100) {
    await trx
      .insertInto('papierkorb')
      .values(zeilen.slice(i, i + 100))
      .onConflict((oc) =>
        oc.columns(['kramo', 'typ', 'uuid']).doUpdateSet((eb) => ({
          zeit: eb.ref('excluded.zeit'),
          benutzer: eb.ref('excluded.benutzer'),
          vorgang: eb.ref('excluded.vorgang'),
          ort: eb.ref('excluded.ort'),
          inhalt: eb.ref('excluded.inhalt'),
          name: eb.ref('excluded.name'),
        })),
      )
      .execute();
  }
}

export interface ChronikFilter {
  uuid?: string;
  benutzer?: string;
  /** Nur Einträge vor dieser Nummer (die "weiter" der vorigen Seite). */
  vor?: number;
  anzahl: number;
}

/** Namen und Überorte aller Orte des Kramo, auch gelöschter: ein alter Ort behält seinen Namen. */
async function ortPfade(db: Kysely<Datenbank>, kramo: string, uuids: Set<string>) {
  const pfade = new Map<string, string>();
  if (uuids.size === 0) return pfade;
  const orte = await db
    .selectFrom('orte')
    .select(['uuid', 'name', 'ueber'])
    .where('kramo', '=', kramo)
    .execute();
  const nach = new Map(orte.map((o) => [o.uuid, o]));
  for (const uuid of uuids) {
    const namen: string[] = [];
    const gesehen = new Set<string>();
    let aktuell = nach.get(uuid);
    while (aktuell && !gesehen.has(aktuell.uuid)) {
      gesehen.add(aktuell.uuid);
      namen.unshift(aktuell.name);
      aktuell = aktuell.ueber ? nach.get(aktuell.ueber) : undefined;
    }
    pfade.set(uuid, namen.length > 0 ? namen.join(' › ') : 'ein unbekannter Ort');
  }
  return pfade;
}

async function tagNamen(db: Kysely<Datenbank>, kramo: string, uuids: Set<string>) {
  if (uuids.size === 0) return new Map<string, string>();
  const zeilen = await db
    .selectFrom('tags')
    .select(['uuid', 'name'])
    .where('kramo', '=', kramo)
    .where('uuid', 'in', [...uuids])
    .execute();
  return new Map(zeilen.map((z) => [z.uuid, z.name]));
}

/** Eine Seite der Chronik eines Kramo, die jüngste Änderung zuerst, die Werte in Worten. */
export async function chronikLesen(
  db: Kysely<Datenbank>,
  kramo: string,
  filter: ChronikFilter,
): Promise<{ eintraege: ChronikEintrag[]; weiter: number | null }> {
  let abfrage = db
    .selectFrom('chronik')
    .select(['id', 'typ', 'uuid', 'zeit', 'benutzer', 'geraet', 'art', 'name', 'felder'])
    .where('kramo', '=', kramo);
  if (filter.uuid !== undefined) abfrage = abfrage.where('uuid', '=', filter.uuid);
  if (filter.benutzer !== undefined) abfrage = abfrage.where('benutzer', '=', filter.benutzer);
  if (filter.vor !== undefined) abfrage = abfrage.where('id', '<', filter.vor);
  const zeilen = await abfrage
    .orderBy('id', 'desc')
    .limit(filter.anzahl + 1)
    .execute();
  const seite = zeilen.slice(0, filter.anzahl);
  const roh = seite.map((z) => ({ ...z, werte: JSON.parse(z.felder) as Werte }));
  const orte = new Set<string>();
  const tags = new Set<string>();
  for (const { werte } of roh) {
    for (const [feld, paar] of Object.entries(werte)) {
      for (const w of paar) {
        if ((feld === 'ort' || feld === 'ueber') && typeof w === 'string') orte.add(w);
        if (feld === 'tags' && Array.isArray(w)) for (const t of w) tags.add(String(t));
      }
    }
  }
  const [pfade, namen] = await Promise.all([ortPfade(db, kramo, orte), tagNamen(db, kramo, tags)]);
  const text = (feld: string, w: unknown): string | null => {
    if (w === null || w === undefined || feld === 'foto') return null;
    if (feld === 'ort' || feld === 'ueber') return pfade.get(String(w)) ?? null;
    if (feld === 'tags' && Array.isArray(w)) {
      return w
        .map((t) => namen.get(String(t)) ?? 'ein gelöschter Tag')
        .sort((a, b) => a.localeCompare(b, 'de'))
        .join(', ');
    }
    return String(w);
  };
  const eintraege = roh.map((z): ChronikEintrag => {
    const felder: ChronikFeld[] = Object.entries(z.werte).map(([feld, [a, b]]) =>
      feld === 'foto'
        ? { feld, vorher: a ? 'Foto' : null, nachher: b ? 'Foto' : null }
        : { feld, vorher: text(feld, a), nachher: text(feld, b) },
    );
    return {
      id: Number(z.id),
      typ: z.typ,
      uuid: z.uuid,
      zeit: new Date(Number(z.zeit)).toISOString(),
      benutzer: z.benutzer,
      geraet: z.geraet,
      art: z.art,
      name: z.name,
      felder,
    };
  });
  const weiter = zeilen.length > filter.anzahl ? Number(seite[seite.length - 1].id) : null;
  return { eintraege, weiter };
}

const TAG_MS = 24 * 60 * 60 * 1000;

/**
 * Entfernt, was älter als `tage` ist; liefert die Zahl der entfernten Einträge. Die Nummern
 * wachsen mit der Zeit: gesucht wird die erste Nummer, die jung genug ist, in wenigen Blicken
 * über den Primärschlüssel, und gelöscht alles davor.
 */
export async function chronikAufraeumen(
  db: Kysely<Datenbank>,
  tage: number,
  jetzt = Date.now(),
): Promise<number> {
  const grenze = jetzt - tage * TAG_MS;
  const zeitAb = async (id: number) =>
    db
      .selectFrom('chronik')
      .select(['id', 'zeit'])
      .where('id', '>=', id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  const letzte = await db
    .selectFrom('chronik')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!letzte) return 0;
  // The smallest id whose entry is young enough, or one past the last when none is.
  let [unten, oben] = [0, Number(letzte.id) + 1];
  while (unten < oben) {
    const mitte = Math.floor((unten + oben) / 2);
    const z = await zeitAb(mitte);
    if (z && Number(z.zeit) < grenze) unten = Number(z.id) + 1;
    else oben = mitte;
  }
  const ergebnis = await db.deleteFrom('chronik').where('id', '<', unten).executeTakeFirst();
  return Number(ergebnis.numDeletedRows);
}

/** Die Benutzer, die in der Chronik des Kramo vorkommen, für die Auswahl eines Filters. */
export async function chronikBenutzer(db: Kysely<Datenbank>, kramo: string): Promise<string[]> {
  const zeilen = await db
    .selectFrom('chronik')
    .select(sql<string>`distinct benutzer`.as('benutzer'))
    .where('kramo', '=', kramo)
    .execute();
  return zeilen.map((z) => z.benutzer).sort((a, b) => a.localeCompare(b, 'de'));
}
