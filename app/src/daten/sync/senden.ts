// The push: the queue of one inventory goes to the server in batches, oldest first. Each
// batch's results and its removal from the queue are one transaction, so a batch is either
// settled completely or still queued completely.
//
// A batch gets a key before it goes out, stored with its rows, and keeps it until its answer has
// come in. If the answer is lost (time-out, broken connection, the app closed), the same rows go
// again under the same key before anything else, and a server that already applied them answers
// with that batch's results instead of applying them a second time. Edits made meanwhile have
// rows of their own and go in a later batch under a new key.

import { JSON_HOECHSTBYTES } from 'kramo-protokoll';
import { ServerFehler } from '../api';
import { _einreihen } from '../bearbeiten';
import type { DbZugriff, SqlZeile } from '../db';
import type { AenderungObjekt, Ergebnis } from './drahtformen';
import { fehlerMerken } from './fehlerlog';
import { TABELLE_VON_TYP } from './holen';
import type { Lauf } from './lauf';

export const STAPEL_GROESSE = 200;

/**
 * A batch's body stays well below the largest the server takes: it has to travel within the
 * request's time limit on a slow line, and proxies in front of a server may take less.
 */
export const STAPEL_BYTES = 1024 * 1024;

/** Refusal of a change that alone is larger than any request the server takes. */
export const ZU_GROSS = 'Die Änderung ist zu groß, um sie zu senden.';

const HUELLE_BYTES = '{"aenderungen":[]}'.length;

function felderVon(zeile: SqlZeile): Record<string, unknown> {
  let felder: unknown;
  try {
    felder = JSON.parse(String(zeile.felder));
  } catch {
    felder = undefined;
  }
  if (typeof felder !== 'object' || felder === null || Array.isArray(felder)) {
    throw new Error(`Die ausstehende Änderung ${String(zeile.id)} ist beschädigt.`);
  }
  return felder as Record<string, unknown>;
}

/** Keys in the order typ, uuid, geloescht, felder; "geloescht" only for a deletion. */
export function aenderungAusZeile(zeile: SqlZeile): AenderungObjekt {
  const felder = felderVon(zeile);
  const typ = String(zeile.typ);
  const uuid = String(zeile.uuid);
  return zeile.geloescht === 1 ? { typ, uuid, geloescht: true, felder } : { typ, uuid, felder };
}

export function ablehnungsText(zeile: SqlZeile, ergebnis: Ergebnis): string {
  const name = felderVon(zeile).name;
  const wer = typeof name === 'string' ? name : String(zeile.typ);
  const grund = ergebnis.meldung ?? 'ohne Angabe eines Grundes';
  return `„${wer}“ nicht übernommen: ${grund}`;
}

/** The length of the text in UTF-8, as it goes over the wire. */
export function utf8Laenge(text: string): number {
  let laenge = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) laenge += 1;
    else if (c < 0x800) laenge += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        laenge += 4;
        i++;
      } else laenge += 3;
    } else laenge += 3;
  }
  return laenge;
}

interface Stapel {
  kennung: string;
  zeilen: SqlZeile[];
  aenderungen: AenderungObjekt[];
}

type NaechsterSchritt =
  { art: 'fertig' } | { art: 'senden'; stapel: Stapel } | { art: 'zuGross'; zeile: SqlZeile };

function idListe(zeilen: SqlZeile[]): string {
  const ids = zeilen.map((z) => Number(z.id));
  if (!ids.every(Number.isSafeInteger)) throw new Error('Ungültige Nummer in der Warteschlange.');
  return ids.join(',');
}

/**
 * The batch that was sent last and not answered, exactly as it went; otherwise a new one of at
 * most `hoechstens` rows and `STAPEL_BYTES`, whose key is stored before it goes out.
 */
async function naechsterSchritt(
  lauf: Lauf,
  k: string,
  hoechstens: number,
): Promise<NaechsterSchritt> {
  const db = lauf.s.db;
  const offen = await lauf.warten(
    db.abfragen('SELECT * FROM ausstehend WHERE kramo = ? AND sendung IS NOT NULL ORDER BY id', [
      k,
    ]),
  );
  if (offen.length > 0) {
    const kennung = String(offen[0].sendung);
    const zeilen = offen.filter((z) => z.sendung === kennung);
    return {
      art: 'senden',
      stapel: { kennung, zeilen, aenderungen: zeilen.map(aenderungAusZeile) },
    };
  }
  const kandidaten = await lauf.warten(
    db.abfragen(`SELECT * FROM ausstehend WHERE kramo = ? ORDER BY id LIMIT ?`, [k, hoechstens]),
  );
  if (kandidaten.length === 0) return { art: 'fertig' };
  const zeilen: SqlZeile[] = [];
  const aenderungen: AenderungObjekt[] = [];
  let bytes = HUELLE_BYTES;
  for (const zeile of kandidaten) {
    const aenderung = aenderungAusZeile(zeile);
    const groesse = utf8Laenge(JSON.stringify(aenderung)) + 1;
    if (zeilen.length === 0 && HUELLE_BYTES + groesse > JSON_HOECHSTBYTES) {
      return { art: 'zuGross', zeile };
    }
    if (zeilen.length > 0 && bytes + groesse > STAPEL_BYTES) break;
    zeilen.push(zeile);
    aenderungen.push(aenderung);
    bytes += groesse;
  }
  const kennung = lauf.s.plattform.uuid();
  await lauf.transaktion((txn) =>
    txn.ausfuehren(`UPDATE ausstehend SET sendung = ? WHERE id IN (${idListe(zeilen)})`, [kennung]),
  );
  return { art: 'senden', stapel: { kennung, zeilen, aenderungen } };
}

/** A change the server cannot take for its size: logged like any refusal and dropped. */
async function alleinAblehnen(lauf: Lauf, zeile: SqlZeile, meldung: string): Promise<void> {
  await lauf.transaktion(async (txn) => {
    const text = ablehnungsText(zeile, { status: 'fehler', meldung });
    await fehlerMerken(txn, lauf.s.plattform.uhr.jetzt(), text);
    await txn.ausfuehren(`DELETE FROM ausstehend WHERE id IN (${idListe([zeile])})`);
  });
}

export async function aenderungenSenden(lauf: Lauf, k: string): Promise<void> {
  const s = lauf.s;
  let hoechstens = STAPEL_GROESSE;
  /**
   * Tags and locations queued again by this push, each at most once so that nothing can go
   * round for good; true once the server has answered the record's creation.
   */
  const nachgereicht = new Map<string, boolean>();
  for (;;) {
    const schritt = await naechsterSchritt(lauf, k, hoechstens);
    if (schritt.art === 'fertig') return;
    if (schritt.art === 'zuGross') {
      await alleinAblehnen(lauf, schritt.zeile, ZU_GROSS);
      continue;
    }
    const { stapel } = schritt;
    let ergebnisse: Ergebnis[];
    try {
      ergebnisse = await lauf.warten(lauf.api.senden(k, stapel.aenderungen, stapel.kennung));
    } catch (fehler) {
      if (!(fehler instanceof ServerFehler && fehler.status === 413)) throw fehler;
      // Refused for its size before any of it was applied: smaller batches under new keys, and
      // a single change that is still too big is refused alone, so the queue drains.
      if (stapel.zeilen.length === 1) {
        await alleinAblehnen(lauf, stapel.zeilen[0], fehler.meldung);
      } else {
        hoechstens = Math.ceil(stapel.zeilen.length / 2);
        await lauf.transaktion((txn) =>
          txn.ausfuehren(
            `UPDATE ausstehend SET sendung = NULL WHERE id IN (${idListe(stapel.zeilen)})`,
          ),
        );
      }
      continue;
    }
    if (ergebnisse.length < stapel.zeilen.length) {
      throw new Error(
        `Der Server hat auf ${stapel.zeilen.length} Änderungen nur ${ergebnisse.length} Ergebnisse geliefert.`,
      );
    }
    const dateien = await lauf.transaktion(async (txn) => {
      const dateien: string[] = [];
      /** Records whose changes of this batch go again, behind the location they named. */
      const nochmal = new Set<string>();
      for (const [i, zeile] of stapel.zeilen.entries()) {
        const ergebnis = ergebnisse[i];
        const wer = `${String(zeile.typ)} ${String(zeile.uuid)}`;
        if (nachgereicht.has(String(zeile.uuid))) nachgereicht.set(String(zeile.uuid), true);
        if (
          nochmal.has(wer) ||
          (ergebnis.status === 'fehler' &&
            typeof ergebnis.ort_unbekannt === 'string' &&
            (await ortNachreichen(txn, k, ergebnis.ort_unbekannt, nachgereicht)))
        ) {
          // Queued again as it stands now (a tag replaced meanwhile is replaced in it too),
          // and so is every later change of the record in this batch, to keep their order.
          nochmal.add(wer);
          if (nachgereicht.has(String(zeile.uuid))) nachgereicht.set(String(zeile.uuid), false);
          await txn.ausfuehren(
            `INSERT INTO ausstehend (kramo, typ, uuid, geloescht, felder)
             SELECT kramo, typ, uuid, geloescht, felder FROM ausstehend WHERE id = ?`,
            [Number(zeile.id)],
          );
          continue;
        }
        if (ergebnis.status === 'fehler') {
          await fehlerMerken(txn, s.plattform.uhr.jetzt(), ablehnungsText(zeile, ergebnis));
          if (ergebnis.fehlt === true) dateien.push(...(await fehlendEntfernen(txn, k, zeile)));
        }
        if (typeof ergebnis.ersetzt_durch === 'string') {
          await tagErsetzen(txn, String(zeile.uuid), ergebnis.ersetzt_durch);
        }
        if (ergebnis.tags_unbekannt !== undefined && zeile.typ === 'gegenstand') {
          await unbekannteTagsNachreichen(
            txn,
            k,
            String(zeile.uuid),
            ergebnis.tags_unbekannt,
            nachgereicht,
          );
        }
      }
      await txn.ausfuehren(`DELETE FROM ausstehend WHERE id IN (${idListe(stapel.zeilen)})`);
      return dateien;
    });
    // Deleted only now that the rows naming them are committed as gone.
    for (const pfad of dateien) await s._dateiLoeschen(pfad);
    lauf.pruefen();
  }
}

/**
 * The server refused a change and says the record is not there (any more): the phone takes it
 * out at once, as the pull would, instead of waiting for a tombstone in the feed that may be
 * pruned before the next pull gets through. Gives the local photo file to delete.
 */
async function fehlendEntfernen(txn: DbZugriff, k: string, zeile: SqlZeile): Promise<string[]> {
  const tabelle = TABELLE_VON_TYP.get(String(zeile.typ));
  if (tabelle === undefined) return [];
  const wo = 'uuid = ? AND kramo = ?';
  const werte = [String(zeile.uuid), k];
  const dateien: string[] = [];
  if (tabelle !== 'tags') {
    const [z] = await txn.abfragen(`SELECT foto_lokal FROM ${tabelle} WHERE ${wo}`, werte);
    if (typeof z?.foto_lokal === 'string') dateien.push(z.foto_lokal);
  }
  await txn.loeschen(tabelle, wo, werte);
  return dateien;
}

/**
 * Tags the server says it never had, though this phone holds them: the server was set back to
 * a backup older than the tags, and this phone named them in an edit before its pull noticed.
 * The server took the edit without them. They are queued again, each tag with its name and
 * then their addition to the item, so the push going on creates them and the item keeps them;
 * only tags the item still carries here (a later edit may have taken one off). Each tag goes
 * again at most once per push, and once the server has answered its creation and still lacks
 * it, no addition of it is queued again: nothing goes round for good.
 */
async function unbekannteTagsNachreichen(
  txn: DbZugriff,
  k: string,
  gegenstand: string,
  unbekannt: readonly string[],
  nachgereicht: Map<string, boolean>,
): Promise<void> {
  const [zeile] = await txn.abfragen('SELECT tags FROM gegenstaende WHERE uuid = ? AND kramo = ?', [
    gegenstand,
    k,
  ]);
  let traegt: unknown;
  try {
    traegt = JSON.parse(String(zeile?.tags));
  } catch {
    return;
  }
  if (!Array.isArray(traegt)) return;
  const dazu: string[] = [];
  for (const tag of unbekannt) {
    // Answered already and still unknown: the server refused it, and it stays off.
    if (nachgereicht.get(tag) === true || !traegt.includes(tag)) continue;
    if (!nachgereicht.has(tag)) {
      const [t] = await txn.abfragen('SELECT name FROM tags WHERE uuid = ? AND kramo = ?', [
        tag,
        k,
      ]);
      if (typeof t?.name !== 'string' || t.name === '') continue;
      await _einreihen(txn, k, 'tag', tag, { name: t.name });
      nachgereicht.set(tag, false);
    }
    // Queued again now or before, perhaps for another item: the addition comes after it.
    dazu.push(tag);
  }
  if (dazu.length > 0) await _einreihen(txn, k, 'gegenstand', gegenstand, { tags_dazu: dazu });
}

/**
 * A location the server refused as unknown, though this phone holds it: like a tag in
 * `unbekannteTagsNachreichen`, a server set back to an older backup lost it. It is queued as
 * this phone has it, so the refused change, queued again after it, finds it; a parent lost as
 * well is refused in turn and comes first the same way. Whether the refused change goes again:
 * so when the location is queued now or waits in the queue; not when the server has answered
 * its creation and still lacks it.
 */
async function ortNachreichen(
  txn: DbZugriff,
  k: string,
  ort: string,
  nachgereicht: Map<string, boolean>,
): Promise<boolean> {
  if (nachgereicht.has(ort)) return nachgereicht.get(ort) === false;
  const [zeile] = await txn.abfragen(
    'SELECT name, beschreibung, ueber FROM orte WHERE uuid = ? AND kramo = ?',
    [ort, k],
  );
  if (typeof zeile?.name !== 'string' || zeile.name === '') return false;
  nachgereicht.set(ort, false);
  await _einreihen(txn, k, 'ort', ort, {
    name: zeile.name,
    beschreibung: typeof zeile.beschreibung === 'string' ? zeile.beschreibung : '',
    ueber: typeof zeile.ueber === 'string' ? zeile.ueber : null,
  });
  return true;
}

/** Replaces tag uuid `alt` by `neu` in every item and every pending change, all inventories. */
export async function tagErsetzen(txn: DbZugriff, alt: string, neu: string): Promise<void> {
  if (alt === neu) return;
  // The pending changes are rewritten as plain text; an id that would need escaping inside
  // JSON text would break them for good.
  if (JSON.stringify(neu) !== `"${neu}"` || neu === '') {
    throw new Error('Der Server nennt eine ungültige Tag-Kennung.');
  }
  const zeilen = await txn.abfragen('SELECT uuid, tags FROM gegenstaende WHERE tags LIKE ?', [
    `%${alt}%`,
  ]);
  for (const z of zeilen) {
    let tags: unknown;
    try {
      tags = JSON.parse(String(z.tags));
    } catch {
      continue;
    }
    if (!Array.isArray(tags)) continue;
    const neueListe: unknown[] = [];
    for (const tag of tags) {
      const wert = tag === alt ? neu : tag;
      if (!neueListe.includes(wert)) neueListe.push(wert);
    }
    await txn.aktualisieren('gegenstaende', { tags: JSON.stringify(neueListe) }, 'uuid = ?', [
      String(z.uuid),
    ]);
  }
  await txn.ausfuehren('UPDATE ausstehend SET felder = REPLACE(felder, ?, ?)', [alt, neu]);
  await txn.loeschen('tags', 'uuid = ?', [alt]);
}
