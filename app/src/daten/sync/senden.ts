// The push: the queue of one inventory goes to the server in batches, oldest first. Each
// batch's results and its removal from the queue are one transaction, so a batch is either
// settled completely or still queued completely.

import { _einreihen } from '../bearbeiten';
import type { DbZugriff, SqlZeile } from '../db';
import type { AenderungObjekt, Ergebnis } from './drahtformen';
import { fehlerMerken } from './fehlerlog';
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
  /**
   * Tags and locations queued again by this push, each at most once so that nothing can go
   * round for good; true once the server has answered the record's creation.
   */
  const nachgereicht = new Map<string, boolean>();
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
    await lauf.transaktion(async (txn) => {
      /** Records whose changes of this batch go again, behind the location they named. */
      const nochmal = new Set<string>();
      for (const [i, zeile] of stapel.entries()) {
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
      const ids = stapel.map((z) => Number(z.id));
      if (!ids.every(Number.isSafeInteger))
        throw new Error('Ungültige Nummer in der Warteschlange.');
      await txn.ausfuehren(`DELETE FROM ausstehend WHERE id IN (${ids.join(',')})`);
    });
  }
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
