// Die Sicherungsdatei: gzip-komprimierte JSON-Zeilen. Zuerst ein Kopf (Format, Schemastand,
// Tabellen mit Spalten), dann je Zeile einer Tabelle ein Array [Tabellennummer, ...Werte],
// zuletzt ein Schluss mit den Zeilenzahlen und der SHA-256-Summe aller Zeilen davor. Was
// abgeschnitten, verändert oder gar keine Kramo-Sicherung ist, fällt beim Lesen auf.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip, createGzip } from 'node:zlib';
import type { Dialekt } from '../db/migrationen';
import { SicherungFehler } from './fehler';
import type { TabellenBeschreibung } from './schema';

/**
 * Written into the header and compared on reading, so changing it makes existing backups count as
 * foreign files.
 */
export const FORMAT = 'kramo-sicherung';
/**
 * A file that states another number is refused with a message of its own. Raise it when the line
 * layout changes.
 */
export const FASSUNG = 1;

export interface Kopf {
  format: typeof FORMAT;
  fassung: typeof FASSUNG;
  erstellt: string;
  /** Woher die Sicherung kam; sie lässt sich in jede der beiden Datenbanken laden. */
  dialekt: Dialekt;
  /** Die angewandten Migrationen der Quelle, der Reihe nach: ihr Schemastand. */
  migrationen: string[];
  /**
   * The order is binding: a row names its table by the index in this array, and its values follow
   * the order of spalten.
   */
  tabellen: TabellenBeschreibung[];
}

/**
 * zeilen holds one count per table in the order of the header. sha256 covers each earlier line
 * including its newline, but not this line itself.
 */
interface Schluss {
  schluss: true;
  zeilen: number[];
  sha256: string;
}

/** Ein Wert, wie er in der Datei steht: JSON-Werte unmittelbar, alles andere markiert. */
export type DateiWert =
  | null
  | string
  | number
  | boolean
  | { b: string } // Bytes, base64
  | { d: string } // Zeitpunkt, ISO 8601
  | { n: string } // große Ganzzahl
  | { j: string }; // JSON-Spalte, als Text

/**
 * Turns a database value into something JSON can hold without losing its kind. Undefined becomes
 * null, and the bytes 01 02 become { b: 'AQI=' }. The order of the checks matters: bytes and dates
 * are objects too and would otherwise fall through to the JSON case.
 */
export function wertKodieren(wert: unknown): DateiWert {
  if (wert === null || wert === undefined) return null;
  if (typeof wert === 'string' || typeof wert === 'boolean') return wert;
  if (typeof wert === 'number') {
    // JSON.stringify would silently turn NaN and infinity into null, so the backup stops here
    // instead.
    if (!Number.isFinite(wert)) throw new SicherungFehler(`Nicht sicherbare Zahl: ${wert}`);
    return wert;
  }
  // JSON.stringify throws on a bigint, and as a number 9007199254740993 would lose its last digit.
  // Text keeps every digit.
  if (typeof wert === 'bigint') return { n: wert.toString() };
  if (wert instanceof Uint8Array) return { b: Buffer.from(wert).toString('base64') };
  if (wert instanceof Date) return { d: wert.toISOString() };
  return { j: JSON.stringify(wert) };
}

/** Der Wert zum Einfügen; SQLite kennt keine Wahrheitswerte und bekommt 1 oder 0. */
export function wertDekodieren(wert: DateiWert, dialekt: Dialekt): unknown {
  if (wert === null || typeof wert === 'string' || typeof wert === 'number') return wert;
  if (typeof wert === 'boolean') return dialekt === 'sqlite' ? (wert ? 1 : 0) : wert;
  if ('b' in wert) return Buffer.from(wert.b, 'base64');
  // Times, large integers and JSON columns are handed on as text, not as Date, bigint or object,
  // so decoding does not restore the type that went in.
  if ('d' in wert) return wert.d;
  if ('n' in wert) return wert.n;
  return wert.j;
}

/**
 * A marked value has exactly one key, one of the four known, holding text. { b: 5 }, { b: 'x', d:
 * 'y' } and nested arrays are refused, which wertDekodieren relies on when it tells the cases
 * apart by their key.
 */
function wertGueltig(wert: unknown): wert is DateiWert {
  if (wert === null || ['string', 'number', 'boolean'].includes(typeof wert)) return true;
  if (typeof wert !== 'object') return false;
  const schluessel = Object.keys(wert as object);
  return (
    schluessel.length === 1 &&
    ['b', 'd', 'n', 'j'].includes(schluessel[0]) &&
    typeof (wert as Record<string, unknown>)[schluessel[0]] === 'string'
  );
}

/** Schreibt in eine Datei daneben und benennt sie erst am Ende um: nie eine halbe Sicherung. */
export class SicherungSchreiber {
  /**
   * Grows with each written line. A digest can be taken only once, so schliessen must not be
   * called twice.
   */
  private readonly summe = createHash('sha256');
  private readonly zaehler: number[] = [];
  private readonly gzip = createGzip();
  private readonly ausgabe: fs.WriteStream;
  private readonly fertig: Promise<void>;

  private constructor(
    private readonly ziel: string,
    private readonly teil: string,
  ) {
    // "wx" fails if the file already exists, so two runs never write into the same one, and 0o600
    // limits access to the owner.
    this.ausgabe = fs.createWriteStream(teil, { flags: 'wx', mode: 0o600 });
    this.gzip.pipe(this.ausgabe);
    // Waits for the file and not for gzip, because gzip is done before its last bytes are on their
    // way to disk. pipe does not pass errors on, so both streams are listened to.
    this.fertig = new Promise((gut, schlecht) => {
      this.ausgabe.on('finish', gut);
      this.ausgabe.on('error', schlecht);
      this.gzip.on('error', schlecht);
    });
    // Ein Fehler kommt in schliessen() an; bis dahin wartet niemand auf ihn.
    this.fertig.catch(() => undefined);
  }

  static oeffnen(ziel: string): SicherungSchreiber {
    const ordner = path.dirname(ziel);
    if (!fs.existsSync(ordner)) {
      throw new SicherungFehler(`Den Ordner ${ordner} für die Sicherung gibt es nicht.`);
    }
    // The temporary file lies in the target's folder, so the final rename stays within one file
    // system. For "a.gz" the name looks like ".a.gz.1f2e3d4c".
    const teil = path.join(ordner, `.${path.basename(ziel)}.${randomBytes(4).toString('hex')}`);
    return new SicherungSchreiber(ziel, teil);
  }

  private async zeileSchreiben(inhalt: unknown): Promise<void> {
    const zeile = `${JSON.stringify(inhalt)}\n`;
    this.summe.update(zeile);
    // When the buffer is full this waits until it drains, so a large table does not pile up in
    // memory. That works only if callers await each line before writing the next.
    if (!this.gzip.write(zeile)) await once(this.gzip, 'drain');
  }

  kopf(kopf: Kopf): Promise<void> {
    // Creates one counter per table, so the header has to be written once and before the first
    // row. Without it the increment in zeile would yield NaN.
    kopf.tabellen.forEach(() => this.zaehler.push(0));
    return this.zeileSchreiben(kopf);
  }

  zeile(tabelle: number, werte: unknown[]): Promise<void> {
    this.zaehler[tabelle]++;
    return this.zeileSchreiben([tabelle, ...werte.map(wertKodieren)]);
  }

  async schliessen(): Promise<number[]> {
    // The closing line goes past zeileSchreiben because it cannot be part of the sum it contains.
    const schluss: Schluss = {
      schluss: true,
      zeilen: this.zaehler,
      sha256: this.summe.digest('hex'),
    };
    this.gzip.end(`${JSON.stringify(schluss)}\n`);
    await this.fertig;
    // Only a completely written file takes the target's name, replacing an earlier one there. If
    // fertig rejects, the target stays as it was and the caller is left to clean up with
    // abbrechen.
    await fs.promises.rename(this.teil, this.ziel);
    return this.zaehler;
  }

  async abbrechen(): Promise<void> {
    this.gzip.destroy();
    this.ausgabe.destroy();
    // force keeps this from failing when the temporary file was never created. The target is not
    // touched.
    await fs.promises.rm(this.teil, { force: true });
  }
}

/**
 * What sicherungLesen yields, in this order: one header, then the rows, then one closing entry.
 */
export type Eintrag =
  | { art: 'kopf'; kopf: Kopf }
  | { art: 'zeile'; tabelle: number; werte: DateiWert[] }
  | { art: 'schluss'; zeilen: number[] };

const BESCHAEDIGT = (datei: string, grund: string) =>
  new SicherungFehler(
    `Die Sicherung ${datei} ist beschädigt (${grund}); nichts wurde geschrieben.`,
  );
const FREMD = (datei: string) =>
  new SicherungFehler(`${datei} ist keine Kramo-Sicherung; nichts wurde geschrieben.`);

/**
 * Zerlegt entpackte Stücke in Zeilen. Ein Stück endet, wo es endet, auch mitten in einem
 * Buchstaben aus mehreren Bytes („ä“, „€“): der Decoder hält dessen Anfang bis zum nächsten
 * Stück zurück, statt jedes Stück für sich als UTF-8 zu lesen.
 */
export async function* zeilenTeilen(stuecke: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const dekodierer = new StringDecoder('utf8');
  // Eine lange Zeile (ein Foto) kommt in vielen Stücken; gesammelt, nicht immer neu verkettet.
  let angefangen: string[] = [];
  for await (const stueck of stuecke) {
    const text = dekodierer.write(stueck);
    let anfang = 0;
    for (let ende = text.indexOf('\n'); ende !== -1; ende = text.indexOf('\n', anfang)) {
      angefangen.push(text.slice(anfang, ende));
      yield angefangen.join('');
      angefangen = [];
      anfang = ende + 1;
    }
    if (anfang < text.length) angefangen.push(text.slice(anfang));
  }
  angefangen.push(dekodierer.end());
  const rest = angefangen.join('');
  if (rest !== '') yield rest;
}

async function* zeilenLesen(datei: string): AsyncGenerator<string> {
  const quelle = fs.createReadStream(datei);
  const gunzip = createGunzip();
  quelle.on('error', (fehler) => gunzip.destroy(fehler));
  quelle.pipe(gunzip);
  try {
    yield* zeilenTeilen(gunzip);
  } finally {
    quelle.destroy();
    gunzip.destroy();
  }
}

/** Jede gzip-Datei beginnt mit 1f 8b; was anders anfängt, wurde nie von hier geschrieben. */
function gzipAnfang(datei: string): boolean {
  const griff = fs.openSync(datei, 'r');
  try {
    const anfang = Buffer.alloc(2);
    // A file shorter than two bytes fails the length comparison and counts as foreign.
    return fs.readSync(griff, anfang, 0, 2, 0) === 2 && anfang[0] === 0x1f && anfang[1] === 0x8b;
  } finally {
    fs.closeSync(griff);
  }
}

function kopfPruefen(wert: unknown): wert is Kopf {
  if (typeof wert !== 'object' || wert === null) return false;
  const k = wert as Partial<Kopf>;
  return (
    k.format === FORMAT &&
    typeof k.erstellt === 'string' &&
    (k.dialekt === 'sqlite' || k.dialekt === 'postgres') &&
    Array.isArray(k.migrationen) &&
    k.migrationen.every((m) => typeof m === 'string') &&
    Array.isArray(k.tabellen) &&
    k.tabellen.every(
      (t) =>
        typeof t?.name === 'string' &&
        Array.isArray(t.spalten) &&
        t.spalten.length > 0 &&
        t.spalten.every((s) => typeof s === 'string'),
    )
  );
}

/**
 * Liest die Sicherung Zeile für Zeile und prüft dabei alles: Format, Aufbau jeder Zeile,
 * Zeilenzahlen und Prüfsumme. Der Schluss kommt erst, wenn alles stimmt; wer vorher
 * schreibt, muss also bis dahin zurückrollen können.
 */
export async function* sicherungLesen(datei: string): AsyncGenerator<Eintrag> {
  if (!fs.existsSync(datei)) throw new SicherungFehler(`Die Datei ${datei} gibt es nicht.`);
  if (!gzipAnfang(datei)) throw FREMD(datei);
  const summe = createHash('sha256');
  let kopf: Kopf | undefined;
  let zaehler: number[] = [];
  let schluss: Schluss | undefined;
  try {
    for await (const zeile of zeilenLesen(datei)) {
      // Reading continues after the closing line on purpose, so appended data is noticed and gzip
      // reaches its own end check.
      if (schluss) throw BESCHAEDIGT(datei, 'Daten nach dem Schluss');
      let wert: unknown;
      try {
        wert = JSON.parse(zeile);
      } catch {
        // Before the header, unreadable JSON means the file never was a backup; after it, that a
        // real one was damaged.
        throw kopf ? BESCHAEDIGT(datei, 'unlesbare Zeile') : FREMD(datei);
      }
      if (!kopf) {
        // Format and version are judged before the structure. A file from another version may have
        // a different header and would otherwise be reported as foreign.
        if (typeof wert === 'object' && wert !== null && 'format' in wert) {
          if (wert.format !== FORMAT) throw FREMD(datei);
          if ('fassung' in wert && wert.fassung !== FASSUNG) {
            throw new SicherungFehler(
              `Die Sicherung ${datei} hat das Format ${String(wert.fassung)}, dieser Server liest ${FASSUNG}; nichts wurde geschrieben.`,
            );
          }
        }
        if (!kopfPruefen(wert)) throw FREMD(datei);
        kopf = wert;
        zaehler = kopf.tabellen.map(() => 0);
        // zeilenLesen removes the newline, but the writer included it in the sum, so it is added
        // back.
        summe.update(`${zeile}\n`);
        yield { art: 'kopf', kopf };
        continue;
      }
      if (Array.isArray(wert)) {
        // With two columns in table 1, [1, "a", null] fits, while [1, "a"] and a table number
        // beyond the header do not.
        const [tabelle, ...werte] = wert as unknown[];
        if (
          typeof tabelle !== 'number' ||
          !Number.isInteger(tabelle) ||
          tabelle < 0 ||
          tabelle >= kopf.tabellen.length ||
          werte.length !== kopf.tabellen[tabelle].spalten.length ||
          !werte.every(wertGueltig)
        ) {
          throw BESCHAEDIGT(datei, 'Zeile passt nicht zu ihrer Tabelle');
        }
        zaehler[tabelle]++;
        summe.update(`${zeile}\n`);
        yield { art: 'zeile', tabelle, werte };
        continue;
      }
      // Whatever is not an array has to be the closing line. The optional access covers a line
      // that reads just null.
      const s = wert as Partial<Schluss>;
      if (s?.schluss !== true || typeof s.sha256 !== 'string' || !Array.isArray(s.zeilen)) {
        throw BESCHAEDIGT(datei, 'unbekannte Zeile');
      }
      schluss = s as Schluss;
    }
  } catch (fehler) {
    // Errors raised above already carry their message and pass unchanged; the rest come from the
    // file system or from zlib.
    if (fehler instanceof SicherungFehler) throw fehler;
    const code = (fehler as NodeJS.ErrnoException).code;
    // zlib reports this code when the compressed data ends too early, which is how a cut-off file
    // shows itself.
    if (code === 'Z_BUF_ERROR') throw BESCHAEDIGT(datei, 'unvollständig');
    if (code?.startsWith('Z_')) throw BESCHAEDIGT(datei, 'Kompression verletzt');
    throw new SicherungFehler(
      `Die Sicherung ${datei} ließ sich nicht lesen: ${(fehler as Error).message}`,
    );
  }
  if (!kopf) throw FREMD(datei);
  // Here the compression was intact but the closing line is absent, so the content ended too
  // early.
  if (!schluss) throw BESCHAEDIGT(datei, 'unvollständig');
  if (schluss.sha256 !== summe.digest('hex')) throw BESCHAEDIGT(datei, 'Prüfsumme falsch');
  // Compares as text, which checks length, order and each count at once: [2,0] does not match
  // [0,2].
  if (JSON.stringify(schluss.zeilen) !== JSON.stringify(zaehler)) {
    throw BESCHAEDIGT(datei, 'Zeilenzahl falsch');
  }
  yield { art: 'schluss', zeilen: zaehler };
}
