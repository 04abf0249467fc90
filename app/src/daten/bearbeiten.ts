// Local edits. Each edit is one transaction holding the data rows and the pending-change
// record(s) for the sync, so it lands completely or not at all. Only after the commit are the
// caches touched and the sync timer set.
import type { DbZugriff } from './datenbank';
import type { Gegenstand, KramoInfo, Tag } from './modelle';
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

export async function gegenstandSpeichern(s: Speicher, e: GegenstandEingabe): Promise<string> {
  const k = zielKramo(s);
  pruefeMenge(e.menge);
  const alt = e.uuid === undefined ? undefined : s.gegenstand(e.uuid);
  const uuid = e.uuid ?? s.plattform.uuid();
  const neueTags = await s.db.transaktion(async (txn) => {
    const tags = await _tagsAusNamen(txn, s, k.uuid, e.tagNamen);
    const werte = {
      name: e.name.trim(),
      beschreibung: e.beschreibung.trim(),
      menge: e.menge,
      barcode: e.barcode.trim(),
      ort: e.ort ?? null,
      tags: tags.uuids,
    } satisfies Record<GegenstandFeld, FeldWert>;
    const geaendert: Felder = {};
    for (const feld of GEGENSTAND_FELDER) {
      const wert = werte[feld];
      if (alt === undefined) geaendert[feld] = wert;
      else if (feld === 'tags') {
        if (!gleicheTags(alt.tags, tags.uuids)) geaendert[feld] = wert;
      } else if (_feldVon(alt, feld) !== wert) geaendert[feld] = wert;
    }
    const zeile = {
      ...werte,
      tags: JSON.stringify(tags.uuids),
      geaendert: lokaleIsoZeit(s.plattform.uhr.jetzt()),
    };
    if (alt === undefined) {
      await txn.einfuegen('gegenstaende', {
        uuid,
        kramo: k.uuid,
        ...zeile,
        erstellt_von: s.benutzer ?? null,
      });
    } else {
      await txn.aktualisieren('gegenstaende', zeile, 'uuid = ?', [uuid]);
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

export async function ortSpeichern(s: Speicher, e: OrtEingabe): Promise<string> {
  const k = zielKramo(s);
  const alt = s.ort(e.uuid);
  const uuid = e.uuid ?? s.plattform.uuid();
  const werte = {
    name: e.name.trim(),
    beschreibung: e.beschreibung.trim(),
    ueber: e.ueber ?? null,
  };
  const geaendert: Felder = {};
  for (const feld of ORT_FELDER) {
    const vorher =
      alt === undefined ? undefined : feld === 'ueber' ? (alt.ueber ?? null) : alt[feld];
    if (alt === undefined || vorher !== werte[feld]) geaendert[feld] = werte[feld];
  }
  await s.db.transaktion(async (txn) => {
    if (alt === undefined) await txn.einfuegen('orte', { uuid, kramo: k.uuid, ...werte });
    else await txn.aktualisieren('orte', werte, 'uuid = ?', [uuid]);
    if (Object.keys(geaendert).length > 0) {
      await _einreihen(txn, k.uuid, 'ort', uuid, geaendert);
    }
  });
  await s._nachAenderung();
  return uuid;
}

export async function gegenstandLoeschen(s: Speicher, uuid: string): Promise<void> {
  const k = zielKramo(s);
  const foto = s.gegenstand(uuid)?.fotoLokal;
  await s.db.transaktion(async (txn) => {
    await txn.loeschen('gegenstaende', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'gegenstand', uuid, {}, { geloescht: true });
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung();
}

export async function ortLoeschen(s: Speicher, uuid: string): Promise<void> {
  if (s.unterorte(uuid).length > 0) {
    throw new ZustandsFehler('Der Ort enthält noch Unterorte.');
  }
  const k = zielKramo(s);
  const foto = s.ort(uuid)?.fotoLokal;
  await s.db.transaktion(async (txn) => {
    // The items stay, without a location. Only their local rows change: the queue gets the
    // location's deletion alone.
    await txn.aktualisieren('gegenstaende', { ort: null }, 'ort = ?', [uuid]);
    await txn.loeschen('orte', 'uuid = ?', [uuid]);
    await _einreihen(txn, k.uuid, 'ort', uuid, {}, { geloescht: true });
  });
  if (foto !== undefined) await s._dateiLoeschen(foto);
  await s._nachAenderung();
}
