import type { ColumnType } from 'kysely';

/** Ganzzahlen, die in PostgreSQL BIGINT sind; der Treiber liefert sie als Zahl (siehe verbinden.ts). */
type Zahl = number;

export interface BenutzerTabelle {
  name: string;
  /** "scrypt$N$r$p$salz$schluessel", Salz und Schlüssel base64. */
  passwort: string;
  erstellt: string;
}

export interface SitzungTabelle {
  /** SHA-256 des Tokens, hex; das Token selbst wird nie gespeichert. */
  token_hash: string;
  benutzer: string;
  geraet: string;
  erstellt: string;
  zuletzt: string;
}

/**
 * Eine angewandte Sendung eines Telefons, erkannt an der Kennung, die es ihr gab: kommt sie noch
 * einmal, geht diese Antwort wieder hinaus, und nichts wird ein zweites Mal angewandt.
 */
export interface SendungTabelle {
  /** Die Sitzung (Token-Hash), aus der die Sendung kam. */
  sitzung: string;
  kramo: string;
  kennung: string;
  /** SHA-256 der Änderungen, hex: dieselbe Kennung gilt nur für denselben Inhalt. */
  pruefsumme: string;
  /** Die Ergebnisse als JSON-Liste, so wie sie hinausgingen. */
  ergebnisse: string;
  /** Millisekunden seit 1970 (Uhr des Servers): wann die Sendung angewandt wurde. */
  zeit: Zahl;
}

export interface AnmeldeFehlversuchTabelle {
  schluessel: string;
  anzahl: Zahl;
  /** Millisekunden seit 1970: der erste Fehlversuch des laufenden Fensters. */
  beginn: Zahl;
  /** Prüfungen, die gerade laufen; gültig, solange `laufend_seit` jung ist. */
  laufend: ColumnType<Zahl, Zahl | undefined, Zahl>;
  laufend_seit: ColumnType<Zahl, Zahl | undefined, Zahl>;
}

/** Name und Adresse einer gelungenen Anmeldung: diese Adresse sperrt die Grenze des Namens nicht. */
export interface AnmeldeBekanntTabelle {
  schluessel: string;
  /** Millisekunden seit 1970: die letzte gelungene Anmeldung. */
  zeit: Zahl;
}

export interface KramoTabelle {
  uuid: string;
  name: string;
  erstellt: string;
}

export interface MitgliedTabelle {
  kramo: string;
  benutzer: string;
  rolle: string;
}

export interface ZaehlerTabelle {
  name: string;
  wert: Zahl;
}

/**
 * Ein Eintrag je (kramo, typ, uuid): die Nummer seiner letzten Änderung und sein Stand von da
 * als fertiges JSON-Objekt, so wie es beim Holen hinausgeht.
 */
export interface StromTabelle {
  kramo: string;
  typ: string;
  uuid: string;
  nummer: Zahl;
  daten: string;
  /** 1 für den Grabstein eines Eintrags, den es in diesem Kramo nie gab. */
  nie_gelebt: ColumnType<number, number | undefined, number>;
  /** Millisekunden seit 1970: wann der Eintrag zuletzt geschrieben wurde. */
  zeit: ColumnType<Zahl, Zahl | undefined, Zahl>;
}

export interface OrtTabelle {
  uuid: string;
  kramo: string;
  name: string;
  beschreibung: string;
  ueber: string | null;
  code: string | null;
  foto: string | null;
  geloescht: ColumnType<number, number | undefined, number>;
}

export interface TagTabelle {
  uuid: string;
  kramo: string;
  name: string;
  name_klein: string;
  geloescht: ColumnType<number, number | undefined, number>;
}

export interface TagAliasTabelle {
  alias: string;
  kramo: string;
  ziel: string;
}

export interface GegenstandTabelle {
  uuid: string;
  kramo: string;
  name: string;
  beschreibung: string;
  menge: number;
  barcode: string;
  ort: string | null;
  /** JSON-Liste der Tag-UUIDs. */
  tags: string;
  foto: string | null;
  erstellt_von: string | null;
  geaendert: string | null;
  geloescht: ColumnType<number, number | undefined, number>;
}

export interface FotoTabelle {
  kennung: string;
  kramo: string;
  typ: string;
  daten: Buffer;
}

export interface WebSitzungTabelle {
  /** SHA-256 des Cookie-Werts, hex. */
  token_hash: string;
  benutzer: string;
  erstellt: string;
  /** Letzte Nutzung in Millisekunden seit 1970; danach läuft die Sitzung ab. */
  zuletzt: Zahl;
  /** Der Host, unter dem die Sitzung begann (ihr Cookie gilt nur dort). */
  host: ColumnType<string, string | undefined, string>;
}

export interface EinladungTabelle {
  code: string;
  kramo: string;
  rolle: string;
  erstellt_von: string;
  erstellt: string;
  /** Millisekunden seit 1970. */
  gueltig_bis: Zahl;
  /** Wie oft der Code eingelöst werden darf. */
  hoechstens: number;
  genutzt: ColumnType<number, number | undefined, number>;
  widerrufen: ColumnType<number, number | undefined, number>;
}

/**
 * Die Geschichten des Änderungsstroms dieser Datenbank, die jüngste mit der höchsten Nummer.
 * `koepfe`: JSON der Zähler (Name → Wert) zur Zeit der Sicherung, bis zu denen diese
 * Geschichte die des Vorgängers fortsetzt.
 */
export interface VerlaufTabelle {
  kennung: string;
  nummer: number;
  vorgaenger: string | null;
  koepfe: ColumnType<string, string | undefined, string>;
  erstellt: string;
}

export interface CsvImportTabelle {
  /** Zufällig, je Vorschau eines Imports; die Übernahme nennt ihn. */
  token: string;
  kramo: string;
  benutzer: string;
  /** Millisekunden seit 1970. */
  erstellt: Zahl;
  /** Die Datei, base64 (sie darf Nullzeichen enthalten); nach der Übernahme leer. */
  inhalt: string | null;
  angewandt: ColumnType<number, number | undefined, number>;
  /** Die Rückmeldung der Übernahme, sobald sie fertig ist. */
  ergebnis: string | null;
}

/** Eine angenommene Änderung eines Eintrags, wie die Chronik sie festhält. */
export interface ChronikTabelle {
  id: ColumnType<Zahl, never, never>;
  kramo: string;
  typ: string;
  uuid: string;
  /** Millisekunden seit 1970 (Uhr des Servers). */
  zeit: Zahl;
  benutzer: string;
  /** Der Gerätename der Anmeldung, von der die Änderung kam; null, wo keiner bekannt ist. */
  geraet: string | null;
  /** "angelegt", "geaendert", "geloescht" oder "wiederhergestellt". */
  art: string;
  /** Der Name des Eintrags nach der Änderung (bei einer Löschung der davor). */
  name: string;
  /** JSON: je geändertem Feld [vorher, nachher]; ein Foto nur als [hatte eins, hat eins]. */
  felder: string;
}

/** Ein gelöschter Gegenstand oder Ort, der noch wiederhergestellt werden kann. */
export interface PapierkorbTabelle {
  kramo: string;
  typ: string;
  uuid: string;
  /** Millisekunden seit 1970: wann gelöscht wurde. */
  zeit: Zahl;
  benutzer: string;
  /** Eine Kennung je Transaktion: was sie zusammen löschte, kommt zusammen zurück. */
  vorgang: string;
  /** Wo der Eintrag lag: der Ort eines Gegenstands, der Überort eines Orts. */
  ort: string | null;
  /** Bei einem Ort: JSON-Liste der Gegenstände, die durch die Löschung ihren Ort verloren. */
  inhalt: string;
  name: string;
}

export interface Datenbank {
  benutzer: BenutzerTabelle;
  sitzungen: SitzungTabelle;
  sendungen: SendungTabelle;
  anmelde_fehlversuche: AnmeldeFehlversuchTabelle;
  anmelde_bekannt: AnmeldeBekanntTabelle;
  kramo: KramoTabelle;
  mitglieder: MitgliedTabelle;
  zaehler: ZaehlerTabelle;
  strom: StromTabelle;
  orte: OrtTabelle;
  tags: TagTabelle;
  tag_aliase: TagAliasTabelle;
  gegenstaende: GegenstandTabelle;
  fotos: FotoTabelle;
  web_sitzungen: WebSitzungTabelle;
  einladungen: EinladungTabelle;
  verlaeufe: VerlaufTabelle;
  csv_importe: CsvImportTabelle;
  chronik: ChronikTabelle;
  papierkorb: PapierkorbTabelle;
}
