// The pull: the server's changes of one inventory since its cursor, page by page. Each page
// is one transaction, with the still-pending local edits laid over it again at its end, so a
// local edit made while the cycle ran is never overwritten by an older server state.

import { tagsVeraendern } from 'kramo-protokoll';

import type { DbZugriff, SqlWert } from '../db';
import { ladbarPruefen } from '../modelle';
import type { Seite } from './drahtformen';
import type { Lauf } from './lauf';

type Spalten = Record<string, SqlWert>;

export const TABELLE_VON_TYP: ReadonlyMap<string, string> = new Map([
  ['ort', 'orte'],
  ['tag', 'tags'],
  ['gegenstand', 'gegenstaende'],
]);

/** Where the pull of an inventory stands, as the last committed page left it. */
interface Holstand {
  cursor: number;
  /** The feed's history the cursor belongs to; absent before the first answer that named one. */
  verlauf: string | undefined;
  /** Changes or photos went out, before this cycle, since the last complete pull. */
  gesendet: boolean;
  /** A pull anew is under way: rows it has not yet brought again are listed in neu_holen. */
  neuHolen: boolean;
}

async function holstandLesen(lauf: Lauf, k: string): Promise<Holstand> {
  const [z] = await lauf.s.db.abfragen(
    `SELECT cursor, verlauf, gesendet,
       EXISTS (SELECT 1 FROM neu_holen WHERE kramo = ?) AS neu
     FROM kramo WHERE uuid = ?`,
    [k, k],
  );
  return {
    cursor: typeof z?.cursor === 'number' ? z.cursor : 0,
    verlauf: typeof z?.verlauf === 'string' ? z.verlauf : undefined,
    gesendet: frueherGesendet.get(lauf)?.get(k) ?? z?.gesendet === 1,
    neuHolen: z?.neu === 1,
  };
}

/** Per cycle and inventory: whether something sent in an earlier cycle is still unreturned. */
const frueherGesendet = new WeakMap<Lauf, Map<string, boolean>>();

/**
 * Marks, before anything of the inventory goes out, that its next complete pull has not yet
 * brought back what this phone sent. Sent edits are in the local rows at once; a server set
 * back to a backup taken before it took them lacks them, though the cursor lies behind the
 * backup's head, so only a pull anew would make the phone equal to the server again. What
 * this cycle sends goes to the server it then pulls from, so only an earlier mark counts.
 */
export async function sendenVormerken(lauf: Lauf, k: string): Promise<void> {
  const vorher = await lauf.transaktion(async (txn) => {
    const [z] = await txn.abfragen('SELECT gesendet FROM kramo WHERE uuid = ?', [k]);
    await txn.ausfuehren(
      `UPDATE kramo SET gesendet = 1 WHERE uuid = ? AND gesendet = 0 AND (
         EXISTS (SELECT 1 FROM ausstehend WHERE kramo = ?)
         OR EXISTS (SELECT 1 FROM gegenstaende WHERE kramo = ? AND foto_aktion IS NOT NULL)
         OR EXISTS (SELECT 1 FROM orte WHERE kramo = ? AND foto_aktion IS NOT NULL))`,
      [k, k, k, k],
    );
    return z?.gesendet === 1;
  });
  const je = frueherGesendet.get(lauf) ?? new Map<string, boolean>();
  je.set(k, vorher);
  frueherGesendet.set(lauf, je);
}

/**
 * Whether the first answer of a pull means: this inventory must be pulled anew from the start.
 * So when the server says it cannot continue the cursor (it was set back to an older backup,
 * or the cursor lies beyond its head), and when its history changed while this phone still
 * had sent something the server may have lost with it.
 */
export function neuHolenNoetig(seite: Seite, seit: number, stand: Holstand): boolean {
  if (seite.verlauf === undefined) return false;
  if (seite.von_vorn === true) return true;
  if (seite.stand !== undefined && seit > seite.stand) return true;
  return stand.verlauf !== undefined && stand.verlauf !== seite.verlauf && stand.gesendet;
}

export async function aenderungenHolen(lauf: Lauf, k: string): Promise<void> {
  const stand = await lauf.warten(holstandLesen(lauf, k));
  let verlauf = stand.verlauf;
  let gespeichert = stand.verlauf;
  let anfrage = seiteAnfragen(lauf, k, stand.cursor, verlauf);
  let neuHolen: NeuHolen = stand.neuHolen ? 'laeuft' : 'nein';
  let erste = true;
  for (;;) {
    const { seite, seit } = await lauf.warten(anfrage);
    const von = seite.von_vorn === true ? 0 : seit;
    if (erste) {
      erste = false;
      if (neuHolenNoetig(seite, seit, stand)) {
        neuHolen = 'beginnt';
        lauf.s._neuGeholt(k);
        if (seite.von_vorn !== true) {
          // The server would go on from the cursor; this phone asks for the start itself.
          verlauf = seite.verlauf;
          anfrage = seiteAnfragen(lauf, k, 0, verlauf);
          continue;
        }
      } else if (neuHolen === 'laeuft') lauf.s._neuGeholt(k);
    }
    verlauf = seite.verlauf ?? verlauf;
    const mehr = seite.mehr === true;
    if (mehr && seite.bis <= von) {
      throw new Error(
        `Der Server meldet weitere Änderungen, kommt aber nicht voran (seit ${von}, bis ${seite.bis}).`,
      );
    }
    // The next page travels and is checked while this one is written: on a long first sync
    // the network, the parsing and the database then work side by side instead of in turn.
    if (mehr) anfrage = seiteAnfragen(lauf, k, seite.bis, verlauf);
    const wie = neuHolen;
    const bisher = gespeichert;
    const dateien = await lauf.transaktion((txn) => seiteUebernehmen(txn, k, seite, wie, bisher));
    if (neuHolen === 'beginnt') neuHolen = 'laeuft';
    gespeichert = seite.verlauf ?? gespeichert;
    // Deleted only now that the rows naming them are committed as gone.
    for (const pfad of dateien) await lauf.s._dateiLoeschen(pfad);
    lauf.pruefen();
    lauf.s._geholt(seite.orte.length + seite.tags.length + seite.gegenstaende.length, mehr);
    if (!mehr) return;
  }
}

interface Angefragt {
  seite: Seite;
  seit: number;
}

/**
 * Asks for the page after `seit`. A page asked for ahead whose turn never comes (the page
 * before failed to be written, or the session ended) is dropped; its failure is no one's.
 */
function seiteAnfragen(
  lauf: Lauf,
  k: string,
  seit: number,
  verlauf: string | undefined,
): Promise<Angefragt> {
  const anfrage = lauf.api.holen(k, seit, verlauf).then((seite) => ({ seite, seit }));
  anfrage.catch(() => undefined);
  return anfrage;
}

/** No pull anew; the first page of one; a later page of one (perhaps of an earlier cycle). */
type NeuHolen = 'nein' | 'beginnt' | 'laeuft';

const DATEN_TABELLEN = ['orte', 'tags', 'gegenstaende'] as const;

/**
 * Writes one page with what the feed's history asks for: a pull anew first lists every row
 * of the inventory, each page takes the rows it brings off that list, and the last page
 * removes what is left on it (the server no longer has those records), except rows with a
 * pending change, which go out with the next push.
 */
export async function seiteUebernehmen(
  txn: DbZugriff,
  k: string,
  seite: Seite,
  neuHolen: NeuHolen,
  /** The history stored with the cursor so far. */
  bisher?: string,
): Promise<string[]> {
  if (neuHolen === 'beginnt') {
    await txn.loeschen('neu_holen', 'kramo = ?', [k]);
    for (const tabelle of DATEN_TABELLEN) {
      await txn.ausfuehren(
        `INSERT INTO neu_holen (uuid, tabelle, kramo)
         SELECT uuid, '${tabelle}', kramo FROM ${tabelle} WHERE kramo = ?`,
        [k],
      );
    }
  }
  const dateien = await seiteSchreiben(txn, k, seite);
  if (seite.verlauf !== undefined && seite.verlauf !== bisher) {
    await txn.aktualisieren('kramo', { verlauf: seite.verlauf }, 'uuid = ?', [k]);
  }
  if (neuHolen !== 'nein') {
    const gebracht = [...seite.orte, ...seite.tags, ...seite.gegenstaende].map((e) => e.uuid);
    await txn.ausfuehren(
      'DELETE FROM neu_holen WHERE kramo = ? AND uuid IN (SELECT value FROM json_each(?))',
      [k, JSON.stringify(gebracht)],
    );
  }
  if (seite.mehr === true) return dateien;
  if (neuHolen !== 'nein') dateien.push(...(await uebrigeEntfernen(txn, k)));
  await txn.aktualisieren('kramo', { gesendet: 0 }, 'uuid = ?', [k]);
  return dateien;
}

/** Removes the rows a pull anew did not bring again; gives their photo files. */
async function uebrigeEntfernen(txn: DbZugriff, k: string): Promise<string[]> {
  const dateien: string[] = [];
  const uebrig = await txn.abfragen(
    `SELECT n.uuid, n.tabelle FROM neu_holen n WHERE n.kramo = ?
       AND NOT EXISTS (SELECT 1 FROM ausstehend a WHERE a.kramo = n.kramo AND a.uuid = n.uuid)`,
    [k],
  );
  for (const z of uebrig) {
    const tabelle = String(z.tabelle);
    const uuid = String(z.uuid);
    if (!(DATEN_TABELLEN as readonly string[]).includes(tabelle)) continue;
    if (tabelle !== 'tags') {
      const [zeile] = await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE uuid = ?`, [
        uuid,
      ]);
      if (typeof zeile?.foto_lokal === 'string') dateien.push(zeile.foto_lokal);
    }
    await txn.loeschen(tabelle, 'uuid = ?', [uuid]);
  }
  await txn.loeschen('neu_holen', 'kramo = ?', [k]);
  return dateien;
}

interface Stand {
  uuid: string;
  werte: Spalten;
}

/** Writes one page; gives the photo files of the deleted rows, to delete after the commit. */
export async function seiteSchreiben(txn: DbZugriff, k: string, seite: Seite): Promise<string[]> {
  const dateien: string[] = [];
  // Consecutive changes go out together; a deletion in between keeps its place in the order.
  let offen: Stand[] = [];
  let offenIn = '';
  const schreiben = async () => {
    if (offen.length > 0) await einfuegenOderAendernStapel(txn, offenIn, offen);
    offen = [];
  };
  const aendern = async (tabelle: string, uuid: string, werte: Spalten) => {
    ladbarPruefen(tabelle, { ...werte, uuid });
    if (tabelle !== offenIn) await schreiben();
    offenIn = tabelle;
    offen.push({ uuid, werte });
  };
  const loeschen = async (tabelle: string, uuid: string, mitFoto: boolean) => {
    await schreiben();
    if (mitFoto) {
      const zeile = (
        await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE uuid = ?`, [uuid])
      )[0];
      if (typeof zeile?.foto_lokal === 'string') dateien.push(zeile.foto_lokal);
    }
    await txn.loeschen(tabelle, 'uuid = ?', [uuid]);
  };
  for (const o of seite.orte) {
    if (o.geloescht === true) await loeschen('orte', o.uuid, true);
    else {
      await aendern('orte', o.uuid, {
        kramo: k,
        name: o.name,
        beschreibung: o.beschreibung,
        ueber: o.ueber ?? null,
        code: o.code ?? null,
        foto_kennung: o.foto ?? null,
      });
    }
  }
  for (const t of seite.tags) {
    if (t.geloescht === true) await loeschen('tags', t.uuid, false);
    else await aendern('tags', t.uuid, { kramo: k, name: t.name });
  }
  for (const g of seite.gegenstaende) {
    if (g.geloescht === true) await loeschen('gegenstaende', g.uuid, true);
    else {
      await aendern('gegenstaende', g.uuid, {
        kramo: k,
        name: g.name,
        beschreibung: g.beschreibung,
        menge: g.menge,
        barcode: g.barcode,
        ort: g.ort ?? null,
        tags: JSON.stringify(g.tags),
        foto_kennung: g.foto ?? null,
        erstellt_von: g.erstellt_von ?? null,
        geaendert: g.geaendert ?? null,
      });
    }
  }
  await schreiben();
  await ausstehendeErneutAnwenden(txn, k);
  await txn.aktualisieren('kramo', { cursor: seite.bis }, 'uuid = ?', [k]);
  return dateien;
}

// Stays under SQLite's oldest limit of 999 parameters per statement.
const HOECHSTE_PARAMETER = 999;

const EINFACH = (w: SqlWert) => w === null || typeof w === 'string' || typeof w === 'number';

/**
 * The same as `einfuegenOderAendern` for each row in turn, in one statement: an upsert changes
 * exactly the named columns of an existing row and inserts a missing one with the schema
 * defaults for the rest. All rows must name the same columns. The rows travel as one JSON
 * parameter that SQLite takes apart itself, so a page costs one round trip to the database
 * (in the browser, a message to its worker) and one short statement to prepare, not one per
 * hundred rows with a thousand parameters each.
 */
export async function einfuegenOderAendernStapel(
  txn: DbZugriff,
  tabelle: string,
  staende: readonly Stand[],
): Promise<void> {
  const spalten = Object.keys(staende[0].werte);
  const alle = ['uuid', ...spalten];
  const zuweisung = spalten.map((s) => `${s} = excluded.${s}`).join(', ');
  if (staende.every((st) => spalten.every((s) => EINFACH(st.werte[s])))) {
    const zeilen = staende.map(({ uuid, werte }) => [uuid, ...spalten.map((s) => werte[s])]);
    const auswahl = alle.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ');
    // "WHERE true" tells SQLite that ON CONFLICT belongs to the INSERT, not to a join.
    await txn.ausfuehren(
      `INSERT INTO ${tabelle} (${alle.join(', ')}) SELECT ${auswahl} FROM json_each(?) WHERE true
       ON CONFLICT(uuid) DO UPDATE SET ${zuweisung}`,
      [JSON.stringify(zeilen)],
    );
    return;
  }
  // Bytes have no place in JSON: such rows go with one parameter per value.
  const proAnweisung = Math.max(1, Math.floor(HOECHSTE_PARAMETER / alle.length));
  const platz = `(${alle.map(() => '?').join(', ')})`;
  for (let i = 0; i < staende.length; i += proAnweisung) {
    const teil = staende.slice(i, i + proAnweisung);
    const parameter: SqlWert[] = [];
    for (const { uuid, werte } of teil) {
      parameter.push(uuid);
      for (const s of spalten) parameter.push(werte[s]);
    }
    await txn.ausfuehren(
      `INSERT INTO ${tabelle} (${alle.join(', ')}) VALUES ${teil.map(() => platz).join(', ')}
       ON CONFLICT(uuid) DO UPDATE SET ${zuweisung}`,
      parameter,
    );
  }
}

/** The photo columns are never named here: the local file and a pending action survive a pull. */
export async function einfuegenOderAendern(
  txn: DbZugriff,
  tabelle: string,
  uuid: string,
  werte: Spalten,
): Promise<void> {
  const geaendert = await txn.aktualisieren(tabelle, werte, 'uuid = ?', [uuid]);
  if (geaendert === 0) await txn.einfuegen(tabelle, { ...werte, uuid });
}

function felderLesen(text: unknown, id: unknown): Record<string, unknown> {
  let felder: unknown;
  try {
    felder = JSON.parse(String(text));
  } catch {
    felder = undefined;
  }
  if (typeof felder !== 'object' || felder === null || Array.isArray(felder)) {
    throw new Error(`Die ausstehende Änderung ${String(id)} ist beschädigt.`);
  }
  return felder as Record<string, unknown>;
}

function textListe(wert: unknown, id: unknown): string[] {
  if (!Array.isArray(wert) || !wert.every((t) => typeof t === 'string')) {
    throw new Error(`Die ausstehende Änderung ${String(id)} ist beschädigt.`);
  }
  return wert;
}

function listeDerZeile(text: unknown): string[] | undefined {
  try {
    const liste: unknown = JSON.parse(String(text));
    return Array.isArray(liste) && liste.every((t) => typeof t === 'string') ? liste : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The columns a pending change sets. A tag change given as added and removed tags is laid
 * over the list the row holds now (the server's, just pulled), as the server will apply it.
 */
async function spaltenVon(
  txn: DbZugriff,
  tabelle: string,
  uuid: string,
  felder: Record<string, unknown>,
  id: unknown,
): Promise<Spalten> {
  const spalten: Spalten = {};
  for (const [schluessel, wert] of Object.entries(felder)) {
    if (schluessel === 'tags_dazu' || schluessel === 'tags_weg') continue;
    // The column holds the tag list as JSON text.
    spalten[schluessel] = schluessel === 'tags' ? JSON.stringify(wert) : (wert as SqlWert);
  }
  if (tabelle === 'gegenstaende' && ('tags_dazu' in felder || 'tags_weg' in felder)) {
    const dazu = textListe(felder.tags_dazu ?? [], id);
    const weg = textListe(felder.tags_weg ?? [], id);
    let liste: string[] | undefined;
    if ('tags' in felder) liste = textListe(felder.tags, id);
    else {
      const [zeile] = await txn.abfragen('SELECT tags FROM gegenstaende WHERE uuid = ?', [uuid]);
      // A missing row stays missing; a damaged list is left for the load to report.
      if (zeile !== undefined) liste = listeDerZeile(zeile.tags);
    }
    if (liste !== undefined) spalten.tags = JSON.stringify(tagsVeraendern(liste, dazu, weg));
  }
  return spalten;
}

export async function ausstehendeErneutAnwenden(txn: DbZugriff, k: string): Promise<void> {
  const zeilen = await txn.abfragen('SELECT * FROM ausstehend WHERE kramo = ? ORDER BY id', [k]);
  for (const z of zeilen) {
    const tabelle = TABELLE_VON_TYP.get(String(z.typ));
    if (tabelle === undefined) {
      throw new Error(`Unbekannte Art „${String(z.typ)}“ in den ausstehenden Änderungen.`);
    }
    const uuid = String(z.uuid);
    if (z.geloescht === 1) {
      await txn.loeschen(tabelle, 'uuid = ?', [uuid]);
      continue;
    }
    const felder = await spaltenVon(txn, tabelle, uuid, felderLesen(z.felder, z.id), z.id);
    if (
      Object.keys(felder).length > 0 &&
      (await txn.aktualisieren(tabelle, felder, 'uuid = ?', [uuid])) > 0
    ) {
      // The queue's values went in as they are: the page fails rather than store a row that
      // cannot be loaded.
      const [zeile] = await txn.abfragen(`SELECT * FROM ${tabelle} WHERE uuid = ?`, [uuid]);
      ladbarPruefen(tabelle, zeile);
    }
  }
}
