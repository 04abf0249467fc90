// Makes the local inventory list equal to the server's, and removes the local data of every
// inventory the user no longer has.

import type { DbZugriff } from '../datenbank';
import { KramoInfo } from '../modelle';
import type { Sitzung } from './lauf';

const DATEN_TABELLEN = ['orte', 'tags', 'gegenstaende', 'ausstehend', 'neu_holen'] as const;

async function kramoEntfernen(txn: DbZugriff, uuid: string): Promise<string[]> {
  const dateien: string[] = [];
  for (const tabelle of ['orte', 'gegenstaende']) {
    const zeilen = await txn.abfragen(
      `SELECT foto_lokal FROM ${tabelle} WHERE kramo = ? AND foto_lokal IS NOT NULL`,
      [uuid],
    );
    for (const z of zeilen) dateien.push(String(z.foto_lokal));
  }
  for (const tabelle of DATEN_TABELLEN) await txn.loeschen(tabelle, 'kramo = ?', [uuid]);
  await txn.loeschen('kramo', 'uuid = ?', [uuid]);
  return dateien;
}

export async function kramoListeUebernehmen(
  sitzung: Sitzung,
  liste: readonly unknown[],
): Promise<void> {
  const s = sitzung.s;
  const neu = liste.map((k) => KramoInfo.ausJson(k));
  const behalten = new Set(neu.map((k) => k.uuid));
  const verwaist = await sitzung.transaktion(async (txn) => {
    const dateien: string[] = [];
    for (const zeile of await txn.abfragen('SELECT uuid FROM kramo')) {
      const uuid = String(zeile.uuid);
      if (!behalten.has(uuid)) dateien.push(...(await kramoEntfernen(txn, uuid)));
    }
    for (const k of neu) {
      const werte = { name: k.name, rolle: k.rolle, darf_bearbeiten: k.darfBearbeiten ? 1 : 0 };
      const geaendert = await txn.aktualisieren('kramo', werte, 'uuid = ?', [k.uuid]);
      if (geaendert === 0) await txn.einfuegen('kramo', { uuid: k.uuid, ...werte });
    }
    return dateien;
  });
  // The photo files of a removed inventory go only once the rows naming them are gone for good.
  for (const pfad of verwaist) await s._dateiLoeschen(pfad);
  sitzung.pruefen();
  await s._kramoLaden();
  sitzung.pruefen();
}
