// The push: the queue of one inventory goes to the server in batches, oldest first. Each
// batch's results and its removal from the queue are one transaction, so a batch is either
// settled completely or still queued completely.

import type { DbZugriff, SqlZeile } from '../db';
import type { AenderungObjekt, Ergebnis } from './drahtformen';
import { fehlerMerken } from './fehlerlog';
import { TABELLE_VON_TYP } from './holen';
import type { Lauf } from './lauf';

export const STAPEL_GROESSE = 200;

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

export async function aenderungenSenden(lauf: Lauf, k: string): Promise<void> {
  const s = lauf.s;
  for (;;) {
    const stapel = await lauf.warten(
      s.db.abfragen(
        `SELECT * FROM ausstehend WHERE kramo = ? ORDER BY id LIMIT ${STAPEL_GROESSE}`,
        [k],
      ),
    );
    if (stapel.length === 0) return;
    const ergebnisse = await lauf.warten(lauf.api.senden(k, stapel.map(aenderungAusZeile)));
    if (ergebnisse.length < stapel.length) {
      throw new Error(
        `Der Server hat auf ${stapel.length} Änderungen nur ${ergebnisse.length} Ergebnisse geliefert.`,
      );
    }
    const dateien = await lauf.transaktion(async (txn) => {
      const dateien: string[] = [];
      for (const [i, zeile] of stapel.entries()) {
        const ergebnis = ergebnisse[i];
        if (ergebnis.status === 'fehler') {
          await fehlerMerken(txn, s.plattform.uhr.jetzt(), ablehnungsText(zeile, ergebnis));
          if (ergebnis.fehlt === true) dateien.push(...(await fehlendEntfernen(txn, k, zeile)));
        }
        if (typeof ergebnis.ersetzt_durch === 'string') {
          await tagErsetzen(txn, String(zeile.uuid), ergebnis.ersetzt_durch);
        }
      }
      const ids = stapel.map((z) => Number(z.id));
      if (!ids.every(Number.isSafeInteger))
        throw new Error('Ungültige Nummer in der Warteschlange.');
      await txn.ausfuehren(`DELETE FROM ausstehend WHERE id IN (${ids.join(',')})`);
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
