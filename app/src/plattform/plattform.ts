// The bundle of everything the data layer needs from the machine it runs on. The data layer
// receives it at start-up and never imports a native module itself, so the same store runs on
// the phone, in the browser and in plain Node.
import type { HttpKlient } from './http';

/** A value SQLite accepts as a parameter or gives back in a row. */
export type SqlWert = string | number | null | Uint8Array;

/** One result row: column name to value. */
export type SqlZeile = Readonly<Record<string, unknown>>;

export interface SqlErgebnis {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  geaendert: number;
  /** Row id of the last inserted row. */
  letzteId: number;
}

/**
 * One raw connection to one SQLite file. It does no locking of its own: the data layer puts
 * every statement behind one lock (see daten/datenbank.ts).
 */
export interface SqlVerbindung {
  abfragen(sql: string, parameter: readonly SqlWert[]): Promise<SqlZeile[]>;
  ausfuehren(sql: string, parameter: readonly SqlWert[]): Promise<SqlErgebnis>;
  /** Several statements without parameters, separated by semicolons. */
  skript(sql: string): Promise<void>;
  schliessen(): Promise<void>;
}

/** The secure key-value store of texts. */
export interface Tresor {
  /**
   * Reads the given keys in one call. A missing key, and an entry that can no longer be
   * decrypted (it is deleted on the way), are absent from the result.
   */
  alleLesen(schluessel: readonly string[]): Promise<Map<string, string>>;
  schreiben(schluessel: string, wert: string): Promise<void>;
  loeschen(schluessel: string): Promise<void>;
}

/** File access for photos. Paths are what `verbinden` builds (file uris on the phone). */
export interface Dateien {
  /** The application's documents directory. */
  readonly dokumente: string;
  verbinden(ordner: string, name: string): string;
  /** Creates the directory with any missing parents; an existing one is fine. */
  ordnerAnlegen(pfad: string): Promise<void>;
  /** Deletes the directory with its contents; a missing one is fine. */
  ordnerLoeschen(pfad: string): Promise<void>;
  /** Copies a file; an existing target is replaced. */
  kopieren(von: string, nach: string): Promise<void>;
  /** Writes bytes to a file, creating or replacing it. */
  schreiben(pfad: string, bytes: Uint8Array): Promise<void>;
  lesen(pfad: string): Promise<Uint8Array>;
  /** Deletes a file; fails when it cannot be deleted (callers that don't care catch). */
  loeschen(pfad: string): Promise<void>;
  existiert(pfad: string): Promise<boolean>;
  /** The names of the files directly inside the directory; a missing directory has none. */
  auflisten(ordner: string): Promise<string[]>;
}

/** An opaque handle of a running timer. */
export type Zeitgeber = object | number;

/** Wall clock and timers, so tests can drive time. */
export interface Uhr {
  jetzt(): Date;
  setTimeout(aufgabe: () => void, ms: number): Zeitgeber;
  clearTimeout(zeitgeber: Zeitgeber): void;
  setInterval(aufgabe: () => void, ms: number): Zeitgeber;
  clearInterval(zeitgeber: Zeitgeber): void;
}

/** What a live stream reports; `ende` comes once, with a failure unless the server closed it. */
export interface LiveRufe {
  ereignis(art: string, daten: string): void;
  lebenszeichen(): void;
  ende(fehler?: Error): void;
}

export type LiveOeffnen = (
  url: string,
  kopfzeilen: Record<string, string>,
  rufe: LiveRufe,
) => { schliessen(): void };

/** Whether the app is in the foreground (the browser: the page visible), and when that changes. */
export interface Vordergrund {
  jetzt(): boolean;
  beobachten(hoerer: (vorne: boolean) => void): () => void;
}

export interface LivePlattform {
  oeffnen: LiveOeffnen;
  vordergrund: Vordergrund;
}

export interface Plattform {
  /** Opens (or creates) the database file of that name in the platform's database directory. */
  datenbankOeffnen(name: string): Promise<SqlVerbindung>;
  tresor: Tresor;
  dateien: Dateien;
  http: HttpKlient;
  /** A random version 4 UUID, lower case with hyphens. */
  uuid(): string;
  uhr: Uhr;
  /** How this device names itself at sign-in; the website lists sessions by it. */
  geraet: string;
  /** The server's live stream; without it the app syncs by its timers alone. */
  live?: LivePlattform;
}
