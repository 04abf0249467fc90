import { sql, type Kysely, type Transaction } from 'kysely';
import {
  SEITE_HOECHSTBYTES,
  type GegenstandObjekt,
  type OrtObjekt,
  type TagObjekt,
  type Typ,
} from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { liveMelden } from './liveBote';
import { chronikSchreiben, type Urheber } from './chronik';

/** Der Zähler eines Kramo; jedes Kramo hat seinen eigenen, damit Kramo einander nicht aufhalten. */
export function zaehlerName(kramo: string): string {
  return `strom:${kramo}`;
}

/**
 * Nimmt die Zeile des Zählers dieses Kramo in Beschlag. Wer schreibt, ruft das als Erstes in
 * seiner Transaktion auf: so vergeben Schreiber eines Kramo ihre Nummern nacheinander und machen
 * sie in derselben Reihenfolge sichtbar. Ein Leser, der bis n gelesen hat, verpasst daher nie
 * eine kleinere Nummer. Ein neuer Zähler beginnt beim alten gemeinsamen, damit die Stände, die
 * Telefone sich gemerkt haben, gültig bleiben.
 */
export async function stromSperren(trx: Transaction<Datenbank>, kramo: string): Promise<void> {
  const name = zaehlerName(kramo);
  const gesperrt = await trx
    .updateTable('zaehler')
    .set({ wert: sql`wert` })
    .where('name', '=', name)
    .executeTakeFirst();
  if (Number(gesperrt.numUpdatedRows) > 0) return;
  await trx
    .insertInto('zaehler')
    .columns(['name', 'wert'])
    .expression((eb) =>
      eb
        .selectFrom('zaehler')
        .select([sql<string>`cast(${name} as text)`.as('name'), 'wert'])
        .where('name', '=', 'strom'),
    )
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await trx
    .updateTable('zaehler')
    .set({ wert: sql`wert` })
    .where('name', '=', name)
    .execute();
}

const TEIL = 400;

function stuecke<T>(liste: T[]): T[][] {
  const ergebnis: T[][] = [];
  for (let i = 0; i < liste.length; i += TEIL) ergebnis.push(liste.slice(i, i + TEIL));
  return ergebnis;
}

function tagListe(text: string): string[] {
  try {
    const wert: unknown = JSON.parse(text);
    return Array.isArray(wert) ? wert.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

const geloescht = (uuid: string) => ({ uuid, geloescht: true as const });

/**
 * Der jetzige Stand der Einträge als JSON, wie er im Strom steht. Was es in diesem Kramo nicht
 * (mehr) gibt, ist eine Löschung: ein Grabstein, oder die Antwort auf eine abgelehnte Anlage.
 *
 * Gesucht wird nur über die Kennungen, das Kramo prüft erst der Vergleich danach: mit dem Kramo
 * in der Abfrage nimmt SQLite, das die Tabellen nicht vermessen hat, den Index über das Kramo
 * und liest jeden Eintrag des Kramo, statt je Kennung einmal im Primärschlüssel nachzusehen.
 */
export async function staendeLesen(
  trx: Kysely<Datenbank>,
  kramo: string,
  typ: Typ,
  uuids: string[],
): Promise<Map<string, string>> {
  const stand = new Map<string, string>();
  for (const teil of stuecke(uuids)) {
    if (typ === 'ort') {
      const zeilen = await trx
        .selectFrom('orte')
        .select(['uuid', 'name', 'beschreibung', 'ueber', 'code', 'foto'])
        .select('kramo')
        .where('geloescht', '=', 0)
        .where('uuid', 'in', teil)
        .execute();
      for (const { kramo: von, ...z } of zeilen) {
        if (von === kramo) stand.set(z.uuid, JSON.stringify(z satisfies OrtObjekt));
      }
    } else if (typ === 'tag') {
      const zeilen = await trx
        .selectFrom('tags')
        .select(['uuid', 'name'])
        .select('kramo')
        .where('geloescht', '=', 0)
        .where('uuid', 'in', teil)
        .execute();
      for (const { kramo: von, ...z } of zeilen) {
        if (von === kramo) stand.set(z.uuid, JSON.stringify(z satisfies TagObjekt));
      }
    } else {
      const zeilen = await trx
        .selectFrom('gegenstaende')
        .select([
          'uuid',
          'name',
          'beschreibung',
          'menge',
          'barcode',
          'ort',
          'tags',
          'foto',
          'erstellt_von',
          'geaendert',
          'kramo',
        ])
        .where('geloescht', '=', 0)
        .where('uuid', 'in', teil)
        .execute();
      for (const { kramo: von, ...z } of zeilen) {
        if (von !== kramo) continue;
        const objekt: GegenstandObjekt = {
          ...z,
          menge: Number(z.menge),
          tags: tagListe(z.tags),
        };
        stand.set(z.uuid, JSON.stringify(objekt));
      }
    }
  }
  for (const uuid of uuids) if (!stand.has(uuid)) stand.set(uuid, JSON.stringify(geloescht(uuid)));
  return stand;
}

const TABELLE = { ort: 'orte', tag: 'tags', gegenstand: 'gegenstaende' } as const;

/**
 * Welche der Kennungen dieses Kramo es nie gab, auch nicht als gelöschte Zeile. Wie in
 * `staendeLesen` nur über die Kennungen gesucht, damit SQLite den Primärschlüssel nimmt.
 */
async function nieGelebt(
  trx: Kysely<Datenbank>,
  kramo: string,
  typ: Typ,
  uuids: string[],
): Promise<Set<string>> {
  const nie = new Set(uuids);
  for (const teil of stuecke(uuids)) {
    const zeilen = await trx
      .selectFrom(TABELLE[typ])
      .select(['uuid', 'kramo'])
      .where('uuid', 'in', teil)
      .execute();
    for (const z of zeilen) if (z.kramo === kramo) nie.delete(z.uuid);
  }
  return nie;
}

/**
 * Welche der Kennungen der Strom dieses Kramo schon als Grabstein eines Eintrags führt, den es
 * hier nie gab. Eine Ablehnung muss ihn nicht noch einmal ausgeben: das Telefon, das den
 * Eintrag hatte, hat ihn mit diesem Grabstein gelöscht, sobald sein Stand darüber hinaus ist.
 */
export async function nieGelebtImStrom(
  db: Kysely<Datenbank>,
  kramo: string,
  typ: Typ,
  uuids: string[],
): Promise<Set<string>> {
  const da = new Set<string>();
  for (const teil of stuecke(uuids)) {
    const zeilen = await db
      .selectFrom('strom')
      .select('uuid')
      .where('kramo', '=', kramo)
      .where('typ', '=', typ)
      .where('nie_gelebt', '=', 1)
      .where('uuid', 'in', teil)
      .execute();
    for (const z of zeilen) da.add(z.uuid);
  }
  return da;
}

/** Ist der Stand aus `staendeLesen` eine Löschung? */
export const istGrabstein = (stand: string): boolean => stand.endsWith('"geloescht":true}');

export interface SammlerOptionen {
  /** Der Absender versteht "fehlt" in einer Ablehnung (siehe `KANN_KOPF`). */
  kenntFehlt?: boolean;
  /** Wer die Änderungen macht: dann hält die Chronik fest, was sich an jedem Eintrag änderte. */
  urheber?: Urheber;
}

/**
 * Sammelt, was eine Transaktion berührt, und schreibt es an ihrem Ende auf einmal in den Strom:
 * jeden Eintrag mit seinem Stand nach der ganzen Transaktion und mit einer neuen Nummer, in der
 * Reihenfolge der letzten Berührung.
 *
 * Was nur eine Ablehnung berührt hat, steht dort allein für das sendende Telefon, das die
 * abgelehnte Änderung bei sich schon angewandt hat. Lebt der Eintrag, braucht es dessen Stand.
 * Fehlt er, braucht es nur zu erfahren, dass er fehlt: das sagt ihm die Antwort ("fehlt"), wenn
 * es sie versteht; sonst ein Grabstein, aber keiner, den der Strom schon führt. So kann niemand
 * mit abgelehnten Anlagen erfundener Kennungen den Strom füllen, den alle anderen holen.
 */
export class StromSammler {
  private readonly reihe = new Map<string, { typ: Typ; uuid: string }>();
  private readonly nurHier = new Set<string>();
  private readonly echt = new Set<string>();
  private readonly abgelehnt = new Set<string>();

  constructor(
    readonly kramo: string,
    private readonly optionen: SammlerOptionen = {},
  ) {}

  private einreihen(typ: Typ, uuid: string): string {
    const schluessel = `${typ} ${uuid}`;
    this.reihe.delete(schluessel);
    this.reihe.set(schluessel, { typ, uuid });
    return schluessel;
  }

  vormerken(typ: Typ, uuid: string): void {
    this.echt.add(this.einreihen(typ, uuid));
  }

  /** Eine abgelehnte Änderung berührt den Eintrag; `schreiben` sagt, ob er danach fehlt. */
  ablehnungVormerken(typ: Typ, uuid: string): void {
    this.abgelehnt.add(this.einreihen(typ, uuid));
  }

  /**
   * Der Eintrag entstand in dieser Transaktion: ist er an ihrem Ende gelöscht, hat ihn kein
   * anderes Telefon je gesehen, und sein Grabstein darf nach der Frist weg.
   */
  inDieserTransaktionAngelegt(typ: Typ, uuid: string): void {
    this.nurHier.add(`${typ} ${uuid}`);
  }

  /**
   * Schreibt alles Vorgemerkte in den Strom. Liefert die Schlüssel ("typ uuid") der abgelehnten
   * Einträge, die es am Ende der Transaktion in diesem Kramo nicht gibt.
   */
  async schreiben(trx: Transaction<Datenbank>): Promise<Set<string>> {
    const alle = [...this.reihe.values()];
    const echt = new Set(this.echt);
    const abgelehnt = new Set(this.abgelehnt);
    this.reihe.clear();
    this.echt.clear();
    this.abgelehnt.clear();
    const fehlendAbgelehnt = new Set<string>();
    const weglassen = new Set<string>();
    const staende = new Map<Typ, Map<string, string>>();
    const nie = new Map<Typ, Set<string>>();
    for (const typ of ['ort', 'tag', 'gegenstand'] as const) {
      const uuids = alle.filter((e) => e.typ === typ).map((e) => e.uuid);
      if (uuids.length === 0) continue;
      const stand = await staendeLesen(trx, this.kramo, typ, uuids);
      staende.set(typ, stand);
      const fehlend = uuids.filter((u) => istGrabstein(stand.get(u)!));
      const nurAbgelehnt: string[] = [];
      for (const u of fehlend) {
        const schluessel = `${typ} ${u}`;
        if (!abgelehnt.has(schluessel)) continue;
        fehlendAbgelehnt.add(schluessel);
        if (!echt.has(schluessel)) nurAbgelehnt.push(u);
      }
      const ueberfluessig = this.optionen.kenntFehlt
        ? nurAbgelehnt
        : await nieGelebtImStrom(trx, this.kramo, typ, nurAbgelehnt);
      for (const u of ueberfluessig) weglassen.add(`${typ} ${u}`);
      const nieDa = await nieGelebt(trx, this.kramo, typ, fehlend);
      for (const u of fehlend) if (this.nurHier.has(`${typ} ${u}`)) nieDa.add(u);
      nie.set(typ, nieDa);
    }
    const neu = new Set(this.nurHier);
    this.nurHier.clear();
    const eintraege = alle.filter(({ typ, uuid }) => !weglassen.has(`${typ} ${uuid}`));
    if (eintraege.length === 0) return fehlendAbgelehnt;
    const zeit = Date.now();
    const { wert } = await trx
      .updateTable('zaehler')
      .set({ wert: sql`wert + ${eintraege.length}` })
      .where('name', '=', zaehlerName(this.kramo))
      .returning('wert')
      .executeTakeFirstOrThrow();
    await liveMelden(trx, { art: 'stand', kramo: this.kramo, bis: Number(wert) });
    const erste = Number(wert) - eintraege.length + 1;
    const zeilen = eintraege.map(({ typ, uuid }, i) => ({
      kramo: this.kramo,
      typ,
      uuid,
      nummer: erste + i,
      daten: staende.get(typ)!.get(uuid)!,
      nie_gelebt: nie.get(typ)!.has(uuid) ? 1 : 0,
      zeit,
    }));
    if (this.optionen.urheber) {
      await chronikSchreiben(trx, this.kramo, this.optionen.urheber, zeilen, zeit, neu);
    }
    for (const teil of stuecke(zeilen)) {
      await trx
        .insertInto('strom')
        .values(teil)
        .onConflict((oc) =>
          oc.columns(['kramo', 'typ', 'uuid']).doUpdateSet((eb) => ({
            nummer: eb.ref('excluded.nummer'),
            daten: eb.ref('excluded.daten'),
            nie_gelebt: eb.ref('excluded.nie_gelebt'),
            zeit: eb.ref('excluded.zeit'),
          })),
        )
        .execute();
    }
    return fehlendAbgelehnt;
  }
}

/**
 * Eine Seite des Änderungsstroms als fertiger JSON-Text. Die Einträge liegen schon als JSON im
 * Strom; sie werden nur aneinandergereiht, nicht noch einmal zerlegt und zusammengesetzt. Eine
 * Seite endet nach `groesse` Einträgen oder vor dem Eintrag, der sie über `hoechstBytes` brächte
 * (einer passt immer); "mehr" sagt, ob weitere folgen.
 */
export async function seiteHolen(
  db: Kysely<Datenbank>,
  kramo: string,
  seit: number,
  groesse: number,
  hoechstBytes: number = SEITE_HOECHSTBYTES,
): Promise<string> {
  // Sizes first: a page of large entries must not be read whole before it is cut.
  const groessen = await db
    .selectFrom('strom')
    .select(['nummer', sql<number>`length(daten)`.as('laenge')])
    .where('kramo', '=', kramo)
    .where('nummer', '>', seit)
    .orderBy('nummer')
    .limit(groesse + 1)
    .execute();
  let anzahl = 0;
  let bytes = 0;
  for (const z of groessen.slice(0, groesse)) {
    // length() counts characters; an entry has at most three bytes per character in UTF-8.
    const laenge = Number(z.laenge) * 3 + 1;
    if (anzahl > 0 && bytes + laenge > hoechstBytes) break;
    bytes += laenge;
    anzahl += 1;
  }
  const mehr = groessen.length > anzahl;
  const bis = anzahl > 0 ? Number(groessen[anzahl - 1].nummer) : seit;
  const seite =
    anzahl === 0
      ? []
      : await db
          .selectFrom('strom')
          .select(['typ', 'daten'])
          .where('kramo', '=', kramo)
          .where('nummer', '>', seit)
          .where('nummer', '<=', bis)
          .orderBy('nummer')
          .execute();
  const liste: Record<Typ, string[]> = { ort: [], tag: [], gegenstand: [] };
  for (const z of seite) liste[z.typ as Typ]?.push(z.daten);
  return (
    `{"orte":[${liste.ort.join(',')}],"tags":[${liste.tag.join(',')}],` +
    `"gegenstaende":[${liste.gegenstand.join(',')}],"bis":${bis},"mehr":${mehr}}`
  );
}

/** So lange bleibt der Grabstein einer abgelehnten Anlage: das sendende Telefon holt ihn sofort. */
export const GRABSTEIN_FRIST_MS = 24 * 60 * 60 * 1000;

/**
 * Entfernt Grabsteine von Einträgen, die es in ihrem Kramo nie gab (abgelehnte Anlagen), sobald
 * sie älter als die Frist sind: nur das sendende Telefon hatte den Eintrag, und es hat den
 * Grabstein gleich nach seiner Sendung geholt. Grabsteine gelöschter Einträge bleiben, denn ein
 * Telefon, das lange offline war, braucht sie noch. Liefert die Zahl der entfernten.
 */
export async function grabsteineAufraeumen(
  db: Kysely<Datenbank>,
  jetzt = Date.now(),
): Promise<number> {
  const ergebnis = await db
    .deleteFrom('strom')
    .where('nie_gelebt', '=', 1)
    .where('zeit', '<', jetzt - GRABSTEIN_FRIST_MS)
    .executeTakeFirst();
  return Number(ergebnis.numDeletedRows);
}
