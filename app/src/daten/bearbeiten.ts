// Local edits. Each edit is one transaction holding the data rows and the pending-change
// record(s) for the sync, so it lands completely or not at all. Only after the commit are the
// caches touched and the sync timer set.
//
// The caches lag behind the tables while a sync cycle runs: a pulled page is committed long
// before the cycle ends and refills them. The form a page hands in was filled from those
// caches, so a field is taken as the user's change only where the form differs from the cached
// record, and it is written and queued only where it also differs from the row as the
// transaction finds it. A field the user left alone keeps what another phone gave it, and
// keeps its text as it was: only typed text is trimmed. Tags go as what the user added and
// took away against the tags shown, so another phone's tag added meanwhile stays.
import {
  TEXT_GRENZEN,
  tagNameKuerzen,
  tagNameSchluessel,
  tagNameVereinheitlichen,
  tagsVeraendern,
  textNormalisieren,
} from 'kramo-protokoll';

import { gegenstaendeLesen } from './cacheFuellen';
import type { DbZugriff } from './datenbank';
import { Gegenstand, type KramoInfo, Ort, type Tag } from './modelle';
import type { Speicher } from './speicher';
import { lokaleIsoZeit } from './zeit';

export interface GegenstandEingabe {
  name: string;
  beschreibung: string;
  menge: number;
  barcode: string;
  ort?: string;
  tagNamen: readonly string[];
  /** Absent: a new item. */
  uuid?: string;
  /**
   * The record the form was filled from. Its tags are what the user saw: the save adds and
   * removes only what differs from them. With it, a record deleted meanwhile is refused
   * instead of created again.
   */
  gesehen?: Gegenstand;
}

export interface OrtEingabe {
  name: string;
  beschreibung: string;
  ueber?: string;
  /** Absent: a new location. */
  uuid?: string;
  /** The record the form was filled from; a location deleted meanwhile is then refused. */
  gesehen?: Ort;
}

export type Typ = 'gegenstand' | 'ort' | 'tag';

/** A column value as it goes into `felder`. */
export type FeldWert = string | number | null | readonly string[];
export type Felder = Record<string, FeldWert>;

export const GEGENSTAND_FELDER = [
  'name',
  'beschreibung',
  'menge',
  'barcode',
  'ort',
  'tags',
] as const;
export type GegenstandFeld = (typeof GEGENSTAND_FELDER)[number];
export const ORT_FELDER = ['name', 'beschreibung', 'ueber'] as const;

/** An edit that the current state does not allow. */
export class ZustandsFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = 'ZustandsFehler';
  }
}

/** The inventory an edit goes to; taken once, before the edit's first wait. */
function zielKramo(s: Speicher): KramoInfo {
  const k = s.aktiv;
  if (k === undefined) {
    throw new ZustandsFehler('Kein Inventar ausgewählt – die Änderung wurde nicht gespeichert.');
  }
  if (!k.darfBearbeiten) {
    throw new ZustandsFehler(
      `Im Inventar „${k.name}“ darfst du nichts ändern – die Änderung wurde nicht gespeichert.`,
    );
  }
  return k;
}

export async function _einreihen(
  txn: DbZugriff,
  kramo: string,
  typ: Typ,
  uuid: string,
  felder: Felder,
  { geloescht = false }: { geloescht?: boolean } = {},
): Promise<void> {
  await txn.einfuegen('ausstehend', {
    kramo,
    typ,
    uuid,
    geloescht: geloescht ? 1 : 0,
    felder: JSON.stringify(felder),
  });
}

export function _feldVon(gegenstand: Gegenstand, feld: string): FeldWert | undefined {
  switch (feld) {
    case 'name':
      return gegenstand.name;
    case 'beschreibung':
      return gegenstand.beschreibung;
    case 'menge':
      return gegenstand.menge;
    case 'barcode':
      return gegenstand.barcode;
    case 'ort':
      return gegenstand.ort ?? null;
    case 'tags':
      return gegenstand.tags;
    default:
      return undefined;
  }
}

/** The first of the tags whose name, read by `schluessel`, is `gesucht`. */
function tagMitNamen(
  tags: Iterable<Tag>,
  gesucht: string,
  schluessel: (name: string) => string,
): Tag | undefined {
  for (const t of tags) if (schluessel(t.name) === gesucht) return t;
  return undefined;
}

const klein = (name: string) => name.toLowerCase();

/**
 * The existing tag a typed name means, looked for first among the tags the item showed, then
 * among all: by the name as it stands, then by its normalised form (so a tag imported as
 * „Werkzeug  Garten“ is found, not copied), then by its cut form.
 */
function vorhandenesTag(
  roh: string,
  voll: string,
  name: string,
  gezeigt: readonly Tag[],
  alle: Iterable<Tag>,
): Tag | undefined {
  for (const tags of [gezeigt, alle]) {
    const tag =
      tagMitNamen(tags, klein(roh.trim()), klein) ??
      tagMitNamen(tags, tagNameSchluessel(voll), tagNameSchluessel) ??
      (voll !== name ? tagMitNamen(tags, tagNameSchluessel(name), tagNameSchluessel) : undefined);
    if (tag !== undefined) return tag;
  }
  return undefined;
}

async function tagZeileDa(txn: DbZugriff, uuid: string): Promise<boolean> {
  return (await txn.anzahl('SELECT COUNT(*) FROM tags WHERE uuid = ?', [uuid])) > 0;
}

/** The inventory's tag row whose name is the same tag as `name`, as the server compares. */
async function gleichnamigesTag(
  txn: DbZugriff,
  kramo: string,
  name: string,
): Promise<Tag | undefined> {
  const gesucht = tagNameSchluessel(name);
  for (const z of await txn.abfragen('SELECT uuid, name FROM tags WHERE kramo = ?', [kramo])) {
    if (typeof z.name === 'string' && tagNameSchluessel(z.name) === gesucht) {
      return Object.freeze({ uuid: String(z.uuid), name: z.name });
    }
  }
  return undefined;
}

/**
 * Tag uuids for the typed names: existing tags are found case-insensitively (those of
 * `gezeigt`, the tags the form showed, first), missing ones are created with their own pending
 * change. The new tags are returned separately and go into the cache only once the transaction
 * has committed.
 */
export async function _tagsAusNamen(
  txn: DbZugriff,
  s: Speicher,
  kramo: string,
  namen: readonly string[],
  gezeigt: readonly Tag[] = [],
): Promise<{ uuids: string[]; neu: Tag[] }> {
  const uuids: string[] = [];
  const neu: Tag[] = [];
  const gesehen = new Set<string>();
  // Walked afresh by every look-up, in the directory's order.
  const alle: Iterable<Tag> = { [Symbol.iterator]: () => s.tagVerzeichnis.values() };
  for (const roh of namen) {
    // Cut before comparing: otherwise an over-long name would never match the cut name
    // stored for it, and every save would create another copy of the tag.
    const voll = tagNameVereinheitlichen(roh);
    const name = tagNameKuerzen(voll);
    if (name === '') continue;
    // A longer tag can still come from the server; the name as typed finds it first, so
    // saving an item that carries it keeps it instead of swapping in a cut copy.
    let tag = vorhandenesTag(roh, voll, name, gezeigt, alle);
    // The caches lag behind a running cycle: a tag the server has just merged into its older
    // one of that name has lost its row but is still listed. Naming it would point at nothing
    // here (and at nothing on a server set back to a backup older than the merge): the tag of
    // that name the pull has brought is meant. Before the pull brings it, the listed one stays,
    // which the server still knows as an alias.
    if (tag !== undefined && !(await tagZeileDa(txn, tag.uuid))) {
      tag = (await gleichnamigesTag(txn, kramo, tag.name)) ?? tag;
    }
    const schluessel = tag === undefined ? tagNameSchluessel(name) : `=${tag.uuid}`;
    if (gesehen.has(schluessel)) continue;
    gesehen.add(schluessel);
    if (tag === undefined) {
      tag = Object.freeze({ uuid: s.plattform.uuid(), name });
      await txn.einfuegen('tags', { uuid: tag.uuid, kramo, name });
      await _einreihen(txn, kramo, 'tag', tag.uuid, { name });
      neu.push(tag);
    }
    if (!uuids.includes(tag.uuid)) uuids.push(tag.uuid);
  }
  return { uuids, neu };
}

function gleicheTags(alt: readonly string[], neu: readonly string[]): boolean {
  return alt.length === neu.length && alt.every((uuid) => neu.includes(uuid));
}

/**
 * The server refuses longer texts; refusing them here, before anything is written, keeps the
 * edit from being stored on the phone and then dropped by the server.
 */
/** 20000 as "20.000"; written out, since the phone's engine may lack the locale data. */
function tausender(zahl: number): string {
  return String(zahl).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function pruefeLaenge(was: string, text: string, grenze: number): void {
  if (text.length > grenze) {
    throw new ZustandsFehler(
      `${was} ist zu lang: ${tausender(text.length)} Zeichen, höchstens ${tausender(grenze)} sind möglich – die Änderung wurde nicht gespeichert.`,
    );
  }
}

function pruefeMenge(menge: number): void {
  // A fraction or NaN would be stored as REAL and make every later load of the items fail.
  if (!Number.isSafeInteger(menge)) {
    throw new ZustandsFehler('Die Menge muss eine ganze Zahl sein.');
  }
}

/**
 * The inventory must still be there, and still editable, when the edit's transaction runs: a
 * list take-over queued before it may have removed it, and rows written for an inventory that
 * is no longer listed would never be sent nor cleared.
 */
async function kramoPruefen(txn: DbZugriff, k: KramoInfo): Promise<void> {
  const [zeile] = await txn.abfragen('SELECT darf_bearbeiten FROM kramo WHERE uuid = ?', [k.uuid]);
  if (zeile === undefined) {
    throw new ZustandsFehler(
      `Das Inventar „${k.name}“ steht dir nicht mehr zur Verfügung – die Änderung wurde nicht gespeichert.`,
    );
  }
  if (zeile.darf_bearbeiten !== 1) {
    throw new ZustandsFehler(
      `Im Inventar „${k.name}“ darfst du nichts ändern – die Änderung wurde nicht gespeichert.`,
    );
  }
}

function inzwischenGeloescht(was: 'Der Gegenstand' | 'Der Ort'): ZustandsFehler {
  return new ZustandsFehler(
    `${was} wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.`,
  );
}

async function zeileLesen(
  txn: DbZugriff,
  tabelle: 'gegenstaende' | 'orte',
  kramo: string,
  uuid: string,
) {
  return (
    await txn.abfragen(`SELECT * FROM ${tabelle} WHERE uuid = ? AND kramo = ?`, [uuid, kramo])
  )[0];
}

/** Plain equality, except that two tag lists are equal when they hold the same uuids. */
function gleich(feld: string, a: FeldWert | undefined, b: FeldWert | undefined): boolean {
  if (feld === 'tags' && Array.isArray(a) && Array.isArray(b)) return gleicheTags(a, b);
  return a === b;
}

/**
 * The fields to write: with no row, all of them; otherwise those the user changed against the
 * record the form was filled from (`gesehen`, absent: every field counts) that also differ
 * from the row as it is now (`jetzt`).
 */
function zuSchreiben<F extends string>(
  felder: readonly F[],
  neu: Record<F, FeldWert>,
  gesehen: ((feld: F) => FeldWert | undefined) | undefined,
  jetzt: ((feld: F) => FeldWert | undefined) | undefined,
): Felder {
  const ergebnis: Felder = {};
  for (const feld of felder) {
    const wert = neu[feld];
    if (jetzt === undefined) ergebnis[feld] = wert;
    else if (gesehen !== undefined && gleich(feld, gesehen(feld), wert)) continue;
    else if (!gleich(feld, jetzt(feld), wert)) ergebnis[feld] = wert;
  }
  return ergebnis;
}

function spaltenVon(felder: Felder): Record<string, string | number | null> {
  const spalten: Record<string, string | number | null> = {};
  for (const [feld, wert] of Object.entries(felder)) {
    spalten[feld] = Array.isArray(wert) ? JSON.stringify(wert) : (wert as string | number | null);
  }
  return spalten;
}

/**
 * A text the user left as the record had it is kept as it is; only what was typed is
 * normalised. So a save never trims a description written by another client.
 */
function textWert(roh: string, gesehen: string | undefined): string {
  return roh === gesehen ? roh : textNormalisieren(roh);
}

/**
 * The tag change of a save against the tags the user saw: what was added and what was taken
 * away, each only where the row as it is now still needs it. A tag the form could not show
 * (the store does not know it) is never taken away.
 */
function tagAenderung(
  s: Speicher,
  gesehen: readonly string[],
  neu: readonly string[],
  jetzt: readonly string[],
): { dazu: string[]; weg: string[] } {
  const gezeigt = gesehen.filter((uuid) => s.tagVerzeichnis.has(uuid));
  return {
    dazu: neu.filter((uuid) => !gesehen.includes(uuid) && !jetzt.includes(uuid)),
    weg: gezeigt.filter((uuid) => !neu.includes(uuid) && jetzt.includes(uuid)),
  };
}

const FELDER_OHNE_TAGS = GEGENSTAND_FELDER.filter(
  (f): f is Exclude<GegenstandFeld, 'tags'> => f !== 'tags',
);

export async function gegenstandSpeichern(s: Speicher, e: GegenstandEingabe): Promise<string> {
  const k = zielKramo(s);
  pruefeMenge(e.menge);
  const imCache = e.uuid === undefined ? undefined : s.gegenstand(e.uuid);
  const gesehen = imCache ?? (e.uuid === undefined ? undefined : e.gesehen);
  // What the user saw of the tags: the record the form was filled from, when the page says.
  const tagsGesehen = (e.uuid === undefined ? undefined : e.gesehen) ?? imCache;
  const uuid = e.uuid ?? s.plattform.uuid();
  const texte = {
    name: textWert(e.name, gesehen?.name),
    beschreibung: textWert(e.beschreibung, gesehen?.beschreibung),
    barcode: textWert(e.barcode, gesehen?.barcode),
  };
  pruefeLaenge('Die Bezeichnung', texte.name, TEXT_GRENZEN.name);
  pruefeLaenge('Die Beschreibung', texte.beschreibung, TEXT_GRENZEN.beschreibung);
  pruefeLaenge('Der Strichcode', texte.barcode, TEXT_GRENZEN.barcode);
  const { ergebnis: neueTags, nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const zeile =
      e.uuid === undefined ? undefined : await zeileLesen(txn, 'gegenstaende', k.uuid, uuid);
    if (gesehen !== undefined && zeile === undefined) throw inzwischenGeloescht('Der Gegenstand');
    const jetzt = zeile === undefined ? undefined : Gegenstand.ausZeile(zeile);
    const gezeigt = (tagsGesehen?.tags ?? []).flatMap((t) => s.tagVerzeichnis.get(t) ?? []);
    const tags = await _tagsAusNamen(txn, s, k.uuid, e.tagNamen, gezeigt);
    const werte = {
      name: texte.name,
      beschreibung: texte.beschreibung,
      menge: e.menge,
      barcode: texte.barcode,
      ort: e.ort ?? null,
    } satisfies Record<Exclude<GegenstandFeld, 'tags'>, FeldWert>;
    const geaendert = zuSchreiben(
      FELDER_OHNE_TAGS,
      werte,
      gesehen && ((feld) => _feldVon(gesehen, feld)),
      jetzt && ((feld) => _feldVon(jetzt, feld)),
    );
    const spalten = spaltenVon(geaendert);
    if (jetzt === undefined) {
      geaendert.tags = tags.uuids;
      spalten.tags = JSON.stringify(tags.uuids);
    } else if (tagsGesehen === undefined) {
      // Nothing tells what the user saw: the list stands as a whole, as before.
      if (!gleicheTags(jetzt.tags, tags.uuids)) {
        geaendert.tags = tags.uuids;
        spalten.tags = JSON.stringify(tags.uuids);
      }
    } else {
      const { dazu, weg } = tagAenderung(s, tagsGesehen.tags, tags.uuids, jetzt.tags);
      if (dazu.length > 0) geaendert.tags_dazu = dazu;
      if (weg.length > 0) geaendert.tags_weg = weg;
      if (dazu.length > 0 || weg.length > 0) {
        spalten.tags = JSON.stringify(tagsVeraendern(jetzt.tags, dazu, weg));
      }
    }
    const zeit = lokaleIsoZeit(s.plattform.uhr.jetzt());
    if (jetzt === undefined) {
      await txn.einfuegen('gegenstaende', {
        uuid,
        kramo: k.uuid,
        ...spalten,
        geaendert: zeit,
        erstellt_von: s.benutzer ?? null,
      });
    } else {
      // Saved even when nothing changed: the row's change time still moves on.
      await txn.aktualisieren('gegenstaende', { ...spalten, geaendert: zeit }, 'uuid = ?', [uuid]);
    }
    if (Object.keys(geaendert).length > 0) {
      await _einreihen(txn, k.uuid, 'gegenstand', uuid, geaendert);
    }
    nachzulesen.gegenstaende.add(uuid);
    for (const tag of tags.neu) nachzulesen.tags.add(tag.uuid);
    return tags.neu;
  });
  for (const tag of neueTags) s.tagVerzeichnis.set(tag.uuid, tag);
  await s._nachAenderung(nachtrag);
  return uuid;
}

function ortFeldVon(ort: Ort, feld: (typeof ORT_FELDER)[number]): FeldWert {
  return feld === 'ueber' ? (ort.ueber ?? null) : ort[feld];
}

export async function ortSpeichern(s: Speicher, e: OrtEingabe): Promise<string> {
  const k = zielKramo(s);
  const gesehen = s.ort(e.uuid) ?? (e.uuid === undefined ? undefined : e.gesehen);
  const uuid = e.uuid ?? s.plattform.uuid();
  const werte = {
    name: textWert(e.name, gesehen?.name),
    beschreibung: textWert(e.beschreibung, gesehen?.beschreibung),
    ueber: e.ueber ?? null,
  };
  pruefeLaenge('Der Name', werte.name, TEXT_GRENZEN.name);
  pruefeLaenge('Die Beschreibung', werte.beschreibung, TEXT_GRENZEN.beschreibung);
  const { nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const zeile = e.uuid === undefined ? undefined : await zeileLesen(txn, 'orte', k.uuid, uuid);
    if (gesehen !== undefined && zeile === undefined) throw inzwischenGeloescht('Der Ort');
    const jetzt = zeile === undefined ? undefined : Ort.ausZeile(zeile);
    const geaendert = zuSchreiben(
      ORT_FELDER,
      werte,
      gesehen && ((feld) => ortFeldVon(gesehen, feld)),
      jetzt && ((feld) => ortFeldVon(jetzt, feld)),
    );
    if (jetzt === undefined) {
      await txn.einfuegen('orte', { uuid, kramo: k.uuid, ...spaltenVon(geaendert) });
    } else if (Object.keys(geaendert).length > 0) {
      await txn.aktualisieren('orte', spaltenVon(geaendert), 'uuid = ?', [uuid]);
    }
    if (Object.keys(geaendert).length > 0) {
      await _einreihen(txn, k.uuid, 'ort', uuid, geaendert);
    }
    nachzulesen.orte.add(uuid);
  });
  await s._nachAenderung(nachtrag);
  return uuid;
}

/** The record's photo file as the deleting transaction finds it, to delete after the commit. */
async function fotoDerZeile(
  txn: DbZugriff,
  tabelle: 'gegenstaende' | 'orte',
  uuid: string,
): Promise<string | undefined> {
  const [zeile] = await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE uuid = ?`, [uuid]);
  return typeof zeile?.foto_lokal === 'string' ? zeile.foto_lokal : undefined;
}

/**
 * Sets an item's quantity alone, as the − and + of the item page do: the queue gets "menge"
 * and nothing else, so a change another phone made to any other field meanwhile stays.
 */
export async function mengeSetzen(s: Speicher, uuid: string, menge: number): Promise<void> {
  const k = zielKramo(s);
  pruefeMenge(menge);
  if (menge < 0) throw new ZustandsFehler('Die Menge kann nicht kleiner als 0 sein.');
  const { nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const zeile = await zeileLesen(txn, 'gegenstaende', k.uuid, uuid);
    if (zeile === undefined) throw inzwischenGeloescht('Der Gegenstand');
    if (Gegenstand.ausZeile(zeile).menge === menge) return;
    nachzulesen.gegenstaende.add(uuid);
    const felder = { menge };
    await txn.aktualisieren(
      'gegenstaende',
      { menge, geaendert: lokaleIsoZeit(s.plattform.uhr.jetzt()) },
      'uuid = ?',
      [uuid],
    );
    await _einreihen(txn, k.uuid, 'gegenstand', uuid, felder);
  });
  await s._nachAenderung(nachtrag);
}

export async function gegenstandLoeschen(s: Speicher, uuid: string): Promise<void> {
  const k = zielKramo(s);
  const { ergebnis: foto, nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const datei = await fotoDerZeile(txn, 'gegenstaende', uuid);
    await txn.loeschen('gegenstaende', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'gegenstand', uuid, {}, { geloescht: true });
    nachzulesen.gegenstaende.add(uuid);
    return datei;
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung(nachtrag);
}

export async function ortLoeschen(s: Speicher, uuid: string): Promise<void> {
  const unterorte = new ZustandsFehler('Der Ort enthält noch Unterorte.');
  if (s.unterorte(uuid).length > 0) throw unterorte;
  const k = zielKramo(s);
  const { ergebnis: foto, nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    // A sub-location pulled since the caches were filled counts as well.
    if ((await txn.anzahl('SELECT COUNT(*) FROM orte WHERE ueber = ?', [uuid])) > 0) {
      throw unterorte;
    }
    const datei = await fotoDerZeile(txn, 'orte', uuid);
    // The items stay, without a location. Only their local rows change: the queue gets the
    // location's deletion alone.
    if (nachzulesen.nachlesen) {
      for (const z of await txn.abfragen('SELECT uuid FROM gegenstaende WHERE ort = ?', [uuid])) {
        nachzulesen.gegenstaende.add(String(z.uuid));
      }
    }
    await txn.aktualisieren('gegenstaende', { ort: null }, 'ort = ?', [uuid]);
    await txn.loeschen('orte', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'ort', uuid, {}, { geloescht: true });
    nachzulesen.orte.add(uuid);
    return datei;
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung(nachtrag);
}

// ---- bulk edits -----------------------------------------------------------------------
//
// A change of many items runs by the rules of a single save: one transaction, and per item one
// queue entry holding only the field that changed (tags as what was added or taken away), so
// the batch syncs like as many single edits and another phone's change to another field stays.
// What each item held before is handed back, so that the change can be undone as new edits.

export type MehrfachAenderung =
  | { art: 'verschieben'; ort: string | null }
  | { art: 'tagsDazu'; tagNamen: readonly string[] }
  | { art: 'tagWeg'; tag: string }
  | { art: 'loeschen' };

/** What a bulk change replaced, item by item; only items it changed are named. */
export type Vorher =
  | {
      art: 'verschieben';
      /** Where the change put the items. */
      nach: string | null;
      werte: readonly { uuid: string; ort: string | null }[];
    }
  | { art: 'tagsDazu'; werte: readonly { uuid: string; dazu: readonly string[] }[] }
  | { art: 'tagWeg'; tag: string; uuids: readonly string[] }
  | { art: 'loeschen'; gegenstaende: readonly Gegenstand[] };

export interface MehrfachErgebnis {
  /** How many items the change touched. */
  anzahl: number;
  vorher: Vorher;
}

/** SQLite takes at most 999 parameters in older builds; the rows are read in parts. */
const TEIL = 500;

/** The rows of `uuids` as the transaction finds them, in the order of their row ids. */
const zeilenLesen = gegenstaendeLesen;

async function ortPruefen(txn: DbZugriff, kramo: string, ort: string | null): Promise<void> {
  if (ort === null) return;
  if (
    (await txn.anzahl('SELECT COUNT(*) FROM orte WHERE uuid = ? AND kramo = ?', [ort, kramo])) === 0
  ) {
    throw inzwischenGeloescht('Der Ort');
  }
}

interface Schreibzeile {
  uuid: string;
  spalten: Record<string, string | number | null>;
  felder: Felder;
}

function schreibzeile(
  spalten: Record<string, string | number | null>,
  felder: Felder,
): Omit<Schreibzeile, 'uuid'> {
  return { spalten, felder };
}

/** The columns a bulk change writes; they go into the SQL text. */
const MEHRFACH_SPALTEN = new Set(['ort', 'tags']);

/**
 * Writes the items' changed columns and queues exactly their fields, one entry each, in order.
 * A few statements for any number of items: in the browser every statement crosses to the
 * database's worker and back, and 2,000 of them would keep the list waiting for seconds.
 */
async function vieleSchreiben(
  txn: DbZugriff,
  kramo: string,
  zeilen: readonly Schreibzeile[],
  zeit: string,
): Promise<void> {
  for (let i = 0; i < zeilen.length; i += TEIL) {
    const teil = zeilen.slice(i, i + TEIL);
    const spalten = [...new Set(teil.flatMap((z) => Object.keys(z.spalten)))];
    for (const spalte of spalten) {
      if (!MEHRFACH_SPALTEN.has(spalte)) throw new Error(`Unerwartete Spalte: ${spalte}`);
    }
    const werte = JSON.stringify(teil.map((z) => ({ u: z.uuid, s: z.spalten })));
    await txn.ausfuehren(
      `UPDATE gegenstaende SET ${spalten
        .map((sp) => `${sp} = json_extract(j.value, '$.s.${sp}')`)
        .join(', ')}, geaendert = ? FROM json_each(?) AS j
       WHERE gegenstaende.uuid = json_extract(j.value, '$.u')`,
      [zeit, werte],
    );
    const eintraege = JSON.stringify(teil.map((z) => ({ u: z.uuid, f: JSON.stringify(z.felder) })));
    await txn.ausfuehren(
      `INSERT INTO ausstehend (kramo, typ, uuid, geloescht, felder)
       SELECT ?, 'gegenstand', json_extract(value, '$.u'), 0, json_extract(value, '$.f')
       FROM json_each(?) ORDER BY key`,
      [kramo, eintraege],
    );
  }
}

/** Files of deleted items kept for an undo; the clean-up of the photo folder leaves them. */
function fotosBehalten(s: Speicher, gegenstaende: readonly Gegenstand[], um: 1 | -1): void {
  for (const g of gegenstaende) {
    if (g.fotoLokal === undefined) continue;
    const zahl = (s._dateienInArbeit.get(g.fotoLokal) ?? 0) + um;
    if (zahl > 0) s._dateienInArbeit.set(g.fotoLokal, zahl);
    else s._dateienInArbeit.delete(g.fotoLokal);
  }
}

/**
 * Changes the items `uuids` of the active inventory in one transaction. Items deleted
 * meanwhile are left out; when none is left, nothing is written and the change is refused.
 * A deletion keeps the items' photo files until `vorherVerwerfen`, so an undo can bring them
 * back; the caller ends every change's undo offer with it.
 */
export async function gegenstaendeAendern(
  s: Speicher,
  uuids: readonly string[],
  aenderung: MehrfachAenderung,
): Promise<MehrfachErgebnis> {
  const k = zielKramo(s);
  const { ergebnis, nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const jetzt = await zeilenLesen(txn, k.uuid, [...new Set(uuids)]);
    if (jetzt.size === 0 && uuids.length > 0) {
      throw new ZustandsFehler(
        'Die Gegenstände wurden inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
      );
    }
    const zeit = lokaleIsoZeit(s.plattform.uhr.jetzt());
    const liste = [...jetzt.values()];
    const schreiben: Schreibzeile[] = [];
    let neueTags: Tag[] = [];
    let vorher: Vorher;
    switch (aenderung.art) {
      case 'verschieben': {
        await ortPruefen(txn, k.uuid, aenderung.ort);
        const werte: { uuid: string; ort: string | null }[] = [];
        for (const g of liste) {
          if ((g.ort ?? null) === aenderung.ort) continue;
          werte.push({ uuid: g.uuid, ort: g.ort ?? null });
          const felder = { ort: aenderung.ort };
          schreiben.push({ uuid: g.uuid, ...schreibzeile(felder, felder) });
        }
        vorher = { art: 'verschieben', nach: aenderung.ort, werte };
        break;
      }
      case 'tagsDazu': {
        const tags = await _tagsAusNamen(txn, s, k.uuid, aenderung.tagNamen);
        neueTags = tags.neu;
        const werte: { uuid: string; dazu: string[] }[] = [];
        for (const g of liste) {
          const dazu = tags.uuids.filter((t) => !g.tags.includes(t));
          if (dazu.length === 0) continue;
          werte.push({ uuid: g.uuid, dazu });
          schreiben.push({
            uuid: g.uuid,
            ...schreibzeile(
              { tags: JSON.stringify(tagsVeraendern(g.tags, dazu, [])) },
              { tags_dazu: dazu },
            ),
          });
        }
        vorher = { art: 'tagsDazu', werte };
        break;
      }
      case 'tagWeg': {
        const weg = [aenderung.tag];
        const betroffen: string[] = [];
        for (const g of liste) {
          if (!g.tags.includes(aenderung.tag)) continue;
          betroffen.push(g.uuid);
          schreiben.push({
            uuid: g.uuid,
            ...schreibzeile(
              { tags: JSON.stringify(tagsVeraendern(g.tags, [], weg)) },
              { tags_weg: weg },
            ),
          });
        }
        vorher = { art: 'tagWeg', tag: aenderung.tag, uuids: betroffen };
        break;
      }
      case 'loeschen': {
        for (let i = 0; i < liste.length; i += TEIL) {
          const teil = JSON.stringify(liste.slice(i, i + TEIL).map((g) => g.uuid));
          await txn.ausfuehren(
            'DELETE FROM gegenstaende WHERE uuid IN (SELECT value FROM json_each(?))',
            [teil],
          );
          await txn.ausfuehren(
            `INSERT INTO ausstehend (kramo, typ, uuid, geloescht, felder)
             SELECT ?, 'gegenstand', value, 1, '{}' FROM json_each(?) ORDER BY key`,
            [k.uuid, teil],
          );
        }
        vorher = { art: 'loeschen', gegenstaende: liste };
        break;
      }
    }
    await vieleSchreiben(txn, k.uuid, schreiben, zeit);
    for (const z of schreiben) nachzulesen.gegenstaende.add(z.uuid);
    if (vorher.art === 'loeschen') {
      for (const g of vorher.gegenstaende) nachzulesen.gegenstaende.add(g.uuid);
    }
    for (const tag of neueTags) nachzulesen.tags.add(tag.uuid);
    return { vorher, neueTags };
  });
  const { vorher } = ergebnis;
  if (vorher.art === 'loeschen') fotosBehalten(s, vorher.gegenstaende, 1);
  for (const tag of ergebnis.neueTags) s.tagVerzeichnis.set(tag.uuid, tag);
  await s._nachAenderung(nachtrag);
  return { anzahl: vorherAnzahl(vorher), vorher };
}

function vorherAnzahl(vorher: Vorher): number {
  switch (vorher.art) {
    case 'verschieben':
    case 'tagsDazu':
      return vorher.werte.length;
    case 'tagWeg':
      return vorher.uuids.length;
    case 'loeschen':
      return vorher.gegenstaende.length;
  }
}

/**
 * Undoes a bulk change as new edits, in one transaction, so other phones see the undo too.
 * Each item gets back what it held before, where that still makes sense: an item deleted
 * meanwhile stays deleted, one moved on meanwhile stays where it went, a location deleted
 * meanwhile is not brought back. Deleted items
 * come back as new records (the server keeps a deleted record deleted) with their values and,
 * while its file is still on the phone, their photo. Gives how many items were restored.
 */
export async function rueckgaengigMachen(s: Speicher, vorher: Vorher): Promise<number> {
  const k = zielKramo(s);
  const photoDa = new Map<string, boolean>();
  if (vorher.art === 'loeschen') {
    for (const g of vorher.gegenstaende) {
      if (g.fotoLokal !== undefined) {
        photoDa.set(g.uuid, await s.plattform.dateien.existiert(g.fotoLokal));
      }
    }
  }
  const { ergebnis: anzahl, nachtrag } = await s._bearbeiten(k.uuid, async (txn, nachzulesen) => {
    await kramoPruefen(txn, k);
    const zeit = lokaleIsoZeit(s.plattform.uhr.jetzt());
    const orteDa = async (ort: string | null | undefined): Promise<string | null> => {
      if (ort === null || ort === undefined) return null;
      const da = await txn.anzahl('SELECT COUNT(*) FROM orte WHERE uuid = ? AND kramo = ?', [
        ort,
        k.uuid,
      ]);
      return da > 0 ? ort : null;
    };
    let zahl = 0;
    const schreiben: Schreibzeile[] = [];
    switch (vorher.art) {
      case 'verschieben': {
        const jetzt = await zeilenLesen(
          txn,
          k.uuid,
          vorher.werte.map((w) => w.uuid),
        );
        for (const w of vorher.werte) {
          const g = jetzt.get(w.uuid);
          // Moved on since (here or by another phone): that later move stands.
          if (g === undefined || (g.ort ?? null) !== vorher.nach) continue;
          const ort = await orteDa(w.ort);
          if (ort !== w.ort || (g.ort ?? null) === ort) continue;
          const felder = { ort };
          schreiben.push({ uuid: g.uuid, ...schreibzeile(felder, felder) });
          zahl++;
        }
        break;
      }
      case 'tagsDazu': {
        const jetzt = await zeilenLesen(
          txn,
          k.uuid,
          vorher.werte.map((w) => w.uuid),
        );
        for (const w of vorher.werte) {
          const g = jetzt.get(w.uuid);
          if (g === undefined) continue;
          const weg = w.dazu.filter((t) => g.tags.includes(t));
          if (weg.length === 0) continue;
          schreiben.push({
            uuid: g.uuid,
            ...schreibzeile(
              { tags: JSON.stringify(tagsVeraendern(g.tags, [], weg)) },
              { tags_weg: weg },
            ),
          });
          zahl++;
        }
        break;
      }
      case 'tagWeg': {
        const jetzt = await zeilenLesen(txn, k.uuid, vorher.uuids);
        const dazu = [vorher.tag];
        for (const uuid of vorher.uuids) {
          const g = jetzt.get(uuid);
          if (g === undefined || g.tags.includes(vorher.tag)) continue;
          schreiben.push({
            uuid: g.uuid,
            ...schreibzeile(
              { tags: JSON.stringify(tagsVeraendern(g.tags, dazu, [])) },
              { tags_dazu: dazu },
            ),
          });
          zahl++;
        }
        break;
      }
      case 'loeschen': {
        for (const g of vorher.gegenstaende) {
          const uuid = s.plattform.uuid();
          const tagZeilen =
            g.tags.length === 0
              ? []
              : await txn.abfragen(
                  `SELECT uuid FROM tags WHERE kramo = ? AND uuid IN (${g.tags.map(() => '?').join(', ')})`,
                  [k.uuid, ...g.tags],
                );
          const bekannt = new Set(tagZeilen.map((z) => String(z.uuid)));
          const felder = {
            name: g.name,
            beschreibung: g.beschreibung,
            menge: g.menge,
            barcode: g.barcode,
            ort: await orteDa(g.ort),
            tags: g.tags.filter((t) => bekannt.has(t)),
          } satisfies Record<GegenstandFeld, FeldWert>;
          const foto = g.fotoLokal !== undefined && photoDa.get(g.uuid) === true;
          await txn.einfuegen('gegenstaende', {
            uuid,
            kramo: k.uuid,
            ...spaltenVon(felder),
            geaendert: zeit,
            erstellt_von: s.benutzer ?? null,
            ...(foto ? { foto_lokal: g.fotoLokal, foto_aktion: 'hochladen' } : {}),
          });
          await _einreihen(txn, k.uuid, 'gegenstand', uuid, felder);
          nachzulesen.gegenstaende.add(uuid);
          zahl++;
        }
        break;
      }
    }
    await vieleSchreiben(txn, k.uuid, schreiben, zeit);
    for (const z of schreiben) nachzulesen.gegenstaende.add(z.uuid);
    return zahl;
  });
  await s._nachAenderung(nachtrag);
  return anzahl;
}

/**
 * The undo of a bulk change is no longer offered (called once per change, after an undo as
 * well): the photo files its deletion kept go, unless an undo has given them to new records.
 */
export async function vorherVerwerfen(s: Speicher, vorher: Vorher): Promise<void> {
  if (vorher.art !== 'loeschen') return;
  fotosBehalten(s, vorher.gegenstaende, -1);
  for (const g of vorher.gegenstaende) {
    if (g.fotoLokal === undefined) continue;
    const benannt =
      (await s.db.anzahl('SELECT COUNT(*) FROM gegenstaende WHERE foto_lokal = ?', [g.fotoLokal])) >
      0;
    if (!benannt && !s._dateienInArbeit.has(g.fotoLokal)) await s._dateiLoeschen(g.fotoLokal);
  }
}
