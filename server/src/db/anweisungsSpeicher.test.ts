/*
 * Tries the statement cache on real SQLite files, with a fresh folder for each test. Object
 * identity shows whether a statement was reused or prepared anew. One test follows eviction with a
 * limit of 2, the other runs a text again while its rows are still being read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { mitAnweisungsSpeicher } from './anweisungsSpeicher';

describe('der Speicher übersetzter Anweisungen (SQLite)', () => {
  let ordner: string;

  beforeEach(() => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-anweisungen-'));
  });
  afterEach(() => {
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  test('dieselbe Anweisung wird wiederverwendet, bis sie die am längsten unbenutzte über der Grenze ist', () => {
    const datei = new BetterSqlite(path.join(ordner, 'a.db'));
    const db = mitAnweisungsSpeicher(datei, 2);
    try {
      const eins = db.prepare('select 1 as x');
      expect(db.prepare('select 1 as x')).toBe(eins);
      db.prepare('select 2 as x');
      // "select 1" was used last but one: a third text pushes out "select 2", not it.
      expect(db.prepare('select 1 as x')).toBe(eins);
      db.prepare('select 3 as x');
      // The cache holds 1 and 3 at this point, oldest first. Preparing 2 anew pushes out 1, which
      // is why the last check gets a different object for it.
      const zwei = db.prepare('select 2 as x');
      expect(zwei.all([])).toEqual([{ x: 2 }]);
      expect(db.prepare('select 2 as x')).toBe(zwei);
      expect(db.prepare('select 1 as x')).not.toBe(eins);
    } finally {
      db.close();
    }
    // Closing the wrapper has to close the file underneath as well.
    expect(datei.open).toBe(false);
  });

  test('während eine Anweisung Zeilen liefert, läuft derselbe Text daneben', () => {
    const db = mitAnweisungsSpeicher(new BetterSqlite(path.join(ordner, 'b.db')));
    try {
      db.prepare('create table probe (n integer)').run([]);
      db.prepare('insert into probe values (1), (2), (3)').run([]);
      const gesehen: [unknown, number][] = [];
      // The loop keeps its statement busy, so the inner prepare must hand out another one;
      // better-sqlite3 refuses to run a statement that is still iterating.
      for (const zeile of db.prepare('select n from probe order by n').iterate([])) {
        const daneben = db.prepare('select n from probe order by n').all([]);
        gesehen.push([(zeile as { n: number }).n, daneben.length]);
      }
      expect(gesehen).toEqual([
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
    } finally {
      db.close();
    }
  });
});
