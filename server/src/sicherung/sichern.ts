import { type Kysely, sql } from 'kysely';
import type { Dialekt } from '../db/migrationen';
import { verbinden, type VerbindungsEinstellungen } from '../db/verbinden';
import { FASSUNG, FORMAT, SicherungSchreiber } from './datei';
import { angewandteMigrationen, tabellenBeschreiben } from './schema';

/** Zeilen je Abfrage: Fotos sind groß, mehr soll nicht auf einmal im Speicher liegen. */
const SEITE = 200;

export interface SicherungsErgebnis {
  tabellen: number;
  zeilen: number;
}

async function tabelleSchreiben(
  db: Kysely<unknown>,
  dialekt: Dialekt,
  name: string,
  spalten: string[],
  schreiben: (werte: unknown[]) => Promise<void>,
): Promise<number> {
  // Der Schnappschuss ändert sich nicht, also bleibt die Reihenfolge von Seite zu Seite gleich.
  const reihenfolge = sql.raw(dialekt === 'sqlite' ? 'rowid' : 'ctid');
  const auswahl = sql.join(spalten.map((s) => sql.id(s)));
  let anzahl = 0;
  for (;;) {
    const { rows } = await sql<Record<string, unknown>>`SELECT ${auswahl} FROM ${sql.id(name)}
      ORDER BY ${reihenfolge} LIMIT ${SEITE} OFFSET ${anzahl}`.execute(db);
    for (const zeile of rows) await schreiben(spalten.map((s) => zeile[s]));
    anzahl += rows.length;
    if (rows.length < SEITE) return anzahl;
  }
}

/**
 * Schreibt einen in sich stimmigen Stand der ganzen Datenbank in eine Datei, während der
 * Server weiterläuft: alles wird in einer lesenden Transaktion gelesen, die einen festen
 * Schnappschuss sieht (SQLite im WAL-Modus, PostgreSQL mit REPEATABLE READ).
 */
export async function sichern(
  einstellungen: VerbindungsEinstellungen,
  datei: string,
  melden: (zeile: string) => void = () => undefined,
): Promise<SicherungsErgebnis> {
  const verbindung = await verbinden(einstellungen);
  const { dialekt } = verbindung;
  const schreiber = SicherungSchreiber.oeffnen(datei);
  try {
    const lesen = verbindung.db.transaction().setAccessMode('read only');
    const zaehler = await (
      dialekt === 'postgres' ? lesen.setIsolationLevel('repeatable read') : lesen
    ).execute(async (trx) => {
      const db = trx as unknown as Kysely<unknown>;
      const tabellen = await tabellenBeschreiben(db, dialekt);
      await schreiber.kopf({
        format: FORMAT,
        fassung: FASSUNG,
        erstellt: new Date().toISOString(),
        dialekt,
        migrationen: await angewandteMigrationen(db),
        tabellen,
      });
      for (const [i, { name, spalten }] of tabellen.entries()) {
        const anzahl = await tabelleSchreiben(db, dialekt, name, spalten, (werte) =>
          schreiber.zeile(i, werte),
        );
        melden(`${name}: ${anzahl} ${anzahl === 1 ? 'Zeile' : 'Zeilen'}`);
      }
      return schreiber.schliessen();
    });
    return { tabellen: zaehler.length, zeilen: zaehler.reduce((a, b) => a + b, 0) };
  } catch (fehler) {
    await schreiber.abbrechen();
    throw fehler;
  } finally {
    await verbindung.schliessen();
  }
}
