// Builds a store on a fresh temporary folder through the real start-up path (real SQLite
// file, real settings file). For tests, benchmarks and tools only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type NodeErsatz, nodePlattform } from '../src/plattform/node';
import type { Plattform } from '../src/plattform/plattform';
import { Datenbank, type Db } from '../src/daten/datenbank';
import { EINSTELLUNG, Speicher } from '../src/daten/speicher';

export interface TestKramo {
  uuid: string;
  name: string;
  rolle?: string;
  darfBearbeiten?: boolean;
  cursor?: number;
}

export const TEST_KRAMO: TestKramo = {
  uuid: '00000000-0000-4000-8000-000000000001',
  name: 'Werkstatt',
  rolle: 'besitzer',
  darfBearbeiten: true,
};

export interface TestAnmeldung {
  server?: string;
  token?: string;
  benutzer?: string;
}

export interface TestOptionen {
  /** Rows of table `kramo` before loading; default one editable inventory, TEST_KRAMO. */
  kramo?: readonly TestKramo[];
  /** Stores server, token and user name before loading, so the store starts signed in. */
  angemeldet?: TestAnmeldung | boolean;
  /** Further secure settings before loading ("kramo_aktiv", "dunkel", …). */
  einstellungen?: Readonly<Record<string, string>>;
  /** Platform parts to replace (a clock, an HTTP client). */
  ersatz?: NodeErsatz;
  /** An existing folder, to start again on the same files. */
  verzeichnis?: string;
}

export interface TestUmgebung {
  speicher: Speicher;
  plattform: Plattform;
  verzeichnis: string;
  db: Db;
  /** Stops the store's timers and closes the database; the folder stays. */
  beenden(): Promise<void>;
  /** `beenden`, then deletes the folder. */
  aufraeumen(): Promise<void>;
}

export function tempVerzeichnis(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kramo-test-'));
}

export const TEST_ANMELDUNG: Required<TestAnmeldung> = {
  server: 'http://127.0.0.1:9',
  token: 'test-token',
  benutzer: 'erika',
};

/**
 * The same object, but every promise its methods return is kept in `offen` until it settles,
 * so that ending a test can wait for a file still being written into the folder it deletes.
 */
function offeneArbeitMerken<T extends object>(teil: T, offen: Set<Promise<unknown>>): T {
  return new Proxy(teil, {
    get(ziel, name) {
      const wert: unknown = Reflect.get(ziel, name);
      if (typeof wert !== 'function') return wert;
      return (...args: unknown[]) => {
        const ergebnis: unknown = wert.apply(ziel, args);
        if (ergebnis instanceof Promise) {
          offen.add(ergebnis);
          void ergebnis.finally(() => offen.delete(ergebnis)).catch(() => undefined);
        }
        return ergebnis;
      };
    },
  });
}

/** Waits until nothing in `offen` is pending any more, including work started meanwhile. */
async function abwarten(offen: Set<Promise<unknown>>): Promise<void> {
  while (offen.size > 0) await Promise.allSettled([...offen]);
}

/**
 * Deletes a test's folder. Node retries by itself when a directory is reported not empty
 * because a file appeared in it during the removal.
 */
export function verzeichnisEntfernen(verzeichnis: string): void {
  rmSync(verzeichnis, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
}

export async function testSpeicher(optionen: TestOptionen = {}): Promise<TestUmgebung> {
  const verzeichnis = optionen.verzeichnis ?? tempVerzeichnis();
  const offen = new Set<Promise<unknown>>();
  const roh = nodePlattform(verzeichnis, optionen.ersatz);
  const plattform: Plattform = {
    ...roh,
    dateien: offeneArbeitMerken(roh.dateien, offen),
    tresor: offeneArbeitMerken(roh.tresor, offen),
  };
  if (optionen.angemeldet) {
    const anmeldung = {
      ...TEST_ANMELDUNG,
      ...(optionen.angemeldet === true ? {} : optionen.angemeldet),
    };
    await plattform.tresor.schreiben(EINSTELLUNG.server, anmeldung.server);
    await plattform.tresor.schreiben(EINSTELLUNG.token, anmeldung.token);
    await plattform.tresor.schreiben(EINSTELLUNG.benutzer, anmeldung.benutzer);
  }
  for (const [schluessel, wert] of Object.entries(optionen.einstellungen ?? {})) {
    await plattform.tresor.schreiben(schluessel, wert);
  }
  const db = await Datenbank.oeffnen(plattform);
  for (const k of optionen.kramo ?? (optionen.verzeichnis ? [] : [TEST_KRAMO])) {
    await db.einfuegen('kramo', {
      uuid: k.uuid,
      name: k.name,
      rolle: k.rolle ?? 'mitglied',
      darf_bearbeiten: k.darfBearbeiten === false ? 0 : 1,
      cursor: k.cursor ?? 0,
    });
  }
  const speicher = new Speicher(db, plattform);
  // Sync runs are remembered, so that ending the test waits for them instead of closing the
  // database under a cycle that is still writing.
  const laeufe = new Set<Promise<unknown>>();
  const synchronisieren = speicher.synchronisieren.bind(speicher);
  speicher.synchronisieren = () => {
    const lauf = synchronisieren();
    laeufe.add(lauf);
    void lauf.finally(() => laeufe.delete(lauf)).catch(() => undefined);
    return lauf;
  };
  await speicher._laden();
  let beendet = false;
  const beenden = async () => {
    if (beendet) return;
    beendet = true;
    speicher.live.stoppen();
    const uhr = plattform.uhr;
    if (speicher.syncIntervall !== undefined) uhr.clearInterval(speicher.syncIntervall);
    if (speicher.syncVerzoegerung !== undefined) uhr.clearTimeout(speicher.syncVerzoegerung);
    speicher.syncIntervall = undefined;
    speicher.syncVerzoegerung = undefined;
    // A run queued for "right after the current step" may not have started yet.
    await Promise.resolve();
    await abwarten(laeufe);
    await db.schliessen();
    // Photo and settings files a step began before it was told to stop.
    await abwarten(offen);
  };
  return {
    speicher,
    plattform,
    verzeichnis,
    db,
    beenden,
    async aufraeumen() {
      await beenden();
      verzeichnisEntfernen(verzeichnis);
    },
  };
}

/** One row of the queue, with `felder` decoded. */
export interface AusstehendZeile {
  id: number;
  kramo: string;
  typ: string;
  uuid: string;
  geloescht: number;
  felder: Record<string, unknown>;
}

export async function ausstehendLesen(db: Db): Promise<AusstehendZeile[]> {
  const zeilen = await db.abfragen('SELECT * FROM ausstehend ORDER BY id');
  return zeilen.map((z) => ({
    id: z.id as number,
    kramo: z.kramo as string,
    typ: z.typ as string,
    uuid: z.uuid as string,
    geloescht: z.geloescht as number,
    felder: JSON.parse(z.felder as string) as Record<string, unknown>,
  }));
}
