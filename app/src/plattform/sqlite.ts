// expo-sqlite's asynchronous API behind the connection interface. Its own transaction helper
// is not used: it lets other statements of the process slip into an open transaction, so the
// data layer runs BEGIN/COMMIT itself behind one lock.
import * as SQLite from 'expo-sqlite';
import type { SqlErgebnis, SqlVerbindung, SqlZeile } from './plattform';

export async function sqliteOeffnen(name: string): Promise<SqlVerbindung> {
  const db = await SQLite.openDatabaseAsync(name);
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
