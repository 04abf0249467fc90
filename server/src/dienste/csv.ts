import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { istUuid, type Typ } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { CODE_ALPHABET, CODE_LAENGE } from './codes';
import { orteMitPfad } from './etiketten';
import { DienstFehler } from './fehler';
import { aenderungenAnwenden, type Sender } from './senden';
import { tagNameNormalisieren, tagNameSchluessel, textNormalisieren } from 'kramo-protokoll';

/**
 * Tabellenprogramme mit deutscher Einstellung erwarten Semikolons und erkennen UTF-8 am BOM.
 * Zeilen enden mit CRLF; ein einzelnes LF oder CR in einem Namen beginnt dort aber ebenso eine
 * neue Zeile, daher steht jede Zelle mit einem der beiden in Anführungszeichen.
 */
const AUSGABE = {
  delimiter: ';',
  bom: true,
  record_delimiter: 'windows',
  quoted_match: /[\r\n]/,
} as const;
/**
 * The import splits at the bare › and trims the parts, so the spaces around it are optional there.
 */
export const PFAD_TRENNER = ' › ';
const TAG_TRENNER = ', ';
export const HOECHSTE_ZEILEN = 5000;

/** Die Kennung des Eintrags: ein Import derselben Datei ändert ihn, statt ihn noch einmal anzulegen. */
export const ID_SPALTE = 'ID';
export const GEGENSTAND_SPALTEN = [
  'Bezeichnung',
  'Beschreibung',
  'Menge',
  'Strichcode',
  'Tags',
  'Ort',
  ID_SPALTE,
];
export const ORT_SPALTEN = ['Pfad', 'Beschreibung', 'Code', ID_SPALTE];

/**
 * Eine Zelle, die mit = + - @, einem Tabulator oder einem Wagenrücklauf beginnt, führen
 * Tabellenprogramme als Formel aus (`-1+1` ebenso wie `=1+1`); wer ein Kramo bearbeiten darf,
 * könnte so etwas in einen Namen legen. Solche Zellen bekommen einen Apostroph davor, den die
 * Programme als Text zeigen und der Import wieder nimmt.
 */
const FORMEL = /^'*[=+\-@\t\r]/;

/** `zelleZurueck` macht das genau rückgängig, auch bei Text, der schon mit Apostrophen begann. */
export function zelleEntschaerfen(wert: string): string {
  // The pattern also matches text with apostrophes before the formula character, and that makes
  // the step reversible: =1 becomes '=1, and '=1 becomes ''=1, so the two stay distinct.
  return FORMEL.test(wert) ? `'${wert}` : wert;
}

export function zelleZurueck(wert: string): string {
  // Removes exactly one apostrophe, and only where a formula character follows the apostrophes;
  // 'hello stays as it is, because the export would not have added one.
  return wert.startsWith("'") && FORMEL.test(wert) ? wert.slice(1) : wert;
}

/**
 * The column holds a JSON array as text. Unreadable content counts as no tags, so that one bad row
 * does not stop the whole export.
 */
function tagListe(text: string): string[] {
  try {
    const wert: unknown = JSON.parse(text);
    return Array.isArray(wert) ? wert.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Compares by character code and not by language rules, so the order does not depend on the locale
 * of the server.
 */
const nachText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function gegenstaendeCsv(db: Kysely<Datenbank>, kramo: string): Promise<string> {
  const orte = new Map((await orteMitPfad(db, kramo)).map((o) => [o.uuid, o.pfad]));
  const tags = new Map(
    (
      await db
        .selectFrom('tags')
        .select(['uuid', 'name'])
        .where('kramo', '=', kramo)
        .where('geloescht', '=', 0)
        .execute()
    ).map((t) => [t.uuid, t.name]),
  );
  const zeilen = await db
    .selectFrom('gegenstaende')
    .select(['uuid', 'name', 'beschreibung', 'menge', 'barcode', 'tags', 'ort'])
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .execute();
  zeilen.sort((a, b) => nachText(a.name.toLowerCase(), b.name.toLowerCase()));
  return stringify(
    [
      GEGENSTAND_SPALTEN,
      ...zeilen.map((g) =>
        [
          g.name,
          g.beschreibung,
          String(Number(g.menge)),
          g.barcode,
          tagListe(g.tags)
            .map((t) => tags.get(t))
            .filter((t): t is string => t !== undefined)
            .join(TAG_TRENNER),
          (g.ort && orte.get(g.ort)) ?? '',
          g.uuid,
        ].map(zelleEntschaerfen),
      ),
    ],
    AUSGABE,
  );
}

export async function orteCsv(db: Kysely<Datenbank>, kramo: string): Promise<string> {
  const orte = await orteMitPfad(db, kramo);
  const beschreibungen = new Map(
    (
      await db
        .selectFrom('orte')
        .select(['uuid', 'beschreibung'])
        .where('kramo', '=', kramo)
        .where('geloescht', '=', 0)
        .execute()
    ).map((o) => [o.uuid, o.beschreibung]),
  );
  return stringify(
    [
      ORT_SPALTEN,
      ...orte.map((o) =>
        [o.pfad, beschreibungen.get(o.uuid) ?? '', o.code ?? '', o.uuid].map(zelleEntschaerfen),
      ),
    ],
    AUSGABE,
  );
}

export interface Abgelehnt {
  zeile: number;
  grund: string;
}

/** Wie viele Einträge einer Art der Import anlegt, ändert oder so lässt, wie sie sind. */
export interface Zaehlung {
  neu: number;
  geaendert: number;
  unveraendert: number;
}

export interface ImportPlan {
  art: 'gegenstaende' | 'orte';
  gegenstaende: Zaehlung;
  /** Neue Orte zählen auch die, die erst ein Pfad nötig macht. */
  orte: Zaehlung;
  neueTags: number;
  abgelehnt: Abgelehnt[];
  /** Die Änderungen, wie ein Telefon sie senden würde: Orte von oben nach unten, Tags, Gegenstände. */
  aenderungen: Record<string, unknown>[];
  /** Je Änderung in derselben Reihenfolge: legt sie einen Eintrag an (sonst ändert sie einen)? */
  legtAn: boolean[];
  /** Die Codes der Datei für neue Orte; sie gelten, wo sie noch frei sind. */
  ortCodes: Map<string, string>;
}

/**
 * Marks a fault that concerns one row. importPlanen catches this type alone and goes on with the
 * next row.
 */
class ZeilenFehler extends Error {}

/** Liest Bytes als UTF-8; Tabellenprogramme speichern sonst oft Windows-1252. */
export function alsUtf8(bytes: Buffer): string {
  try {
    // With fatal the decoder throws on invalid bytes; otherwise it would quietly put replacement
    // characters into names.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DienstFehler(
      400,
      'Die Datei ist nicht in UTF-8 gespeichert. Bitte im Tabellenprogramm als „CSV UTF-8“ speichern.',
    );
  }
}

function zeilenLesen(text: string): { zeile: number; werte: string[] }[] {
  const ersteZeile = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  // The header decides: a semicolon wins even if commas occur too, and a header with one column
  // and neither sign is read with a semicolon.
  const trenner = ersteZeile.includes(';') || !ersteZeile.includes(',') ? ';' : ',';
  try {
    // Rows of differing length are let through, so that importPlanen can reject them one by one
    // instead of the parser refusing the file.
    const saetze = parse(text, {
      bom: true,
      delimiter: trenner,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    // Takes the line count from the parser and not the index, because skipped empty lines and line
    // breaks inside quoted cells make the two differ.
    return saetze.map((s) => ({ zeile: s.info.lines, werte: s.record.map(zelleZurueck) }));
  } catch (fehler) {
    const grund = fehler instanceof Error ? fehler.message : String(fehler);
    throw new DienstFehler(400, `Die Datei ist keine lesbare CSV-Datei: ${grund}`);
  }
}

interface OrtStand {
  name: string;
  ueber: string | null;
  beschreibung: string;
}

/** Orte und Tags, die es schon gibt, und was der Import neu anlegt oder ändert; eine Planung, kein Schreiben. */
class Bestand {
  private readonly ortKinder = new Map<string, Map<string, string>>();
  private readonly orteNach = new Map<string, OrtStand>();
  private readonly tagNamen = new Map<string, string>();
  readonly lebendeTags: ReadonlySet<string>;
  readonly aenderungen = {
    orte: [] as Record<string, unknown>[],
    tags: [] as Record<string, unknown>[],
  };
  /** Je Änderung an Orten: legt sie an? */
  readonly orteLegenAn: boolean[] = [];
  readonly ortCodes = new Map<string, string>();
  neueOrte = 0;

  constructor(
    orte: { uuid: string; name: string; ueber: string | null; beschreibung: string }[],
    tags: { uuid: string; name: string }[],
  ) {
    for (const o of orte) {
      this.kinder(o.ueber).set(o.name, o.uuid);
      this.orteNach.set(o.uuid, { name: o.name, ueber: o.ueber, beschreibung: o.beschreibung });
    }
    for (const t of [...tags].sort((a, b) => nachText(a.uuid, b.uuid)).reverse()) {
      this.tagNamen.set(tagNameSchluessel(t.name), t.uuid);
    }
    this.lebendeTags = new Set(tags.map((t) => t.uuid));
  }

  /**
   * Creates the missing map and stores it, so callers can add children to the result directly.
   */
  private kinder(ueber: string | null): Map<string, string> {
    const schluessel = ueber ?? '';
    let kinder = this.ortKinder.get(schluessel);
    if (!kinder) {
      kinder = new Map();
      this.ortKinder.set(schluessel, kinder);
    }
    return kinder;
  }

  static pfadTeile(pfad: string): string[] {
    const teile = pfad.split('›').map(textNormalisieren);
    if (teile.some((t) => t === '')) {
      throw new ZeilenFehler(`Der Ort „${pfad}“ hat einen leeren Teil zwischen „›“.`);
    }
    return teile;
  }

  /** Lebt dieser Ort in diesem Kramo? */
  hatOrt(uuid: string): boolean {
    return this.orteNach.has(uuid);
  }

  /** Der Ort zum Pfad; fehlende Orte entstehen, jeder als Änderung. */
  ort(teile: string[]): string {
    return this.ortFinden(teile).uuid;
  }

  /**
   * Wie `ort`; `neu` sagt, ob der letzte Ort des Pfads erst entsteht. Nur er bekommt
   * Beschreibung und Code der Zeile.
   */
  ortFinden(
    teile: string[],
    zeile: { beschreibung?: string; code?: string } = {},
  ): { uuid: string; neu: boolean } {
    let ueber: string | null = null;
    let neu = false;
    teile.forEach((name, i) => {
      const kinder = this.kinder(ueber);
      let uuid = kinder.get(name);
      neu = !uuid;
      if (!uuid) {
        uuid = randomUUID();
        kinder.set(name, uuid);
        const letzter = i === teile.length - 1;
        const beschreibung = letzter ? (zeile.beschreibung ?? '') : '';
        if (letzter && zeile.code) this.ortCodes.set(uuid, zeile.code);
        this.orteNach.set(uuid, { name, ueber, beschreibung });
        this.aenderungen.orte.push({ typ: 'ort', uuid, felder: { name, beschreibung, ueber } });
        this.orteLegenAn.push(true);
        this.neueOrte++;
      }
      ueber = uuid;
    });
    return { uuid: ueber!, neu };
  }

  /**
   * Ein Ort, den die Zeile mit seiner ID nennt: Name, Oberort und Beschreibung nach der Zeile,
   * als Änderung nur der Felder, die anders sind. Wahr, wenn sich etwas ändert.
   */
  ortAendern(uuid: string, teile: string[], beschreibung: string | undefined): boolean {
    const alt = this.orteNach.get(uuid)!;
    const name = teile[teile.length - 1];
    const ueber = teile.length > 1 ? this.ort(teile.slice(0, -1)) : null;
    const felder: Record<string, unknown> = {};
    if (name !== alt.name) felder.name = name;
    if (ueber !== alt.ueber) felder.ueber = ueber;
    if (beschreibung !== undefined && beschreibung !== alt.beschreibung) {
      felder.beschreibung = beschreibung;
    }
    if (Object.keys(felder).length === 0) return false;
    const bisher = this.kinder(alt.ueber);
    if (bisher.get(alt.name) === uuid) bisher.delete(alt.name);
    this.kinder(ueber).set(name, uuid);
    this.orteNach.set(uuid, { name, ueber, beschreibung: beschreibung ?? alt.beschreibung });
    this.aenderungen.orte.push({ typ: 'ort', uuid, felder });
    this.orteLegenAn.push(false);
    return true;
  }

  /** Tags gelten ohne Rücksicht auf Groß- und Kleinschreibung und Leerraum als gleich. */
  tag(name: string): string {
    const klein = tagNameSchluessel(name);
    let uuid = this.tagNamen.get(klein);
    if (!uuid) {
      uuid = randomUUID();
      this.tagNamen.set(klein, uuid);
      this.aenderungen.tags.push({ typ: 'tag', uuid, felder: { name } });
    }
    return uuid;
  }
}

function spaltenFinden(kopf: string[], erwartet: string[]): Map<string, number> {
  const stellen = new Map<string, number>();
  kopf.forEach((name, i) => {
    const gefunden = erwartet.find((e) => e.toLowerCase() === name.trim().toLowerCase());
    // If a heading occurs twice, the first column counts. Unknown headings are ignored.
    if (gefunden && !stellen.has(gefunden)) stellen.set(gefunden, i);
  });
  return stellen;
}

interface GegenstandStand {
  name: string;
  beschreibung: string;
  menge: number;
  barcode: string;
  ort: string | null;
  tags: string[];
}

/** Die lebenden Gegenstände dieses Kramo unter den genannten IDs. */
async function gegenstaendeLaden(
  db: Kysely<Datenbank>,
  kramo: string,
  uuids: string[],
): Promise<Map<string, GegenstandStand>> {
  const stand = new Map<string, GegenstandStand>();
  for (let i = 0; i < uuids.length; i += 400) {
    const zeilen = await db
      .selectFrom('gegenstaende')
      .select(['uuid', 'name', 'beschreibung', 'menge', 'barcode', 'ort', 'tags'])
      .where('kramo', '=', kramo)
      .where('geloescht', '=', 0)
      .where('uuid', 'in', uuids.slice(i, i + 400))
      .execute();
    for (const z of zeilen) {
      stand.set(z.uuid, { ...z, menge: Number(z.menge), tags: tagListe(z.tags) });
    }
  }
  return stand;
}

/** Eine ID aus der Datei, wenn sie eine ist; Tabellenprogramme schreiben sie mitunter groß. */
function idLesen(text: string): string | undefined {
  const id = text.trim().toLowerCase();
  return istUuid(id) ? id : undefined;
}

/** Ein Code aus der Datei in der Form, die Orte hier tragen, sonst keiner. */
function codeLesen(text: string): string | undefined {
  const code = text.trim().toUpperCase();
  return code.length === CODE_LAENGE && [...code].every((z) => CODE_ALPHABET.includes(z))
    ? code
    : undefined;
}

const gleicheMenge = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/**
 * Plant den Import einer CSV-Datei mit Gegenständen (Spalte „Bezeichnung“) oder Orten
 * (Spalte „Pfad“): was neu entsteht, was sich ändert und welche Zeile warum nicht übernommen
 * wird. Eine Zeile mit der ID eines Eintrags dieses Kramo ändert ihn, nur in den Feldern, die
 * anders sind; ohne ID (ältere Exporte) oder mit einer fremden ID entsteht ein neuer Eintrag.
 */
export async function importPlanen(
  db: Kysely<Datenbank>,
  kramo: string,
  text: string,
): Promise<ImportPlan> {
  const zeilen = zeilenLesen(text);
  if (zeilen.length === 0) throw new DienstFehler(400, 'Die Datei ist leer.');
  if (zeilen.length - 1 > HOECHSTE_ZEILEN) {
    throw new DienstFehler(
      400,
      `Höchstens ${HOECHSTE_ZEILEN} Zeilen auf einmal, nicht ${zeilen.length - 1}.`,
    );
  }
  const [kopf, ...daten] = zeilen;
  const gegenstandSpalten = spaltenFinden(kopf.werte, GEGENSTAND_SPALTEN);
  const ortSpalten = spaltenFinden(kopf.werte, ORT_SPALTEN);
  const art = gegenstandSpalten.has('Bezeichnung')
    ? 'gegenstaende'
    : ortSpalten.has('Pfad')
      ? 'orte'
      : undefined;
  if (!art) {
    throw new DienstFehler(
      400,
      'In der ersten Zeile fehlt die Spalte „Bezeichnung“ (Gegenstände) oder „Pfad“ (Orte).',
    );
  }
  const bestand = new Bestand(
    await db
      .selectFrom('orte')
      .select(['uuid', 'name', 'ueber', 'beschreibung'])
      .where('kramo', '=', kramo)
      .where('geloescht', '=', 0)
      .execute(),
    await db
      .selectFrom('tags')
      .select(['uuid', 'name'])
      .where('kramo', '=', kramo)
      .where('geloescht', '=', 0)
      .execute(),
  );
  const spalten = art === 'gegenstaende' ? gegenstandSpalten : ortSpalten;
  const hat = (spalte: string) => spalten.has(spalte);
  const idStelle = spalten.get(ID_SPALTE);
  const vorhanden =
    art === 'gegenstaende' && idStelle !== undefined
      ? await gegenstaendeLaden(db, kramo, [
          ...new Set(
            daten
              .map((d) => idLesen(d.werte[idStelle] ?? ''))
              .filter((id): id is string => id !== undefined),
          ),
        ])
      : new Map<string, GegenstandStand>();
  const abgelehnt: Abgelehnt[] = [];
  const gegenstaende: Record<string, unknown>[] = [];
  const gegenstaendeLegenAn: boolean[] = [];
  const zaehlung = {
    gegenstaende: { neu: 0, geaendert: 0, unveraendert: 0 },
    orte: { neu: 0, geaendert: 0, unveraendert: 0 },
  };
  const idZeilen = new Map<string, number>();
  for (const { zeile, werte } of daten) {
    const wert = (spalte: string) => {
      const stelle = spalten.get(spalte);
      return stelle === undefined ? '' : (werte[stelle] ?? '');
    };
    try {
      if (werte.length !== kopf.werte.length) {
        throw new ZeilenFehler(`Die Zeile hat ${werte.length} statt ${kopf.werte.length} Spalten.`);
      }
      if (werte.some((w) => w.includes('\u0000')))
        throw new ZeilenFehler('Die Zeile enthält ein Nullzeichen.');
      const id = idLesen(wert(ID_SPALTE));
      if (id !== undefined) {
        const frueher = idZeilen.get(id);
        if (frueher !== undefined) {
          throw new ZeilenFehler(`Die ID steht schon in Zeile ${frueher}.`);
        }
        idZeilen.set(id, zeile);
      }
      if (art === 'orte') {
        const teile = Bestand.pfadTeile(wert('Pfad'));
        const beschreibung = hat('Beschreibung')
          ? textNormalisieren(wert('Beschreibung'))
          : undefined;
        if (id !== undefined && bestand.hatOrt(id)) {
          const geaendert = bestand.ortAendern(id, teile, beschreibung);
          zaehlung.orte[geaendert ? 'geaendert' : 'unveraendert']++;
        } else {
          const { neu } = bestand.ortFinden(teile, { beschreibung, code: codeLesen(wert('Code')) });
          if (!neu) zaehlung.orte.unveraendert++;
        }
        continue;
      }
      const name = textNormalisieren(wert('Bezeichnung'));
      if (name === '') throw new ZeilenFehler('Die Bezeichnung fehlt.');
      const mengeText = wert('Menge').trim();
      if (mengeText !== '' && !/^\d{1,15}$/.test(mengeText)) {
        throw new ZeilenFehler(`Die Menge „${mengeText}“ ist keine ganze Zahl ab 0.`);
      }
      const ortText = wert('Ort').trim();
      const ortTeile = ortText ? Bestand.pfadTeile(ortText) : undefined;
      const tagNamen = wert('Tags')
        .split(',')
        .map(tagNameNormalisieren)
        .filter((t) => t !== '');
      const felder = {
        name,
        beschreibung: textNormalisieren(wert('Beschreibung')),
        menge: mengeText === '' ? 1 : Number(mengeText),
        barcode: textNormalisieren(wert('Strichcode')),
        ort: ortTeile ? bestand.ort(ortTeile) : null,
        tags: [...new Set(tagNamen.map((t) => bestand.tag(t)))],
      };
      const alt = id !== undefined ? vorhanden.get(id) : undefined;
      if (!alt) {
        gegenstaende.push({ typ: 'gegenstand', uuid: randomUUID(), felder });
        gegenstaendeLegenAn.push(true);
        zaehlung.gegenstaende.neu++;
        continue;
      }
      // Only the fields the file has and that differ: an edit made meanwhile on a phone to
      // another field stays.
      const anders: Record<string, unknown> = {};
      if (felder.name !== alt.name) anders.name = felder.name;
      for (const [feld, spalte] of [
        ['beschreibung', 'Beschreibung'],
        ['menge', 'Menge'],
        ['barcode', 'Strichcode'],
      ] as const) {
        if (hat(spalte) && felder[feld] !== alt[feld]) anders[feld] = felder[feld];
      }
      const altOrt = alt.ort !== null && bestand.hatOrt(alt.ort) ? alt.ort : null;
      if (hat('Ort') && felder.ort !== altOrt) anders.ort = felder.ort;
      const altTags = alt.tags.filter((t) => bestand.lebendeTags.has(t));
      if (hat('Tags') && !gleicheMenge(felder.tags, altTags)) anders.tags = felder.tags;
      if (Object.keys(anders).length === 0) {
        zaehlung.gegenstaende.unveraendert++;
        continue;
      }
      gegenstaende.push({ typ: 'gegenstand', uuid: id, felder: anders });
      gegenstaendeLegenAn.push(false);
      zaehlung.gegenstaende.geaendert++;
    } catch (fehler) {
      if (!(fehler instanceof ZeilenFehler)) throw fehler;
      abgelehnt.push({ zeile, grund: fehler.message });
    }
  }
  zaehlung.orte.neu = bestand.neueOrte;
  return {
    art,
    gegenstaende: zaehlung.gegenstaende,
    orte: zaehlung.orte,
    neueTags: bestand.aenderungen.tags.length,
    abgelehnt,
    aenderungen: [...bestand.aenderungen.orte, ...bestand.aenderungen.tags, ...gegenstaende],
    legtAn: [
      ...bestand.orteLegenAn,
      ...bestand.aenderungen.tags.map(() => true),
      ...gegenstaendeLegenAn,
    ],
    ortCodes: bestand.ortCodes,
  };
}

/** Was eine Übernahme bewirkt hat, je Art: angelegt, geändert, abgelehnt (mit Gründen). */
export interface ImportErgebnis {
  angelegt: Record<Typ, number>;
  geaendert: Record<Typ, number>;
  abgelehnt: string[];
}

/**
 * So viele Änderungen je Transaktion: ein Import am Limit hielte sonst die Datenbank so lange,
 * dass Telefone anderer Kramo mit ihren Sendungen warten müssten.
 */
export const IMPORT_TEIL = 200;

const andereZuerst = () => new Promise<void>((weiter) => setImmediate(weiter));

/**
 * Übernimmt den Plan durch dieselben Regeln wie eine Sendung eines Telefons, in Teilen zu je
 * einer Transaktion; jedes Telefon bekommt die Änderungen beim nächsten Abgleich.
 */
export async function importAnwenden(
  db: Kysely<Datenbank>,
  sender: Sender,
  plan: ImportPlan,
): Promise<ImportErgebnis> {
  const leer = (): Record<Typ, number> => ({ ort: 0, tag: 0, gegenstand: 0 });
  const ergebnis: ImportErgebnis = { angelegt: leer(), geaendert: leer(), abgelehnt: [] };
  for (let ab = 0; ab < plan.aenderungen.length; ab += IMPORT_TEIL) {
    if (ab > 0) await andereZuerst();
    const teil = plan.aenderungen.slice(ab, ab + IMPORT_TEIL);
    const ergebnisse = await aenderungenAnwenden(db, sender, teil, { ortCodes: plan.ortCodes });
    ergebnisse.forEach((e, i) => {
      const typ = teil[i].typ as Typ;
      if (e.status === 'fehler') ergebnis.abgelehnt.push(e.meldung ?? 'abgelehnt');
      // A tag that another member named the same meanwhile is taken instead: nothing new.
      else if (e.ersetzt_durch === undefined) {
        ergebnis[plan.legtAn[ab + i] ? 'angelegt' : 'geaendert'][typ]++;
      }
    });
  }
  return ergebnis;
}
