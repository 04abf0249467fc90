import type { Kysely, Transaction } from 'kysely';
import type { Ergebnis, Typ } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { neuerOrtCode } from './codes';
import { aenderungPruefen, type GepruefteAenderung } from './pruefung';
import { StromSammler, stromSperren } from './strom';
import { aliasMerken, aliasZiel, nameKlein, tagMitNamen, tagsAufloesen } from './tags';
import { jetztText } from './zeit';

export const MELDUNGEN = {
  keineBerechtigung: 'Keine Berechtigung zum Bearbeiten.',
  nameLeer: 'Der Name darf nicht leer sein.',
  mengeUngueltig: 'Die Menge muss eine ganze Zahl ab 0 sein.',
  kreis: 'Ein Ort kann nicht in sich selbst oder in einem seiner Unterorte liegen.',
  unterorte: 'Der Ort enthält noch Unterorte.',
  inzwischenGeloescht: 'Der Eintrag wurde inzwischen gelöscht.',
  anderesKramo: 'Diese Kennung gehört zu einem anderen Kramo.',
  tagNameVergeben: 'Ein Tag mit diesem Namen gibt es schon.',
} as const;

export interface Sender {
  kramo: string;
  benutzer: string;
  darfBearbeiten: boolean;
}

type Tabelle = 'orte' | 'tags' | 'gegenstaende';
const TABELLE: Record<Typ, Tabelle> = { ort: 'orte', tag: 'tags', gegenstand: 'gegenstaende' };

type Lage = 'fehlt' | 'lebt' | 'geloescht' | 'fremd';

class Abgelehnt extends Error {}

const OK: Ergebnis = { status: 'ok' };

/** Wendet eine Sendung an; jede Änderung bekommt genau ein Ergebnis, in derselben Reihenfolge. */
export async function aenderungenAnwenden(
  db: Kysely<Datenbank>,
  sender: Sender,
  aenderungen: unknown[],
): Promise<Ergebnis[]> {
  return db.transaction().execute(async (trx) => {
    await stromSperren(trx);
    const strom = new StromSammler(sender.kramo);
    const ergebnisse: Ergebnis[] = [];
    for (const roh of aenderungen) {
      ergebnisse.push(await eineAnwenden(trx, strom, sender, roh));
    }
    await strom.schreiben(trx);
    return ergebnisse;
  });
}

async function eineAnwenden(
  trx: Transaction<Datenbank>,
  strom: StromSammler,
  sender: Sender,
  roh: unknown,
): Promise<Ergebnis> {
  const geprueft = aenderungPruefen(roh);
  if (!geprueft.ok) {
    if (geprueft.typ && geprueft.uuid) {
      strom.vormerken(geprueft.typ, geprueft.uuid);
    }
    return { status: 'fehler', meldung: geprueft.meldung };
  }
  const aenderung = geprueft.aenderung;
  const ablehnen = async (meldung: string): Promise<Ergebnis> => {
    // The phone has already applied the change locally. Re-issuing the record's current state
    // (or, if it never existed here, its deletion) lets the next pull put the phone right.
    strom.vormerken(aenderung.typ, aenderung.uuid);
    return { status: 'fehler', meldung };
  };
  if (!sender.darfBearbeiten) return ablehnen(MELDUNGEN.keineBerechtigung);
  try {
    switch (aenderung.typ) {
      case 'ort':
        return await ortAnwenden(trx, strom, sender, aenderung);
      case 'tag':
        return await tagAnwenden(trx, strom, sender, aenderung);
      case 'gegenstand':
        return await gegenstandAnwenden(trx, strom, sender, aenderung);
    }
  } catch (fehler) {
    if (fehler instanceof Abgelehnt) return ablehnen(fehler.message);
    throw fehler;
  }
}

async function lage(
  trx: Transaction<Datenbank>,
  kramo: string,
  typ: Typ,
  uuid: string,
): Promise<Lage> {
  const zeile = await trx
    .selectFrom(TABELLE[typ])
    .select(['kramo', 'geloescht'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  if (!zeile) return 'fehlt';
  if (zeile.kramo !== kramo) return 'fremd';
  return zeile.geloescht ? 'geloescht' : 'lebt';
}

function pruefeName(felder: Record<string, unknown>, neu: boolean): void {
  if (neu && felder.name === undefined) throw new Abgelehnt(MELDUNGEN.nameLeer);
  if (typeof felder.name === 'string' && felder.name.trim() === '') {
    throw new Abgelehnt(MELDUNGEN.nameLeer);
  }
}

/** Gemeinsamer Anfang jeder Änderung: wo steht der Eintrag, und darf er so geändert werden? */
async function vorpruefen(
  trx: Transaction<Datenbank>,
  kramo: string,
  aenderung: GepruefteAenderung,
): Promise<Lage> {
  const stand = await lage(trx, kramo, aenderung.typ, aenderung.uuid);
  if (stand === 'fremd') throw new Abgelehnt(MELDUNGEN.anderesKramo);
  if (!aenderung.geloescht) {
    if (stand === 'geloescht') throw new Abgelehnt(MELDUNGEN.inzwischenGeloescht);
    pruefeName(aenderung.felder, stand === 'fehlt');
  }
  return stand;
}

async function fotoEntfernen(trx: Transaction<Datenbank>, kennung: string | null): Promise<void> {
  if (kennung) await trx.deleteFrom('fotos').where('kennung', '=', kennung).execute();
}

async function lebenderOrt(
  trx: Transaction<Datenbank>,
  kramo: string,
  uuid: string,
): Promise<{ uuid: string; ueber: string | null } | undefined> {
  return trx
    .selectFrom('orte')
    .select(['uuid', 'ueber'])
    .where('uuid', '=', uuid)
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .executeTakeFirst();
}

/** Ein Verweis auf einen Ort, den es hier nicht (mehr) gibt, wird zu null. */
async function ortVerweis(
  trx: Transaction<Datenbank>,
  kramo: string,
  uuid: string | null,
): Promise<string | null> {
  if (uuid === null) return null;
  return (await lebenderOrt(trx, kramo, uuid)) ? uuid : null;
}

async function waereKreis(
  trx: Transaction<Datenbank>,
  kramo: string,
  ort: string,
  neuesUeber: string,
): Promise<boolean> {
  const gesehen = new Set<string>();
  let aktuell: string | null = neuesUeber;
  while (aktuell !== null && !gesehen.has(aktuell)) {
    if (aktuell === ort) return true;
    gesehen.add(aktuell);
    const zeile = await lebenderOrt(trx, kramo, aktuell);
    aktuell = zeile?.ueber ?? null;
  }
  return false;
}

async function ortAnwenden(
  trx: Transaction<Datenbank>,
  strom: StromSammler,
  { kramo }: Sender,
  aenderung: GepruefteAenderung,
): Promise<Ergebnis> {
  const { uuid, felder } = aenderung;
  const stand = await vorpruefen(trx, kramo, aenderung);
  if (aenderung.geloescht) {
    if (stand !== 'lebt') return OK;
    const unterort = await trx
      .selectFrom('orte')
      .select('uuid')
      .where('kramo', '=', kramo)
      .where('ueber', '=', uuid)
      .where('geloescht', '=', 0)
      .executeTakeFirst();
    if (unterort) throw new Abgelehnt(MELDUNGEN.unterorte);
    const { foto } = await trx
      .selectFrom('orte')
      .select('foto')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    await fotoEntfernen(trx, foto);
    await trx
      .updateTable('orte')
      .set({ geloescht: 1, foto: null })
      .where('uuid', '=', uuid)
      .execute();
    const darin = await trx
      .updateTable('gegenstaende')
      .set({ ort: null, geaendert: jetztText() })
      .where('kramo', '=', kramo)
      .where('ort', '=', uuid)
      .returning('uuid')
      .execute();
    for (const g of darin) strom.vormerken('gegenstand', g.uuid);
    strom.vormerken('ort', uuid);
    return OK;
  }

  const werte: { name?: string; beschreibung?: string; ueber?: string | null } = {};
  if (typeof felder.name === 'string') werte.name = felder.name;
  if (typeof felder.beschreibung === 'string') werte.beschreibung = felder.beschreibung;
  if ('ueber' in felder) {
    const ueber = felder.ueber as string | null;
    if (ueber !== null && (await waereKreis(trx, kramo, uuid, ueber))) {
      throw new Abgelehnt(MELDUNGEN.kreis);
    }
    werte.ueber = await ortVerweis(trx, kramo, ueber);
  }
  if (stand === 'fehlt') {
    await trx
      .insertInto('orte')
      .values({
        uuid,
        kramo,
        name: werte.name ?? '',
        beschreibung: werte.beschreibung ?? '',
        ueber: werte.ueber ?? null,
        code: await neuerOrtCode(trx),
        foto: null,
      })
      .execute();
  } else if (Object.keys(werte).length > 0) {
    await trx.updateTable('orte').set(werte).where('uuid', '=', uuid).execute();
  }
  strom.vormerken('ort', uuid);
  return OK;
}

async function tagAnwenden(
  trx: Transaction<Datenbank>,
  strom: StromSammler,
  { kramo }: Sender,
  aenderung: GepruefteAenderung,
): Promise<Ergebnis> {
  const { uuid, felder } = aenderung;
  const ziel = await aliasZiel(trx, kramo, uuid);
  if (ziel !== undefined) {
    // The phone sent this creation again (its answer got lost): same answer as the first time.
    return aenderung.geloescht ? OK : { status: 'ok', ersetzt_durch: ziel };
  }
  const stand = await vorpruefen(trx, kramo, aenderung);
  if (aenderung.geloescht) {
    if (stand !== 'lebt') return OK;
    await trx.updateTable('tags').set({ geloescht: 1 }).where('uuid', '=', uuid).execute();
    const mitTag = await trx
      .selectFrom('gegenstaende')
      .select(['uuid', 'tags'])
      .where('kramo', '=', kramo)
      .where('geloescht', '=', 0)
      .where('tags', 'like', `%${uuid}%`)
      .execute();
    for (const g of mitTag) {
      const liste = (JSON.parse(g.tags) as string[]).filter((t) => t !== uuid);
      await trx
        .updateTable('gegenstaende')
        .set({ tags: JSON.stringify(liste), geaendert: jetztText() })
        .where('uuid', '=', g.uuid)
        .execute();
      strom.vormerken('gegenstand', g.uuid);
    }
    strom.vormerken('tag', uuid);
    return OK;
  }

  const name = typeof felder.name === 'string' ? felder.name : undefined;
  if (name !== undefined) {
    const gleichnamig = await tagMitNamen(trx, kramo, name);
    if (gleichnamig !== undefined && gleichnamig !== uuid) {
      if (stand === 'fehlt') {
        await aliasMerken(trx, kramo, uuid, gleichnamig);
        return { status: 'ok', ersetzt_durch: gleichnamig };
      }
      throw new Abgelehnt(MELDUNGEN.tagNameVergeben);
    }
  }
  if (stand === 'fehlt') {
    await trx
      .insertInto('tags')
      .values({ uuid, kramo, name: name ?? '', name_klein: nameKlein(name ?? '') })
      .execute();
  } else if (name !== undefined) {
    await trx
      .updateTable('tags')
      .set({ name, name_klein: nameKlein(name) })
      .where('uuid', '=', uuid)
      .execute();
  }
  strom.vormerken('tag', uuid);
  return OK;
}

async function gegenstandAnwenden(
  trx: Transaction<Datenbank>,
  strom: StromSammler,
  { kramo, benutzer }: Sender,
  aenderung: GepruefteAenderung,
): Promise<Ergebnis> {
  const { uuid, felder } = aenderung;
  const stand = await vorpruefen(trx, kramo, aenderung);
  if (aenderung.geloescht) {
    if (stand !== 'lebt') return OK;
    const { foto } = await trx
      .selectFrom('gegenstaende')
      .select('foto')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    await fotoEntfernen(trx, foto);
    await trx
      .updateTable('gegenstaende')
      .set({ geloescht: 1, foto: null, geaendert: jetztText() })
      .where('uuid', '=', uuid)
      .execute();
    strom.vormerken('gegenstand', uuid);
    return OK;
  }

  if ('menge' in felder) {
    const menge = felder.menge as number;
    if (!Number.isSafeInteger(menge) || menge < 0) throw new Abgelehnt(MELDUNGEN.mengeUngueltig);
  }
  const werte: {
    name?: string;
    beschreibung?: string;
    menge?: number;
    barcode?: string;
    ort?: string | null;
    tags?: string;
    geaendert: string;
  } = { geaendert: jetztText() };
  if (typeof felder.name === 'string') werte.name = felder.name;
  if (typeof felder.beschreibung === 'string') werte.beschreibung = felder.beschreibung;
  if (typeof felder.menge === 'number') werte.menge = felder.menge;
  if (typeof felder.barcode === 'string') werte.barcode = felder.barcode;
  if ('ort' in felder) werte.ort = await ortVerweis(trx, kramo, felder.ort as string | null);
  if (Array.isArray(felder.tags)) {
    werte.tags = JSON.stringify(await tagsAufloesen(trx, kramo, felder.tags as string[]));
  }
  if (stand === 'fehlt') {
    await trx
      .insertInto('gegenstaende')
      .values({
        uuid,
        kramo,
        name: werte.name ?? '',
        beschreibung: werte.beschreibung ?? '',
        menge: werte.menge ?? 1,
        barcode: werte.barcode ?? '',
        ort: werte.ort ?? null,
        tags: werte.tags ?? '[]',
        foto: null,
        erstellt_von: benutzer,
        geaendert: werte.geaendert,
      })
      .execute();
  } else {
    await trx.updateTable('gegenstaende').set(werte).where('uuid', '=', uuid).execute();
  }
  strom.vormerken('gegenstand', uuid);
  return OK;
}
