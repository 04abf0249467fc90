// better-sqlite3 behind the asynchronous connection interface. Node only: tests, benchmarks
// and tools.
import Database from 'better-sqlite3';
import type { SqlErgebnis, SqlVerbindung, SqlWert, SqlZeile } from './plattform';

function binden(parameter: readonly SqlWert[]): unknown[] {
  return parameter.map((wert) =>
    wert instanceof Uint8Array && !Buffer.isBuffer(wert) ? Buffer.from(wert) : wert,
  );
}

export function sqliteNodeOeffnen(datei: string): SqlVerbindung {
  const db = new Database(datei);
  // Preparing costs about as much as running a statement; the same texts come again and again
  // (every pulled page, every cache refill), so they are kept, within a bound.
  const vorbereitet = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let anweisung = vorbereitet.get(sql);
    if (anweisung === undefined) {
      anweisung = db.prepare(sql);
      if (vorbereitet.size >= 500) vorbereitet.clear();
      vorbereitet.set(sql, anweisung);
    }
    return anweisung;
  };
  return {
    async abfragen(sql, parameter): Promise<SqlZeile[]> {
      const anweisung = prepare(sql);
      if (!anweisung.reader) {
        anweisung.run(...binden(parameter));
        return [];
      }
      return anweisung.all(...binden(parameter)) as SqlZeile[];
    },
    async ausfuehren(sql, parameter): Promise<SqlErgebnis> {
      const ergebnis = prepare(sql).run(...binden(parameter));
      return { geaendert: ergebnis.changes, letzteId: Number(ergebnis.lastInsertRowid) };
    },
    async skript(sql) {
      db.exec(sql);
    },
    async schliessen() {
      db.close();
    },
  };
}
