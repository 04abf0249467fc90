// Shared fixture of the sync tests: the repository's real server on a loopback port, and
// phones that are real stores on real SQLite files in temporary folders. The phones' timers
// only fire when a test moves their clock, so no cycle runs behind a test's back.

import { readFileSync } from 'node:fs';
import type { LivePlattform, Uhr, Zeitgeber } from '../src/plattform/plattform';
import { type TestServer, testServerStarten } from '../../server/test/testhilfe';
import { type TestUmgebung, testSpeicher } from './testhilfe';
import {
  type HttpAnfrage,
  type HttpAntwort,
  HttpVerbindungsFehler,
  type HttpKlient,
} from '../src/plattform/http';
import { nodeHttpKlient } from '../src/plattform/http.node';

interface Timer {
  faellig: number;
  aufgabe: () => void;
  alle?: number;
}

/** A clock that stands still until the test moves it. */
export class HandUhr implements Uhr {
  private zeit = new Date(2026, 4, 1, 12, 0, 0).getTime();
  private timer = new Map<object, Timer>();

  jetzt = (): Date => new Date(this.zeit);
  setTimeout = (aufgabe: () => void, ms: number): Zeitgeber => {
    const griff = {};
    this.timer.set(griff, { faellig: this.zeit + ms, aufgabe });
    return griff;
  };
  setInterval = (aufgabe: () => void, ms: number): Zeitgeber => {
    const griff = {};
    this.timer.set(griff, { faellig: this.zeit + ms, aufgabe, alle: ms });
    return griff;
  };
  clearTimeout = (griff: Zeitgeber): void => {
    this.timer.delete(griff as object);
  };
  clearInterval = (griff: Zeitgeber): void => {
    this.timer.delete(griff as object);
  };

  /** The delays of the pending one-shot timers, from now. */
  einmalige(): number[] {
    return [...this.timer.values()].filter((t) => !t.alle).map((t) => t.faellig - this.zeit);
  }

  /** Sets the wall clock forward; timers count elapsed time and stay as they are. */
  verstellen(ms: number): void {
    this.zeit += ms;
    for (const t of this.timer.values()) t.faellig += ms;
  }

  /** Moves the clock on and runs every timer that falls due on the way. */
  vorspulen(ms: number): void {
    const ziel = this.zeit + ms;
    for (;;) {
      const naechster = [...this.timer.entries()]
        .filter(([, t]) => t.faellig <= ziel)
        .sort((a, b) => a[1].faellig - b[1].faellig)[0];
      if (!naechster) break;
      const [griff, t] = naechster;
      this.zeit = t.faellig;
      if (t.alle) t.faellig += t.alle;
      else this.timer.delete(griff);
      t.aufgabe();
    }
    this.zeit = ziel;
  }
}

export const PASSWORT = 'geheim-passwort-1';

export interface Telefon extends TestUmgebung {
  uhr: HandUhr;
}

export async function telefon(http?: HttpKlient, live?: LivePlattform): Promise<Telefon> {
  const uhr = new HandUhr();
  const umgebung = await testSpeicher({
    kramo: [],
    ersatz: { uhr, ...(http ? { http } : {}), ...(live ? { live } : {}) },
  });
  return { ...umgebung, uhr };
}

export interface Welt {
  server: TestServer;
  kramo: string;
  telefone: Telefon[];
  neuesTelefon(http?: HttpKlient): Promise<Telefon>;
  schliessen(): Promise<void>;
}

/** A server with user "erika" owning the inventory "Werkstatt". */
export async function weltStarten(
  optionen: Parameters<typeof testServerStarten>[0] = {},
): Promise<Welt> {
  const server = await testServerStarten(optionen);
  await server.benutzerAnlegen('erika', PASSWORT);
  const kramo = await server.kramoAnlegen('Werkstatt', 'erika');
  const telefone: Telefon[] = [];
  return {
    server,
    kramo,
    telefone,
    async neuesTelefon(http) {
      const t = await telefon(http);
      telefone.push(t);
      return t;
    },
    async schliessen() {
      for (const t of telefone) await t.aufraeumen();
      await server.schliessen();
    },
  };
}

export async function angemeldetesTelefon(
  welt: Welt,
  benutzername = 'erika',
  http?: HttpKlient,
  server = welt.server.url,
): Promise<Telefon> {
  const t = await welt.neuesTelefon(http);
  await t.speicher.anmelden({ server, benutzername, passwort: PASSWORT });
  return t;
}

/** The rows of a table as plain objects, ordered by uuid; for comparing states. */
export async function zeilen(
  t: TestUmgebung,
  tabelle: string,
  spalten = '*',
): Promise<Record<string, unknown>[]> {
  return (await t.db.abfragen(`SELECT ${spalten} FROM ${tabelle} ORDER BY uuid`)).map((z) => ({
    ...z,
  }));
}

/**
 * The real HTTP client with hooks: a hook runs once, right before the first request it
 * matches goes out (`vor`) or right after its answer came in and before the caller sees it
 * (`nach`), so a test can act in the middle of a running cycle.
 */
type Haken = { passt: (a: HttpAnfrage) => boolean; aktion: () => Promise<unknown> };

/** Columns compared between phones; not "geaendert": saving an unchanged item restamps it
 * locally without queueing anything, so that column may differ by design. */
const VERGLICHENE_SPALTEN: Record<string, string> = {
  orte: 'uuid, kramo, name, beschreibung, ueber, code, foto_kennung',
  tags: 'uuid, kramo, name',
  gegenstaende:
    'uuid, kramo, name, beschreibung, menge, barcode, ort, tags, foto_kennung, erstellt_von',
};

/**
 * What a phone holds, in a form two phones (or a phone and a fresh one) can be compared by:
 * every compared column of every record, and the photo each row shows — the bytes of its file,
 * wherever the file lies. `mitKramo` adds the inventory list.
 */
export async function telefonStand(
  t: Pick<TestUmgebung, 'db'>,
  { mitKramo = false }: { mitKramo?: boolean } = {},
): Promise<Record<string, unknown[]>> {
  const spalten: Record<string, string> = mitKramo
    ? { kramo: 'uuid, name, darf_bearbeiten', ...VERGLICHENE_SPALTEN }
    : VERGLICHENE_SPALTEN;
  const ergebnis: Record<string, unknown[]> = {};
  for (const [tabelle, liste] of Object.entries(spalten)) {
    ergebnis[tabelle] = (await t.db.abfragen(`SELECT ${liste} FROM ${tabelle} ORDER BY uuid`)).map(
      (z) => ({ ...z }),
    );
  }
  const fotos: unknown[] = [];
  for (const tabelle of ['gegenstaende', 'orte']) {
    for (const z of await t.db.abfragen(
      `SELECT uuid, foto_kennung, foto_lokal, foto_lokal_kennung, foto_aktion FROM ${tabelle}
       WHERE foto_lokal IS NOT NULL OR foto_kennung IS NOT NULL OR foto_aktion IS NOT NULL
       ORDER BY uuid`,
    )) {
      let inhalt: string;
      try {
        inhalt =
          z.foto_lokal === null
            ? 'keine Datei'
            : readFileSync(String(z.foto_lokal)).toString('hex');
      } catch {
        inhalt = 'Datei fehlt';
      }
      fotos.push({
        tabelle,
        uuid: z.uuid,
        inhalt,
        aktuell: z.foto_lokal_kennung === z.foto_kennung,
        aktion: z.foto_aktion,
      });
    }
  }
  ergebnis.fotos = fotos;
  return ergebnis;
}
export class HakenKlient implements HttpKlient {
  private readonly echt = nodeHttpKlient();
  private readonly davor: Haken[] = [];
  private readonly danach: Haken[] = [];
  /** Runs before every request goes out and after every answer came in, while set. */
  jedesMal: ((a: HttpAnfrage, wann: 'vor' | 'nach') => Promise<unknown>) | undefined;
  /** Caps every request's time limit, so a hanging answer fails within a test's patience. */
  zeitlimitHoechstens: number | undefined = undefined;
  /**
   * Loses the answer of the next request it matches once the server has given it: the phone
   * sees a broken connection, though the server has done the work. Cleared when used.
   */
  antwortVerlieren: ((a: HttpAnfrage) => boolean) | undefined;
  /** Sees every exchange that reached the server, and whether the phone lost its answer. */
  mitschreiben: ((a: HttpAnfrage, antwort: HttpAntwort, verloren: boolean) => void) | undefined;

  vor(passt: Haken['passt'], aktion: Haken['aktion']): void {
    this.davor.push({ passt, aktion });
  }

  nach(passt: Haken['passt'], aktion: Haken['aktion']): void {
    this.danach.push({ passt, aktion });
  }

  /** Drops the hooks that did not fire. */
  hakenLoeschen(): void {
    this.davor.length = 0;
    this.danach.length = 0;
    this.jedesMal = undefined;
    this.antwortVerlieren = undefined;
  }

  private static ausloesen(liste: Haken[], a: HttpAnfrage): Promise<unknown> | undefined {
    const i = liste.findIndex((h) => h.passt(a));
    return i < 0 ? undefined : liste.splice(i, 1)[0].aktion();
  }

  async senden(a: HttpAnfrage): Promise<HttpAntwort> {
    await HakenKlient.ausloesen(this.davor, a);
    await this.jedesMal?.(a, 'vor');
    const grenze = this.zeitlimitHoechstens;
    const antwort = await this.echt.senden(
      grenze === undefined ? a : { ...a, zeitlimitMs: Math.min(a.zeitlimitMs, grenze) },
    );
    const verloren = this.antwortVerlieren?.(a) === true;
    if (verloren) this.antwortVerlieren = undefined;
    this.mitschreiben?.(a, antwort, verloren);
    if (verloren) throw new HttpVerbindungsFehler('socket', 'Verbindung abgebrochen');
    await HakenKlient.ausloesen(this.danach, a);
    await this.jedesMal?.(a, 'nach');
    return antwort;
  }
}
