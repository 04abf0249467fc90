import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Datenbank } from '../db/schema';
import { orteMitPfad } from './etiketten';
import { DienstFehler } from './fehler';
import { aenderungenAnwenden, type Sender } from './senden';
import { tagNameNormalisieren, tagNameSchluessel, textNormalisieren } from 'kramo-protokoll';

/** Tabellenprogramme mit deutscher Einstellung erwarten Semikolons und erkennen UTF-8 am BOM. */
const AUSGABE = { delimiter: ';', bom: true, record_delimiter: 'windows' } as const;
export const PFAD_TRENNER = ' › ';
const TAG_TRENNER = ', ';
export const HOECHSTE_ZEILEN = 5000;

export const GEGENSTAND_SPALTEN = [
  'Bezeichnung',
  'Beschreibung',
  'Menge',
  'Strichcode',
  'Tags',
  'Ort',
];
export const ORT_SPALTEN = ['Pfad', 'Beschreibung', 'Code'];

/**
 * Eine Zelle, die mit = + @ oder einem Tabulator beginnt, führen Tabellenprogramme als Formel
 * aus; wer ein Kramo bearbeiten darf, könnte so etwas in einen Namen legen. Solche Zellen
 * bekommen einen Apostroph davor, den die Programme als Text zeigen und der Import wieder nimmt.
 */
const FORMEL = /^'*[=+@\t\r]/;

/** `zelleZurueck` macht das genau rückgängig, auch bei Text, der schon mit Apostrophen begann. */
export function zelleEntschaerfen(wert: string): string {
  return FORMEL.test(wert) ? `'${wert}` : wert;
}

export function zelleZurueck(wert: string): string {
  return wert.startsWith("'") && FORMEL.test(wert) ? wert.slice(1) : wert;
}

function tagListe(text: string): string[] {
  try {
    const wert: unknown = JSON.parse(text);
    return Array.isArray(wert) ? wert.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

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
    .select(['name', 'beschreibung', 'menge', 'barcode', 'tags', 'ort'])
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
        [o.pfad, beschreibungen.get(o.uuid) ?? '', o.code ?? ''].map(zelleEntschaerfen),
      ),
    ],
    AUSGABE,
  );
}

export interface Abgelehnt {
  zeile: number;
  grund: string;
}

export interface ImportPlan {
  art: 'gegenstaende' | 'orte';
  gegenstaende: number;
  neueOrte: number;
  neueTags: number;
  abgelehnt: Abgelehnt[];
  /** Die Änderungen, wie ein Telefon sie senden würde: Orte von oben nach unten, Tags, Gegenstände. */
  aenderungen: Record<string, unknown>[];
}

class ZeilenFehler extends Error {}

/** Liest Bytes als UTF-8; Tabellenprogramme speichern sonst oft Windows-1252. */
export function alsUtf8(bytes: Buffer): string {
  try {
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
  const trenner = ersteZeile.includes(';') || !ersteZeile.includes(',') ? ';' : ',';
  try {
    const saetze = parse(text, {
      bom: true,
      delimiter: trenner,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    return saetze.map((s) => ({ zeile: s.info.lines, werte: s.record.map(zelleZurueck) }));
  } catch (fehler) {
    const grund = fehler instanceof Error ? fehler.message : String(fehler);
    throw new DienstFehler(400, `Die Datei ist keine lesbare CSV-Datei: ${grund}`);
  }
}

/** Orte und Tags, die es schon gibt, und was der Import neu anlegt; eine Planung, kein Schreiben. */
class Bestand {
  private readonly ortKinder = new Map<string, Map<string, string>>();
  private readonly tagNamen = new Map<string, string>();
  readonly aenderungen = {
    orte: [] as Record<string, unknown>[],
    tags: [] as Record<string, unknown>[],
  };

  constructor(
    orte: { uuid: string; name: string; ueber: string | null }[],
    tags: { uuid: string; name: string }[],
  ) {
    for (const o of orte) this.kinder(o.ueber).set(o.name, o.uuid);
    for (const t of [...tags].sort((a, b) => nachText(a.uuid, b.uuid)).reverse()) {
      this.tagNamen.set(tagNameSchluessel(t.name), t.uuid);
    }
  }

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

  /** Der Ort zum Pfad; fehlende Orte entstehen, jeder als Änderung. */
  ort(teile: string[], beschreibungFuerLetzten?: string): string {
    let ueber: string | null = null;
    teile.forEach((name, i) => {
      const kinder = this.kinder(ueber);
      let uuid = kinder.get(name);
      if (!uuid) {
        uuid = randomUUID();
        kinder.set(name, uuid);
        const beschreibung = i === teile.length - 1 ? (beschreibungFuerLetzten ?? '') : '';
        this.aenderungen.orte.push({ typ: 'ort', uuid, felder: { name, beschreibung, ueber } });
      }
      ueber = uuid;
    });
    return ueber!;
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
    if (gefunden && !stellen.has(gefunden)) stellen.set(gefunden, i);
  });
  return stellen;
}

/**
 * Plant den Import einer CSV-Datei mit Gegenständen (Spalte „Bezeichnung“) oder Orten
 * (Spalte „Pfad“): was neu entsteht und welche Zeile warum nicht übernommen wird.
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
      .select(['uuid', 'name', 'ueber'])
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
  const abgelehnt: Abgelehnt[] = [];
  const gegenstaende: Record<string, unknown>[] = [];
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
      if (art === 'orte') {
        const teile = Bestand.pfadTeile(wert('Pfad'));
        bestand.ort(teile, textNormalisieren(wert('Beschreibung')));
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
      gegenstaende.push({
        typ: 'gegenstand',
        uuid: randomUUID(),
        felder: {
          name,
          beschreibung: textNormalisieren(wert('Beschreibung')),
          menge: mengeText === '' ? 1 : Number(mengeText),
          barcode: textNormalisieren(wert('Strichcode')),
          ort: ortTeile ? bestand.ort(ortTeile) : null,
          tags: [...new Set(tagNamen.map((t) => bestand.tag(t)))],
        },
      });
    } catch (fehler) {
      if (!(fehler instanceof ZeilenFehler)) throw fehler;
      abgelehnt.push({ zeile, grund: fehler.message });
    }
  }
  return {
    art,
    gegenstaende: gegenstaende.length,
    neueOrte: bestand.aenderungen.orte.length,
    neueTags: bestand.aenderungen.tags.length,
    abgelehnt,
    aenderungen: [...bestand.aenderungen.orte, ...bestand.aenderungen.tags, ...gegenstaende],
  };
}

/**
 * Übernimmt den Plan durch dieselben Regeln wie eine Sendung eines Telefons, in einer
 * Transaktion; jedes Telefon bekommt die neuen Einträge beim nächsten Abgleich.
 */
export async function importAnwenden(
  db: Kysely<Datenbank>,
  sender: Sender,
  plan: ImportPlan,
): Promise<{ uebernommen: number; abgelehnt: string[] }> {
  const ergebnisse = await aenderungenAnwenden(db, sender, plan.aenderungen);
  const abgelehnt = ergebnisse
    .filter((e) => e.status === 'fehler')
    .map((e) => e.meldung ?? 'abgelehnt');
  return { uebernommen: ergebnisse.length - abgelehnt.length, abgelehnt };
}
