// better-sqlite3 behind the asynchronous connection interface. Node only: tests, benchmarks
// and tools.
import Database from 'better-sqlite3';
import type { SqlErgebnis, SqlVerbindung, SqlWert, SqlZeile } from './plattform';

function binden(parameter: readonly SqlWert[]): unknown[] {
  return parameter.map((wert) =>
    wert instanceof Uint8Array && !Buffer.isBuffer(wert) ? Buffer.from(wert) : wert,
  );
}

/** A failure reported by SQLite, with its code (for example SQLITE_CONSTRAINT_UNIQUE). */
export class SqlFehler extends Error {
  constructor(
    nachricht: string,
    readonly code: string | undefined,
  ) {
    super(nachricht);
    this.name = 'SqlFehler';
  }
}

// The native module keeps the error class of whoever loaded it first. Under Jest each test
// file has globals of its own, so those errors fail the error checks of every other file;
// rethrowing as an error of this module's realm keeps them working.
function umgewandelt<T>(arbeit: () => T): T {
  try {
    return arbeit();
  } catch (fehler) {
    const f = fehler as { message?: unknown; code?: unknown };
    throw new SqlFehler(
      typeof f.message === 'string' ? f.message : String(fehler),
      typeof f.code === 'string' ? f.code : undefined,
    );
  }
}

export function sqliteNodeOeffnen(datei: string): SqlVerbindung {
  const db = umgewandelt(() => new Database(datei));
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
      return umgewandelt(() => {
        const anweisung = prepare(sql);
        if (!anweisung.reader) {
          anweisung.run(...binden(parameter));
          return [];
        }
        return anweisung.all(...binden(parameter)) as SqlZeile[];
      });
    },
    async ausfuehren(sql, parameter): Promise<SqlErgebnis> {
      return umgewandelt(() => {
        const ergebnis = prepare(sql).run(...binden(parameter));
        return { geaendert: ergebnis.changes, letzteId: Number(ergebnis.lastInsertRowid) };
      });
    },
    async skript(sql) {
      umgewandelt(() => db.exec(sql));
    },
    async schliessen() {
      umgewandelt(() => db.close());
    },
  };
}
