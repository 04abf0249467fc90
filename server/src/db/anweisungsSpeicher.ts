import type BetterSqlite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** So viele übersetzte Anweisungen behält eine Datei; die am längsten unbenutzte geht zuerst. */
const HOECHSTENS = 256;

/**
 * Die Datei, wie Kysely sie sieht, mit einem Speicher der übersetzten Anweisungen je SQL-Text:
 * eine Sendung stellt immer wieder dieselben Anweisungen, und SQLite jedes Mal eine große
 * Einfügung neu übersetzen zu lassen kostet mehr als sie auszuführen. Eine Anweisung, die
 * gerade Zeilen liefert, ist belegt; wer dieselbe dann noch einmal braucht, bekommt eine neue.
 */
export function mitAnweisungsSpeicher(
  datei: BetterSqlite.Database,
  hoechstens = HOECHSTENS,
): SqliteDatabase {
  const speicher = new Map<string, BetterSqlite.Statement>();
  return {
    get inTransaction() {
      return datei.inTransaction;
    },
    close: () => {
      speicher.clear();
      datei.close();
    },
    prepare(text: string) {
      const gemerkt = speicher.get(text);
      if (gemerkt && !gemerkt.busy) {
        // Newest last, so the first key is always the one unused for longest.
        speicher.delete(text);
        speicher.set(text, gemerkt);
        return gemerkt;
      }
      const anweisung = datei.prepare(text);
      if (gemerkt) return anweisung;
      speicher.set(text, anweisung);
      if (speicher.size > hoechstens) speicher.delete(speicher.keys().next().value!);
      return anweisung;
    },
  };
}
