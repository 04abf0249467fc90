// expo-sqlite in the browser: its asynchronous API runs SQLite in a worker on the origin
// private file system, which needs no cross-origin isolation (its synchronous API would).
// The browser lets only one tab hold that file system's handles, and only secure pages have
// it at all; both cases get a message a user can act on.
import * as SQLite from 'expo-sqlite';
import type { SqlErgebnis, SqlVerbindung, SqlZeile } from './plattform';
import { StartHinweisFehler } from './startFehler';

function oeffnenFehler(fehler: unknown): Error {
  const text = fehler instanceof Error ? fehler.message : String(fehler);
  if (typeof window !== 'undefined' && !window.isSecureContext) {
    return new StartHinweisFehler(
      'Kramo braucht im Browser eine sichere Adresse (https:// oder localhost), um Daten zu speichern.',
    );
  }
  // The first open in a second tab fails on the held handles, later ones on the VFS that
  // could not start because of it.
  if (/Access Handle|NoModificationAllowed|Invalid VFS state/i.test(text)) {
    return new StartHinweisFehler(
      'Kramo ist in diesem Browser schon in einem anderen Tab geöffnet. Bitte diesen Tab schließen und dort weiterarbeiten.',
    );
  }
  return new Error(`Die Datenbank ließ sich nicht öffnen: ${text}`);
}

export async function sqliteOeffnen(name: string): Promise<SqlVerbindung> {
  let db: SQLite.SQLiteDatabase;
  try {
    db = await SQLite.openDatabaseAsync(name);
  } catch (fehler) {
    throw oeffnenFehler(fehler);
  }
  // The browser's file system is reached through the worker one block at a time, and a pulled
  // page of random uuids touches blocks all over the index: every touched block is written to
  // the journal and back on each commit. Larger blocks (for a new file; an existing one keeps
  // its size) make a quarter as many writes, and a larger cache keeps them from being read
  // again. The journal is kept at its size and only its header cleared after a commit: a file
  // emptied or deleted each time has to be grown again, block by block, by the next
  // transaction. Its size is capped so one large transaction does not keep it large.
  await db.execAsync(
    'PRAGMA page_size = 16384; PRAGMA cache_size = -32768; PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 8388608;',
  );
  return {
    async abfragen(sql, parameter): Promise<SqlZeile[]> {
      return db.getAllAsync<SqlZeile>(sql, [...parameter]);
    },
    async ausfuehren(sql, parameter): Promise<SqlErgebnis> {
      const ergebnis = await db.runAsync(sql, [...parameter]);
      return { geaendert: ergebnis.changes, letzteId: ergebnis.lastInsertRowId };
    },
    skript: (sql) => db.execAsync(sql),
    schliessen: () => db.closeAsync(),
  };
}
