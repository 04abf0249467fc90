// Local edits. Each edit is one transaction holding the data rows and the pending-change
// record(s) for the sync, so it lands completely or not at all. Only after the commit are the
// caches touched and the sync timer set.
//
// The caches lag behind the tables while a sync cycle runs: a pulled page is committed long
// before the cycle ends and refills them. The form a page hands in was filled from those
// caches, so a field is taken as the user's change only where the form differs from the cached
// record, and it is written and queued only where it also differs from the row as the
// transaction finds it. A field the user left alone keeps what another phone gave it.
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
}

export interface OrtEingabe {
  name: string;
  beschreibung: string;
  ueber?: string;
  /** Absent: a new location. */
  uuid?: string;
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

export const TAG_NAME_LAENGE = 50;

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

/** Trimmed, inner whitespace runs made single spaces. */
export function tagNameNormalisieren(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** Cut to 50 characters, counted by code point so no character is split. */
export function tagNameKuerzen(name: string): string {
  const zeichen = Array.from(name);
  return zeichen.length > TAG_NAME_LAENGE ? zeichen.slice(0, TAG_NAME_LAENGE).join('') : name;
}

/** The first tag in the directory's order whose lower-cased name is `klein`. */
function tagMitNamen(verzeichnis: ReadonlyMap<string, Tag>, klein: string): Tag | undefined {
  for (const t of verzeichnis.values()) if (t.name.toLowerCase() === klein) return t;
  return undefined;
}

/**
 * Tag uuids for the typed names: existing tags are found case-insensitively, missing ones are
 * created with their own pending change. The new tags are returned separately and go into the
 * cache only once the transaction has committed.
 */
export async function _tagsAusNamen(
  txn: DbZugriff,
  s: Speicher,
  kramo: string,
  namen: readonly string[],
): Promise<{ uuids: string[]; neu: Tag[] }> {
  const uuids: string[] = [];
  const neu: Tag[] = [];
  const gesehen = new Set<string>();
  for (const roh of namen) {
    // Cut before comparing: otherwise an over-long name would never match the cut name
    // stored for it, and every save would create another copy of the tag.
    const voll = tagNameNormalisieren(roh);
    const name = tagNameKuerzen(voll);
    if (name === '') continue;
    const klein = name.toLowerCase();
    if (gesehen.has(klein)) continue;
    gesehen.add(klein);
    // A longer tag can still come from the server; the name as typed finds it first, so
    // saving an item that carries it keeps it instead of swapping in a cut copy.
    let tag = tagMitNamen(s.tagVerzeichnis, voll.toLowerCase());
    if (tag === undefined && voll !== name) tag = tagMitNamen(s.tagVerzeichnis, klein);
    if (tag === undefined) {
      tag = Object.freeze({ uuid: s.plattform.uuid(), name });
      await txn.einfuegen('tags', { uuid: tag.uuid, kramo, name });
      await _einreihen(txn, kramo, 'tag', tag.uuid, { name });
      neu.push(tag);
    }
    uuids.push(tag.uuid);
  }
  return { uuids, neu };
}

function gleicheTags(alt: readonly string[], neu: readonly string[]): boolean {
  return alt.length === neu.length && alt.every((uuid) => neu.includes(uuid));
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

export async function gegenstandSpeichern(s: Speicher, e: GegenstandEingabe): Promise<string> {
  const k = zielKramo(s);
  pruefeMenge(e.menge);
  const gesehen = e.uuid === undefined ? undefined : s.gegenstand(e.uuid);
  const uuid = e.uuid ?? s.plattform.uuid();
  const neueTags = await s.db.transaktion(async (txn) => {
    await kramoPruefen(txn, k);
    const zeile =
      e.uuid === undefined ? undefined : await zeileLesen(txn, 'gegenstaende', k.uuid, uuid);
    if (gesehen !== undefined && zeile === undefined) throw inzwischenGeloescht('Der Gegenstand');
    const jetzt = zeile === undefined ? undefined : Gegenstand.ausZeile(zeile);
    const tags = await _tagsAusNamen(txn, s, k.uuid, e.tagNamen);
    const werte = {
      name: e.name.trim(),
      beschreibung: e.beschreibung.trim(),
      menge: e.menge,
      barcode: e.barcode.trim(),
      ort: e.ort ?? null,
      tags: tags.uuids,
    } satisfies Record<GegenstandFeld, FeldWert>;
    const geaendert = zuSchreiben(
      GEGENSTAND_FELDER,
      werte,
      gesehen && ((feld) => _feldVon(gesehen, feld)),
      jetzt && ((feld) => _feldVon(jetzt, feld)),
    );
    const zeit = lokaleIsoZeit(s.plattform.uhr.jetzt());
    if (jetzt === undefined) {
      await txn.einfuegen('gegenstaende', {
        uuid,
        kramo: k.uuid,
        ...spaltenVon(geaendert),
        geaendert: zeit,
        erstellt_von: s.benutzer ?? null,
      });
    } else {
      // Saved even when nothing changed: the row's change time still moves on.
      await txn.aktualisieren(
        'gegenstaende',
        { ...spaltenVon(geaendert), geaendert: zeit },
        'uuid = ?',
        [uuid],
      );
    }
    if (Object.keys(geaendert).length > 0) {
      await _einreihen(txn, k.uuid, 'gegenstand', uuid, geaendert);
    }
    return tags.neu;
  });
  for (const tag of neueTags) s.tagVerzeichnis.set(tag.uuid, tag);
  await s._nachAenderung();
  return uuid;
}

function ortFeldVon(ort: Ort, feld: (typeof ORT_FELDER)[number]): FeldWert {
  return feld === 'ueber' ? (ort.ueber ?? null) : ort[feld];
}

export async function ortSpeichern(s: Speicher, e: OrtEingabe): Promise<string> {
  const k = zielKramo(s);
  const gesehen = s.ort(e.uuid);
  const uuid = e.uuid ?? s.plattform.uuid();
  const werte = {
    name: e.name.trim(),
    beschreibung: e.beschreibung.trim(),
    ueber: e.ueber ?? null,
  };
  await s.db.transaktion(async (txn) => {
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
  });
  await s._nachAenderung();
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

export async function gegenstandLoeschen(s: Speicher, uuid: string): Promise<void> {
  const k = zielKramo(s);
  const foto = await s.db.transaktion(async (txn) => {
    await kramoPruefen(txn, k);
    const datei = await fotoDerZeile(txn, 'gegenstaende', uuid);
    await txn.loeschen('gegenstaende', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'gegenstand', uuid, {}, { geloescht: true });
    return datei;
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung();
}

export async function ortLoeschen(s: Speicher, uuid: string): Promise<void> {
  const unterorte = new ZustandsFehler('Der Ort enthält noch Unterorte.');
  if (s.unterorte(uuid).length > 0) throw unterorte;
  const k = zielKramo(s);
  const foto = await s.db.transaktion(async (txn) => {
    await kramoPruefen(txn, k);
    // A sub-location pulled since the caches were filled counts as well.
    if ((await txn.anzahl('SELECT COUNT(*) FROM orte WHERE ueber = ?', [uuid])) > 0) {
      throw unterorte;
    }
    const datei = await fotoDerZeile(txn, 'orte', uuid);
    // The items stay, without a location. Only their local rows change: the queue gets the
    // location's deletion alone.
    await txn.aktualisieren('gegenstaende', { ort: null }, 'ort = ?', [uuid]);
    await txn.loeschen('orte', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'ort', uuid, {}, { geloescht: true });
    return datei;
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung();
}
