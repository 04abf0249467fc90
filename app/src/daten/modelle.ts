// The records built from rows. Each is an immutable value; a change means a new record.
import type { SqlZeile } from './db';

/**
 * Defines the records for inventories, locations, items and tags, and builds them from untyped
 * input. A database row goes through a Leser, which checks one column at a time and throws a
 * ZeilenFehler at the first value that does not fit, so a record is either complete or not built.
 * Inventories can also come from server JSON, where the rules are stricter and the failure is a
 * plain Error. ladbarPruefen runs the same row readers only for their errors, so its verdict
 * cannot differ from a real load.
 */
export interface KramoInfo {
  readonly uuid: string;
  readonly name: string;
  readonly rolle: string;
  readonly darfBearbeiten: boolean;
}

export interface Ort {
  readonly uuid: string;
  readonly name: string;
  readonly beschreibung: string;
  /**
   * Undefined for a top-level location.
   */
  readonly ueber?: string;
  readonly code?: string;
  readonly fotoLokal?: string;
}

export interface Gegenstand {
  readonly uuid: string;
  readonly name: string;
  readonly beschreibung: string;
  /**
   * A safe whole number; NULL in the row reads as 1, while 0 and negative numbers pass unchanged.
   */
  readonly menge: number;
  readonly barcode: string;
  readonly ort?: string;
  readonly tags: readonly string[];
  readonly fotoLokal?: string;
  readonly erstelltVon?: string;
}

export interface Tag {
  readonly uuid: string;
  readonly name: string;
}

/** A row that does not fit its record. Names the table and, where readable, the uuid. */
export class ZeilenFehler extends Error {
  constructor(
    readonly tabelle: string,
    readonly uuid: string | undefined,
    grund: string,
  ) {
    super(
      `Ungültige Zeile in Tabelle „${tabelle}“${uuid === undefined ? '' : ` (uuid ${uuid})`}: ${grund}`,
    );
    this.name = 'ZeilenFehler';
  }
}

/**
 * Typed access to one row. The uuid is read first, so every later error can name the row.
 */
class Leser {
  readonly uuid: string;

  constructor(
    private readonly tabelle: string,
    private readonly zeile: SqlZeile,
  ) {
    const uuid = zeile.uuid;
    // Passing undefined makes the default parameter of fehler apply, but this.uuid is not assigned
    // yet at this point, so the error carries no uuid.
    this.uuid = typeof uuid === 'string' ? uuid : this.fehler('uuid ist kein Text', undefined);
  }

  /**
   * The return type never lets callers use this as the other branch of an expression that must
   * yield a value.
   */
  fehler(grund: string, uuid: string | undefined = this.uuid): never {
    throw new ZeilenFehler(this.tabelle, uuid, grund);
  }

  text(spalte: string): string {
    const wert = this.zeile[spalte];
    return typeof wert === 'string' ? wert : this.fehler(`${spalte} ist kein Text`);
  }

  /**
   * Only NULL or a missing column gives ersatz; a value of another type still fails in text().
   */
  textOder(spalte: string, ersatz: string): string {
    const wert = this.zeile[spalte];
    return wert === null || wert === undefined ? ersatz : this.text(spalte);
  }

  optional(spalte: string): string | undefined {
    const wert = this.zeile[spalte];
    return wert === null || wert === undefined ? undefined : this.text(spalte);
  }

  ganzzahlOder(spalte: string, ersatz: number): number {
    const wert = this.zeile[spalte];
    if (wert === null || wert === undefined) return ersatz;
    // 5n becomes 5. A bigint such as 2n ** 53n is past the safe range, falls through to the next
    // check, is no number there and fails instead of being rounded.
    if (typeof wert === 'bigint' && Number.isSafeInteger(Number(wert))) return Number(wert);
    return typeof wert === 'number' && Number.isSafeInteger(wert)
      ? wert
      : this.fehler(`${spalte} ist keine ganze Zahl`);
  }

  textListe(spalte: string): string[] {
    const roh = this.textOder(spalte, '[]');
    let liste: unknown;
    try {
      liste = JSON.parse(roh);
    } catch {
      return this.fehler(`${spalte} ist kein JSON`);
    }
    // '{"a":1}' is valid JSON and gets this far, so the shape needs its own check.
    if (!Array.isArray(liste)) return this.fehler(`${spalte} ist keine JSON-Liste`);
    for (const eintrag of liste) {
      if (typeof eintrag !== 'string')
        this.fehler(`${spalte} enthält einen Eintrag, der kein Text ist`);
    }
    return liste as string[];
  }

  /**
   * Unchecked, for a column where an unexpected value has a meaning instead of being an error.
   */
  roh(spalte: string): unknown {
    return this.zeile[spalte];
  }
}

/**
 * Shares its name with the interface; types and values are separate in TypeScript, so one import
 * brings both.
 */
export const KramoInfo = {
  ausZeile(zeile: SqlZeile): KramoInfo {
    const l = new Leser('kramo', zeile);
    return Object.freeze({
      uuid: l.uuid,
      name: l.text('name'),
      rolle: l.text('rolle'),
      darfBearbeiten: l.roh('darf_bearbeiten') === 1,
    });
  },

  /** One inventory object of the server; a missing key or another type fails, nothing has a default. */
  ausJson(objekt: unknown): KramoInfo {
    // null or a text becomes an empty object, so reading the keys cannot throw and the check below
    // reports the problem.
    const o = (typeof objekt === 'object' && objekt !== null ? objekt : {}) as Record<
      string,
      unknown
    >;
    const { uuid, name, rolle, darf_bearbeiten: darfBearbeiten } = o;
    if (typeof uuid !== 'string' || typeof name !== 'string' || typeof rolle !== 'string') {
      throw new Error(
        'Ein Inventar in der Antwort des Servers hat keine gültige uuid, name oder rolle.',
      );
    }
    // Here 1 is refused; only the row form stores the flag as a number.
    if (typeof darfBearbeiten !== 'boolean') {
      throw new Error(
        `Das Inventar „${name}“ hat in der Antwort des Servers kein gültiges darf_bearbeiten.`,
      );
    }
    // A new object with just these four fields, so other keys sent by the server are dropped.
    return Object.freeze({ uuid, name, rolle, darfBearbeiten });
  },
};

export const Ort = {
  ausZeile(zeile: SqlZeile): Ort {
    const l = new Leser('orte', zeile);
    return Object.freeze({
      uuid: l.uuid,
      name: l.text('name'),
      beschreibung: l.textOder('beschreibung', ''),
      ueber: l.optional('ueber'),
      code: l.optional('code'),
      fotoLokal: l.optional('foto_lokal'),
    });
  },
};

export const Gegenstand = {
  ausZeile(zeile: SqlZeile): Gegenstand {
    const l = new Leser('gegenstaende', zeile);
    return Object.freeze({
      uuid: l.uuid,
      name: l.text('name'),
      beschreibung: l.textOder('beschreibung', ''),
      menge: l.ganzzahlOder('menge', 1),
      barcode: l.textOder('barcode', ''),
      ort: l.optional('ort'),
      tags: Object.freeze(l.textListe('tags')),
      fotoLokal: l.optional('foto_lokal'),
      erstelltVon: l.optional('erstellt_von'),
    });
  },
};

export const Tag = {
  ausZeile(zeile: SqlZeile): Tag {
    const l = new Leser('tags', zeile);
    return Object.freeze({ uuid: l.uuid, name: l.text('name') });
  },
};

/**
 * The readers do not use `this`, so they can be stored detached from their objects.
 */
const LESER: Readonly<Record<string, (zeile: SqlZeile) => unknown>> = {
  kramo: KramoInfo.ausZeile,
  orte: Ort.ausZeile,
  tags: Tag.ausZeile,
  gegenstaende: Gegenstand.ausZeile,
};

/**
 * Fails with a ZeilenFehler unless the row would load as its record. Checked before a row from
 * outside is written: one that cannot be loaded would make every later start fail.
 */
export function ladbarPruefen(tabelle: string, zeile: SqlZeile): void {
  const leser = LESER[tabelle];
  if (leser === undefined) throw new ZeilenFehler(tabelle, undefined, 'unbekannte Tabelle');
  // The record is discarded; only a possible throw matters.
  leser(zeile);
}
