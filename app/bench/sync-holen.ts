// Applying a pull: 20 pages of 500 items, fetched once from the repository's server on a
// loopback port, written page by page into a phone's "kramo.db" as the sync cycle does it.
// Baseline: the same rows upserted into the same table (same indexes) of a bare better-sqlite3
// file with one prepared statement in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { testServerStarten } from '../../server/test/testhilfe';
import { nodeHttpKlient } from '../src/plattform/http.node';
import { Api } from '../src/daten/api';
import { testSpeicher } from '../test/testhilfe';
import type { GegenstandStand, Seite } from '../src/daten/sync/drahtformen';
import { seiteSchreiben } from '../src/daten/sync/holen';
import {
  abschliessen,
  messenAsync,
  messen,
  ueberschrift,
  verhaeltnis,
  zeile,
} from './hilfe/messen';

/**
 * 20 pages of 500 make 10,000 items. The total has to stay a multiple of the upload batch of 200,
 * here 50 batches, or the row count checked in `main` won't match.
 */
const SEITEN = 20;
const JE_SEITE = 500;
const ANZAHL = SEITEN * JE_SEITE;

/**
 * Fills a server over its real API and pulls everything back as pages. The server is closed again
 * before `main` times anything, so neither network nor server work is part of the figures.
 */
async function seitenVomServer(): Promise<{ k: string; seiten: Seite[] }> {
  const server = await testServerStarten({ seitenGroesse: JE_SEITE });
  try {
    await server.benutzerAnlegen('bench', 'bench-passwort-1');
    const k = await server.kramoAnlegen('Lager', 'bench');
    const anmeldung = await new Api(server.url, undefined, nodeHttpKlient()).anmelden(
      'bench',
      'bench-passwort-1',
      'Benchmark',
    );
    // Logging in needs a client without a token; the token it returns goes into a second client
    // for all further calls.
    const api = new Api(server.url, anmeldung.token, nodeHttpKlient());
    for (let stapel = 0; stapel < ANZAHL / 200; stapel++) {
      // The running number makes each uuid unique across batches: batch 3, index 7 gives 607,
      // padded to the 12 digits of the last uuid group.
      const aenderungen = Array.from({ length: 200 }, (_, i) => ({
        typ: 'gegenstand',
        uuid: `00000000-0000-4000-8000-${String(stapel * 200 + i).padStart(12, '0')}`,
        felder: {
          name: `Gegenstand ${stapel * 200 + i}`,
          beschreibung: 'aus dem Lager',
          menge: i % 7,
          barcode: `40${String(stapel * 200 + i).padStart(11, '0')}`,
          ort: null,
          tags: [],
        },
      }));
      await api.senden(k, aenderungen);
    }
    const seiten: Seite[] = [];
    // Cursor of the pull: 0 asks from the beginning, and each page's `bis` is where the next
    // request continues. Anything but `mehr === true`, including a missing field, ends the loop.
    let seit = 0;
    for (;;) {
      const seite = await api.holen(k, seit);
      seiten.push(seite);
      if (seite.mehr !== true) break;
      seit = seite.bis;
    }
    return { k, seiten };
  } finally {
    await server.schliessen();
  }
}

/**
 * Creates the table, indexes and statement once and returns only the repeatable part, which keeps
 * the setup out of the measured time.
 */
function bareUpsert(datei: string, zeilen: GegenstandStand[], k: string): () => void {
  const db = new Database(datei);
  db.exec(`CREATE TABLE gegenstaende (
    uuid TEXT PRIMARY KEY, kramo TEXT NOT NULL, name TEXT NOT NULL,
    beschreibung TEXT NOT NULL DEFAULT '', menge INTEGER NOT NULL DEFAULT 1,
    barcode TEXT NOT NULL DEFAULT '', ort TEXT, tags TEXT NOT NULL DEFAULT '[]',
    foto_kennung TEXT, foto_lokal TEXT, foto_lokal_kennung TEXT, foto_aktion TEXT,
    erstellt_von TEXT, geaendert TEXT);
    CREATE INDEX gegenstaende_kramo ON gegenstaende(kramo);
    CREATE INDEX gegenstaende_barcode ON gegenstaende(barcode)`);
  const upsert = db.prepare(`INSERT INTO gegenstaende
      (uuid, kramo, name, beschreibung, menge, barcode, ort, tags, foto_kennung, erstellt_von, geaendert)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(uuid) DO UPDATE SET kramo = excluded.kramo, name = excluded.name,
      beschreibung = excluded.beschreibung, menge = excluded.menge, barcode = excluded.barcode,
      ort = excluded.ort, tags = excluded.tags, foto_kennung = excluded.foto_kennung,
      erstellt_von = excluded.erstellt_von, geaendert = excluded.geaendert`);
  const alle = db.transaction(() => {
    for (const g of zeilen) {
      // Values are bound by position, so their order must follow the column list of the INSERT.
      // The tags become JSON text because better-sqlite3 can't bind an array.
      upsert.run(
        g.uuid,
        k,
        g.name,
        g.beschreibung,
        g.menge,
        g.barcode,
        g.ort,
        JSON.stringify(g.tags),
        g.foto,
        g.erstellt_von,
        g.geaendert,
      );
    }
  });
  return () => {
    // Emptying the table first makes every run insert 10,000 new rows instead of taking the
    // conflict branch. The measured pull does the same, so both times include the delete.
    db.exec('DELETE FROM gegenstaende');
    alle();
  };
}

async function main() {
  const { k, seiten } = await seitenVomServer();
  const zeilen = seiten.flatMap((s) => s.gegenstaende) as GegenstandStand[];
  // Both rates below divide `ANZAHL` by a time, so they hold only if exactly that many rows came
  // back.
  if (zeilen.length !== ANZAHL)
    throw new Error(`${zeilen.length} statt ${ANZAHL} Zeilen vom Server.`);
  ueberschrift(`Abruf anwenden: ${seiten.length} Seiten mit ${ANZAHL} Gegenständen in „kramo.db“`);

  const ordner = mkdtempSync(path.join(os.tmpdir(), 'kramo-bench-'));
  // The phone's store is set up with the uuid the server assigned, since the pages are written
  // under `k`.
  const u = await testSpeicher({ kramo: [{ uuid: k, name: 'Lager' }] });
  try {
    const basis = messen(bareUpsert(path.join(ordner, 'bar.db'), zeilen, k), {
      min: 5,
      budgetMs: 3000,
    });
    const anwenden = await messenAsync(
      async () => {
        await u.db.loeschen('gegenstaende');
        // Pages are applied strictly one after the other, each in its own transaction: 20 commits
        // per run against one in the baseline.
        for (const seite of seiten) await u.db.transaktion((txn) => seiteSchreiben(txn, k, seite));
      },
      { min: 5, budgetMs: 5000 },
    );
    // From the median time: 10,000 rows in 80 ms would be 125,000 rows per second.
    const proSekunde = (ANZAHL / anwenden.ms) * 1000;
    zeile(
      `Basis: vorbereitetes Upsert in einer Transaktion: ${((ANZAHL / basis.ms) * 1000).toFixed(0)} Zeilen/s`,
    );
    zeile(`Abruf anwenden: ${proSekunde.toFixed(0)} Zeilen/s (Ziel ≥ 100000)`);
    // This absolute target sets the exit code itself. `abschliessen` writes the code only on a
    // missed ratio, so it never clears this one.
    if (proSekunde < 100_000) {
      console.error('  Ziel von 100000 Zeilen pro Sekunde VERFEHLT');
      process.exitCode = 1;
    }
    // At least 0.3× the bare speed, that is at most 1/0.3 of its time.
    verhaeltnis(
      'Abruf anwenden (20 Transaktionen, Abgleich mit der Warteschlange)',
      anwenden,
      basis,
      {
        hoechstens: 1 / 0.3,
      },
    );
    // Each run starts by emptying the table, so the rows of the last run alone must add up to
    // `ANZAHL`.
    const gezaehlt = await u.db.anzahl('SELECT COUNT(*) FROM gegenstaende');
    if (gezaehlt !== ANZAHL) throw new Error(`${gezaehlt} statt ${ANZAHL} Zeilen geschrieben.`);
  } finally {
    await u.aufraeumen();
    rmSync(ordner, { recursive: true, force: true });
  }
  abschliessen();
}

// Exits at once, even if a handle left open by a failed setup would keep the process alive.
void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exit(1);
});
