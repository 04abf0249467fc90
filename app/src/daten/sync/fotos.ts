// Photos: the local files and their sync. Photo rows are written one at a time while the user
// may be editing, so every write after a transfer only lands when the row still holds what was
// read before the transfer; a photo set or removed meanwhile is neither lost nor undone. A file
// is deleted only once no committed row names it any more.

import { AnmeldeFehler, type FotoArt, OfflineFehler, ServerFehler } from '../api';
import type { DbZugriff, SqlWert, SqlZeile } from '../db';
import type { Speicher } from '../speicher';
import { fehlerMerken } from './fehlerlog';
import { type Lauf, SitzungBeendet } from './lauf';

export type FotoTabelle = 'gegenstaende' | 'orte';

/** Table and path segment, in the order the passes go through them. */
export const FOTO_TABELLEN: readonly [FotoTabelle, FotoArt][] = [
  ['gegenstaende', 'gegenstaende'],
  ['orte', 'orte'],
];

const FOTO_SPALTEN = 'uuid, kramo, name, foto_kennung, foto_lokal, foto_lokal_kennung, foto_aktion';

/** Only such names go into a file name; anything else could climb out of the photo folder. */
const SICHERER_NAME = /^[A-Za-z0-9_-]+$/;

export function sichererName(text: unknown): text is string {
  return typeof text === 'string' && SICHERER_NAME.test(text);
}

export function fotoOrdner(s: Speicher): string {
  return s.plattform.dateien.verbinden(s.plattform.dateien.dokumente, 'fotos');
}

function nichtVorhanden(tabelle: FotoTabelle): Error {
  return new Error(
    tabelle === 'orte'
      ? 'Der Ort ist nicht mehr vorhanden.'
      : 'Der Gegenstand ist nicht mehr vorhanden.',
  );
}

/**
 * Runs `arbeit`, which writes the file at `pfad` and then a row naming it; until it ends, the
 * clean-up of the photo folder leaves that file alone although no row names it yet.
 */
async function inArbeit<T>(s: Speicher, pfad: string, arbeit: () => Promise<T>): Promise<T> {
  const zaehler = s._dateienInArbeit;
  zaehler.set(pfad, (zaehler.get(pfad) ?? 0) + 1);
  try {
    return await arbeit();
  } finally {
    const uebrig = (zaehler.get(pfad) ?? 1) - 1;
    if (uebrig > 0) zaehler.set(pfad, uebrig);
    else zaehler.delete(pfad);
  }
}

/** The record's photo becomes a copy of `datei`, waiting for upload. */
export async function fotoSetzen(
  s: Speicher,
  tabelle: FotoTabelle,
  uuid: string,
  datei: string,
): Promise<void> {
  const { dateien, uhr } = s.plattform;
  if (!sichererName(uuid)) throw new Error('Für diesen Eintrag kann kein Foto gespeichert werden.');
  const ordner = fotoOrdner(s);
  await dateien.ordnerAnlegen(ordner);
  const ziel = dateien.verbinden(ordner, `${uuid}_${uhr.jetzt().getTime()}.jpg`);
  const vorher = await inArbeit(s, ziel, async () => {
    await dateien.kopieren(datei, ziel);
    try {
      return await fotoSpaltenSetzen(s, tabelle, uuid, {
        foto_lokal: ziel,
        foto_lokal_kennung: null,
        foto_aktion: 'hochladen',
      });
    } catch (fehler) {
      await s._dateiLoeschen(ziel);
      throw fehler;
    }
  });
  if (typeof vorher === 'string' && vorher !== ziel) await s._dateiLoeschen(vorher);
  await s._nachAenderung();
}

/** The record's photo goes; the server's copy is deleted by the next cycle. */
export async function fotoEntfernen(
  s: Speicher,
  tabelle: FotoTabelle,
  uuid: string,
): Promise<void> {
  const vorher = await fotoSpaltenSetzen(s, tabelle, uuid, {
    foto_lokal: null,
    foto_lokal_kennung: null,
    foto_aktion: 'loeschen',
  });
  if (typeof vorher === 'string') await s._dateiLoeschen(vorher);
  await s._nachAenderung();
}

/**
 * Writes the photo columns of one record and returns the file it held before. The previous
 * file is read in the same transaction as the change, not from the caches, which may lag
 * behind a download that has just replaced it.
 */
async function fotoSpaltenSetzen(
  s: Speicher,
  tabelle: FotoTabelle,
  uuid: string,
  werte: {
    foto_lokal: string | null;
    foto_lokal_kennung: null;
    foto_aktion: 'hochladen' | 'loeschen';
  },
): Promise<unknown> {
  return s.db.transaktion(async (txn) => {
    const zeile = (
      await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE uuid = ?`, [uuid])
    )[0];
    if (zeile === undefined) throw nichtVorhanden(tabelle);
    await txn.aktualisieren(tabelle, werte, 'uuid = ?', [uuid]);
    return zeile.foto_lokal;
  });
}

/** Changes the row only if its photo columns still hold what `gelesen` saw; gives whether it did. */
async function wennUnveraendert(
  txn: DbZugriff,
  tabelle: FotoTabelle,
  gelesen: SqlZeile,
  werte: Record<string, SqlWert>,
): Promise<boolean> {
  const spalten = ['foto_kennung', 'foto_lokal', 'foto_lokal_kennung', 'foto_aktion'];
  const bedingung = ['uuid = ?', ...spalten.map((s) => `${s} IS ?`)].join(' AND ');
  const parameter = [gelesen.uuid, ...spalten.map((s) => gelesen[s])] as SqlWert[];
  return (await txn.aktualisieren(tabelle, werte, bedingung, parameter)) > 0;
}

const TYP_VON_TABELLE: Record<FotoTabelle, string> = { gegenstaende: 'gegenstand', orte: 'ort' };

/**
 * Carries out the pending uploads and deletions of inventory k. A record that still waits in
 * the queue is left for the next cycle: one created while this cycle ran is not on the server
 * yet, and a refused upload would be dropped and its file cleared away.
 */
export async function fotosSenden(lauf: Lauf, k: string): Promise<void> {
  for (const [tabelle, art] of FOTO_TABELLEN) {
    const zeilen = await lauf.warten(
      lauf.s.db.abfragen(
        `SELECT ${FOTO_SPALTEN} FROM ${tabelle} WHERE kramo = ? AND foto_aktion IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM ausstehend
             WHERE ausstehend.kramo = ${tabelle}.kramo AND ausstehend.typ = ?
               AND ausstehend.uuid = ${tabelle}.uuid)`,
        [k, TYP_VON_TABELLE[tabelle]],
      ),
    );
    for (const zeile of zeilen) await fotoAktion(lauf, k, tabelle, art, zeile);
  }
}

async function fotoAktion(
  lauf: Lauf,
  k: string,
  tabelle: FotoTabelle,
  art: FotoArt,
  zeile: SqlZeile,
): Promise<void> {
  const { api, s } = lauf;
  const uuid = String(zeile.uuid);
  const datei = zeile.foto_lokal;
  const hochladen =
    zeile.foto_aktion === 'hochladen' &&
    typeof datei === 'string' &&
    (await lauf.warten(s.plattform.dateien.existiert(datei)));
  let foto: string | null;
  try {
    const antwort = await (hochladen
      ? api.fotoHochladen(k, art, uuid, datei as string)
      : api.fotoLoeschen(k, art, uuid));
    foto = antwort.foto;
  } catch (fehler) {
    lauf.pruefen();
    if (fehler instanceof ServerFehler) {
      // A refusal is logged and dropped; the download pass then brings back the server's state.
      await lauf.transaktion(async (txn) => {
        const text = `Foto für „${String(zeile.name)}“ nicht übernommen: ${fehler.meldung}`;
        await fehlerMerken(txn, s.plattform.uhr.jetzt(), text);
        await wennUnveraendert(txn, tabelle, zeile, { foto_aktion: null });
      });
      return;
    }
    if (fehler instanceof OfflineFehler || fehler instanceof AnmeldeFehler) throw fehler;
    // The file went away under the upload because the user replaced or removed the photo:
    // the next cycle sends whatever is pending then.
    if (hochladen && !(await s.plattform.dateien.existiert(datei as string))) return;
    throw fehler;
  }
  lauf.pruefen();
  await lauf.transaktion((txn) =>
    wennUnveraendert(txn, tabelle, zeile, {
      foto_kennung: foto,
      foto_lokal_kennung: foto,
      foto_aktion: null,
    }),
  );
}

/** Downloads every photo newer than its local file, then removes files the server dropped. */
export async function fotosHolen(lauf: Lauf): Promise<void> {
  const s = lauf.s;
  const ordner = fotoOrdner(s);
  await lauf.warten(s.plattform.dateien.ordnerAnlegen(ordner));
  for (const [tabelle, art] of FOTO_TABELLEN) {
    const fehlend = await lauf.warten(
      s.db.abfragen(
        `SELECT ${FOTO_SPALTEN} FROM ${tabelle} WHERE foto_aktion IS NULL AND foto_kennung IS NOT NULL
           AND (foto_lokal_kennung IS NULL OR foto_lokal_kennung != foto_kennung)`,
      ),
    );
    for (const zeile of fehlend) await fotoLaden(lauf, ordner, tabelle, art, zeile);
    const verwaist = await lauf.warten(
      s.db.abfragen(
        `SELECT ${FOTO_SPALTEN} FROM ${tabelle}
           WHERE foto_aktion IS NULL AND foto_kennung IS NULL AND foto_lokal IS NOT NULL`,
      ),
    );
    for (const zeile of verwaist) {
      const frei = await lauf.transaktion((txn) =>
        wennUnveraendert(txn, tabelle, zeile, { foto_lokal: null, foto_lokal_kennung: null }),
      );
      if (frei) await s._dateiLoeschen(String(zeile.foto_lokal));
    }
  }
}

async function fotoLaden(
  lauf: Lauf,
  ordner: string,
  tabelle: FotoTabelle,
  art: FotoArt,
  zeile: SqlZeile,
): Promise<void> {
  const { s, api } = lauf;
  const { dateien } = s.plattform;
  const { uuid, foto_kennung: kennung } = zeile;
  if (!sichererName(uuid) || !sichererName(kennung)) return;
  let bytes: Uint8Array;
  try {
    bytes = await lauf.warten(api.fotoHerunterladen(String(zeile.kramo), art, uuid));
  } catch (fehler) {
    // A refused download is tried again next cycle, without a log line.
    if (fehler instanceof ServerFehler) {
      lauf.pruefen();
      return;
    }
    throw fehler;
  }
  const pfad = dateien.verbinden(ordner, `${uuid}_${kennung}`);
  await inArbeit(s, pfad, () => ablegen(lauf, tabelle, zeile, pfad, kennung, bytes));
}

/** Writes a downloaded photo and the row naming it, unless the row changed meanwhile. */
async function ablegen(
  lauf: Lauf,
  tabelle: FotoTabelle,
  zeile: SqlZeile,
  pfad: string,
  kennung: string,
  bytes: Uint8Array,
): Promise<void> {
  const s = lauf.s;
  const uuid = String(zeile.uuid);
  await s.plattform.dateien.schreiben(pfad, bytes);
  if (!lauf.gueltig) {
    await s._dateiLoeschen(pfad);
    throw new SitzungBeendet();
  }
  const jetzt = await lauf.transaktion(async (txn) => {
    if (
      await wennUnveraendert(txn, tabelle, zeile, { foto_lokal: pfad, foto_lokal_kennung: kennung })
    ) {
      return { angewandt: true, lokal: pfad };
    }
    const aktuell = (
      await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE uuid = ?`, [uuid])
    )[0];
    return { angewandt: false, lokal: aktuell?.foto_lokal };
  });
  const alt = zeile.foto_lokal;
  if (jetzt.angewandt) {
    if (typeof alt === 'string' && alt !== pfad) await s._dateiLoeschen(alt);
  } else if (jetzt.lokal !== pfad) {
    // The row changed during the download: the new file is nobody's.
    await s._dateiLoeschen(pfad);
  }
}

/** The last segment of a path, whichever separator the platform uses. */
function dateiname(pfad: string): string {
  return pfad.slice(Math.max(pfad.lastIndexOf('/'), pfad.lastIndexOf('\\')) + 1);
}

/**
 * Removes the files of the photo folder that no row names and that nothing is writing: left
 * behind by a deletion whose file could not be removed, or by a row that went while its file
 * was in use. Rows and writers are looked at inside one transaction, so a photo being stored
 * is either named by its committed row or still marked as being written.
 */
export async function verwaisteFotosEntfernen(lauf: Lauf): Promise<void> {
  const s = lauf.s;
  const { dateien } = s.plattform;
  const ordner = fotoOrdner(s);
  const vorhanden = await lauf.warten(dateien.auflisten(ordner));
  if (vorhanden.length === 0) return;
  const verwaist = await lauf.transaktion(async (txn) => {
    const benannt = new Set<string>();
    for (const [tabelle] of FOTO_TABELLEN) {
      const zeilen = await txn.abfragen(
        `SELECT foto_lokal FROM ${tabelle} WHERE foto_lokal IS NOT NULL`,
      );
      for (const z of zeilen) benannt.add(dateiname(String(z.foto_lokal)));
    }
    for (const pfad of s._dateienInArbeit.keys()) benannt.add(dateiname(pfad));
    return vorhanden.filter((name) => !benannt.has(name));
  });
  for (const name of verwaist) await s._dateiLoeschen(dateien.verbinden(ordner, name));
}
