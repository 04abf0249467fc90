import type { Insertable, Kysely, Transaction } from 'kysely';
import { tagsVeraendern, type Ergebnis, type Rolle, type Typ } from 'kramo-protokoll';
import type { Datenbank, GegenstandTabelle } from '../db/schema';
import { Bestand, type Lage } from './bestand';
import { neuerOrtCode } from './codes';
import { aenderungPruefen, type GepruefteAenderung } from './pruefung';
import { DienstFehler } from './fehler';
import { StromSammler, istGrabstein, nieGelebtImStrom, staendeLesen, stromSperren } from './strom';
import {
  gemerkteErgebnisse,
  sendungMerken,
  sendungPruefen,
  type SendungsKennung,
} from './sendungen';
import { nameKlein } from './tags';
import { darfBearbeiten, KEIN_MITGLIED, rolleIn } from './zugriff';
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
  ortUnbekannt: 'Diesen Ort gibt es in diesem Kramo nicht.',
} as const;

export interface Sender {
  kramo: string;
  benutzer: string;
  darfBearbeiten: boolean;
  /** Die Kennung, die das Telefon der Sendung gab, mit seiner Sitzung; ältere Apps senden keine. */
  sendung?: SendungsKennung;
  /** Wahr, sobald niemand mehr auf die Antwort wartet: dann wird nichts angewandt. */
  abgebrochen?: () => boolean;
  /**
   * Das Telefon versteht "fehlt" in einer Ablehnung und nimmt den Eintrag selbst heraus; es
   * braucht dafür keinen Grabstein im Strom. Andere bekommen die Antwort wie bisher.
   */
  kenntFehlt?: boolean;
  /** Der Gerätename der Anmeldung, für die Chronik; die Website nennt sich selbst. */
  geraet?: string;
}

const ABGEBROCHEN = 'Die Anfrage wurde abgebrochen.';

/**
 * Ob noch jemand auf die Antwort wartet, zeigt erst die Ereignisschleife: sie bekommt erst
 * zwischen zwei Runden mit, dass das Telefon aufgelegt hat. Darum kommt sie vor dem Blick
 * einmal zum Zug.
 */
async function nochErwartet(sender: Sender): Promise<void> {
  if (!sender.abgebrochen) return;
  await new Promise<void>((weiter) => setImmediate(weiter));
  if (sender.abgebrochen()) throw new DienstFehler(499, ABGEBROCHEN);
}

/**
 * Im Schutz der Sperre des Kramo: ist der Absender noch Mitglied, und was darf er? Ein Kramo,
 * das gelöscht wurde, während die Sendung auf die Sperre wartete, bekommt nichts mehr.
 */
async function rolleUnterSperre(trx: Transaction<Datenbank>, sender: Sender): Promise<Rolle> {
  const rolle = await rolleIn(trx, sender.kramo, sender.benutzer);
  if (!rolle) throw new DienstFehler(404, KEIN_MITGLIED);
  return rolle;
}

type NeuerGegenstand = Insertable<GegenstandTabelle>;

/** Alles, was eine Sendung beim Anwenden braucht: Transaktion, Bestand, Strom, Absender. */
interface Lauf {
  trx: Transaction<Datenbank>;
  bestand: Bestand;
  strom: StromSammler;
  sender: Sender;
  /**
   * Neue Gegenstände, gesammelt und in wenigen Anweisungen eingefügt: eine Sendung besteht
   * meist aus ihnen. Wer Gegenstände liest oder ändert, leert den Puffer vorher.
   */
  neueGegenstaende: NeuerGegenstand[];
  /** Die Ergebnisse der Ablehnungen, um am Ende "fehlt" einzutragen. */
  ablehnungen: AbgelehnterEintrag[];
  /** Codes, die neue Orte bekommen sollen, wo sie frei sind (aus einer Importdatei). */
  ortCodes?: ReadonlyMap<string, string>;
}

interface AbgelehnterEintrag {
  ergebnis: Ergebnis;
  schluessel: string;
}

/** Eine Ablehnung; ob der Eintrag danach fehlt, steht erst am Ende der Sendung fest. */
function ablehnungMerken(lauf: Lauf, typ: Typ, uuid: string, meldung: string): Ergebnis {
  const ergebnis: Ergebnis = { status: 'fehler', meldung };
  lauf.strom.ablehnungVormerken(typ, uuid);
  lauf.ablehnungen.push({ ergebnis, schluessel: `${typ} ${uuid}` });
  return ergebnis;
}

function fehlendEintragen(ablehnungen: AbgelehnterEintrag[], fehlend: Set<string>): void {
  for (const { ergebnis, schluessel } of ablehnungen) {
    if (fehlend.has(schluessel)) ergebnis.fehlt = true;
  }
}

/** Was nur der Import der Website mitgibt; Telefone senden es nie. */
export interface Zusatz {
  ortCodes?: ReadonlyMap<string, string>;
}

async function pufferLeeren(lauf: Lauf): Promise<void> {
  const zeilen = lauf.neueGegenstaende.splice(0);
  for (let i = 0; i < zeilen.length; i += 50) {
    await lauf.trx
      .insertInto('gegenstaende')
      .values(zeilen.slice(i, i + 50))
      .execute();
  }
}

class Abgelehnt extends Error {
  /** Was die Antwort außer der Meldung noch sagt. */
  constructor(
    meldung: string,
    readonly zusatz: Pick<Ergebnis, 'ort_unbekannt'> = {},
  ) {
    super(meldung);
  }
}

/**
 * Deleting a location on the phone also clears the location of the items in it there, and
 * only the deletion waits to be sent. When the server refuses that deletion, re-issuing the
 * location alone would leave those items without it on the phone for good: they are
 * re-issued with it.
 */
async function gegenstaendeImOrtVormerken(
  trx: Kysely<Datenbank>,
  strom: StromSammler,
  ort: string,
): Promise<void> {
  const darin = await trx
    .selectFrom('gegenstaende')
    .select('uuid')
    .where('kramo', '=', strom.kramo)
    .where('ort', '=', ort)
    .where('geloescht', '=', 0)
    .execute();
  for (const g of darin) strom.ablehnungVormerken('gegenstand', g.uuid);
}

const OK: Ergebnis = { status: 'ok' };

/** Wendet eine Sendung an; jede Änderung bekommt genau ein Ergebnis, in derselben Reihenfolge. */
export async function aenderungenAnwenden(
  db: Kysely<Datenbank>,
  sender: Sender,
  aenderungen: unknown[],
  zusatz: Zusatz = {},
): Promise<Ergebnis[]> {
  const sendung = sender.sendung && sendungPruefen(sender.sendung, aenderungen);
  // A resend whose first copy was applied gets that copy's answer and changes nothing.
  const frueher = sendung && (await gemerkteErgebnisse(db, sender.kramo, sendung));
  if (frueher) return frueher;
  if (!sender.darfBearbeiten) return leserAblehnen(db, sender, aenderungen);
  return db.transaction().execute(async (trx) => {
    await stromSperren(trx, sender.kramo);
    if (sender.abgebrochen?.()) throw new DienstFehler(499, ABGEBROCHEN);
    const rolle = await rolleUnterSperre(trx, sender);
    // Two copies of one batch may both have passed the look above; the lock orders them.
    const inzwischen = sendung && (await gemerkteErgebnisse(trx, sender.kramo, sendung));
    if (inzwischen) return inzwischen;
    const lauf: Lauf = {
      trx,
      bestand: new Bestand(trx, sender.kramo),
      strom: new StromSammler(sender.kramo, {
        kenntFehlt: sender.kenntFehlt,
        urheber: { benutzer: sender.benutzer, geraet: sender.geraet ?? null },
      }),
      sender: { ...sender, darfBearbeiten: darfBearbeiten(rolle) },
      neueGegenstaende: [],
      ablehnungen: [],
      ortCodes: zusatz.ortCodes,
    };
    if (lauf.sender.darfBearbeiten) await lauf.bestand.vorladen(aenderungen);
    const ergebnisse: Ergebnis[] = [];
    for (const roh of aenderungen) ergebnisse.push(await eineAnwenden(lauf, roh));
    await pufferLeeren(lauf);
    const fehlend = await lauf.strom.schreiben(trx);
    if (sender.kenntFehlt) fehlendEintragen(lauf.ablehnungen, fehlend);
    // Stored with "fehlt" filled in, so a resend answered from it tells the phone the same.
    if (sendung) await sendungMerken(trx, sender.kramo, sendung, ergebnisse);
    // The lock wait may have been long: whoever gave up meanwhile gets nothing applied.
    await nochErwartet(sender);
    return ergebnisse;
  });
}

function gleich(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Ändert die Änderung nichts am jetzigen Stand (ein Objekt aus dem Strom)? */
function aendertNichts(aenderung: GepruefteAenderung, stand: Record<string, unknown>): boolean {
  const lebt = stand.geloescht !== true;
  if (aenderung.geloescht) return !lebt;
  const tags = Array.isArray(stand.tags) ? (stand.tags as unknown[]) : [];
  return (
    lebt &&
    Object.entries(aenderung.felder).every(([feld, wert]) => {
      // A tag change alters nothing when every added tag is there and every removed one gone.
      if (feld === 'tags_dazu') return (wert as unknown[]).every((t) => tags.includes(t));
      if (feld === 'tags_weg') return (wert as unknown[]).every((t) => !tags.includes(t));
      return gleich(stand[feld], wert);
    })
  );
}

/**
 * Wer nur lesen darf, bekommt jede Änderung abgelehnt. Geschrieben wird nur, was sein Telefon
 * braucht, um wieder den Stand des Servers zu haben: der Stand der Einträge, an denen die
 * Änderung etwas geändert hätte. Ändert keine etwas, wird gar nicht geschrieben, und die
 * Schreiber anderer Kramo warten nicht auf einen Leser.
 */
async function leserAblehnen(
  db: Kysely<Datenbank>,
  sender: Sender,
  aenderungen: unknown[],
): Promise<Ergebnis[]> {
  const ergebnisse: Ergebnis[] = [];
  const betroffen: { aenderung: GepruefteAenderung; ergebnis: Ergebnis }[] = [];
  for (const roh of aenderungen) {
    const geprueft = aenderungPruefen(roh);
    const ergebnis: Ergebnis = {
      status: 'fehler',
      meldung: geprueft.ok ? MELDUNGEN.keineBerechtigung : geprueft.meldung,
    };
    if (geprueft.ok) betroffen.push({ aenderung: geprueft.aenderung, ergebnis });
    ergebnisse.push(ergebnis);
  }
  const neuAusgeben = new Map<string, GepruefteAenderung>();
  for (const typ of ['ort', 'tag', 'gegenstand'] as const) {
    const vomTyp = betroffen.filter((b) => b.aenderung.typ === typ);
    if (vomTyp.length === 0) continue;
    const staende = await staendeLesen(db, sender.kramo, typ, [
      ...new Set(vomTyp.map((b) => b.aenderung.uuid)),
    ]);
    const fehlend: string[] = [];
    for (const { aenderung: a, ergebnis } of vomTyp) {
      const text = staende.get(a.uuid)!;
      if (istGrabstein(text)) {
        if (sender.kenntFehlt) ergebnis.fehlt = true;
        fehlend.push(a.uuid);
      }
      const stand = JSON.parse(text) as Record<string, unknown>;
      if (!aendertNichts(a, stand)) neuAusgeben.set(`${a.typ} ${a.uuid}`, a);
    }
    // Nothing to write for what the answer or the feed already settles (the collector checks
    // again inside the lock), so such a push opens no write transaction at all.
    const erledigt = sender.kenntFehlt
      ? new Set(fehlend)
      : await nieGelebtImStrom(db, sender.kramo, typ, fehlend);
    for (const u of erledigt) neuAusgeben.delete(`${typ} ${u}`);
  }
  if (neuAusgeben.size === 0 || sender.abgebrochen?.()) return ergebnisse;
  await db.transaction().execute(async (trx) => {
    await stromSperren(trx, sender.kramo);
    await rolleUnterSperre(trx, sender);
    const strom = new StromSammler(sender.kramo, { kenntFehlt: sender.kenntFehlt });
    for (const a of neuAusgeben.values()) {
      strom.ablehnungVormerken(a.typ, a.uuid);
      if (a.typ === 'ort' && a.geloescht) await gegenstaendeImOrtVormerken(trx, strom, a.uuid);
    }
    await strom.schreiben(trx);
    await nochErwartet(sender);
  });
  return ergebnisse;
}

async function eineAnwenden(lauf: Lauf, roh: unknown): Promise<Ergebnis> {
  const geprueft = aenderungPruefen(roh);
  if (!geprueft.ok) {
    if (geprueft.typ && geprueft.uuid) {
      return ablehnungMerken(lauf, geprueft.typ, geprueft.uuid, geprueft.meldung);
    }
    return { status: 'fehler', meldung: geprueft.meldung };
  }
  const aenderung = geprueft.aenderung;
  const ablehnen = async (
    meldung: string,
    zusatz: Pick<Ergebnis, 'ort_unbekannt'> = {},
  ): Promise<Ergebnis> => {
    // The phone has already applied the change locally. The record's current state in the feed
    // lets its next pull put it right; a record missing here the answer itself reports.
    const ergebnis = Object.assign(
      ablehnungMerken(lauf, aenderung.typ, aenderung.uuid, meldung),
      zusatz,
    );
    if (aenderung.typ === 'ort' && aenderung.geloescht) {
      await pufferLeeren(lauf);
      await gegenstaendeImOrtVormerken(lauf.trx, lauf.strom, aenderung.uuid);
    }
    return ergebnis;
  };
  if (!lauf.sender.darfBearbeiten) return await ablehnen(MELDUNGEN.keineBerechtigung);
  try {
    switch (aenderung.typ) {
      case 'ort':
        return await ortAnwenden(lauf, aenderung);
      case 'tag':
        return await tagAnwenden(lauf, aenderung);
      case 'gegenstand':
        return await gegenstandAnwenden(lauf, aenderung);
    }
  } catch (fehler) {
    if (fehler instanceof Abgelehnt) return await ablehnen(fehler.message, fehler.zusatz);
    throw fehler;
  }
}

function pruefeName(felder: Record<string, unknown>, neu: boolean): void {
  if (neu && felder.name === undefined) throw new Abgelehnt(MELDUNGEN.nameLeer);
  if (typeof felder.name === 'string' && felder.name.trim() === '') {
    throw new Abgelehnt(MELDUNGEN.nameLeer);
  }
}

/** Gemeinsamer Anfang jeder Änderung: wo steht der Eintrag, und darf er so geändert werden? */
async function vorpruefen({ bestand, strom }: Lauf, aenderung: GepruefteAenderung): Promise<Lage> {
  const stand = await bestand.lage(aenderung.typ, aenderung.uuid);
  // Deleting what is not here is done, whether the uuid is unknown or another inventory's: the
  // same answer for both tells nothing about other inventories.
  if (stand === 'fremd' && aenderung.geloescht) return 'fehlt';
  if (stand === 'fremd') throw new Abgelehnt(MELDUNGEN.anderesKramo);
  if (!aenderung.geloescht) {
    if (stand === 'geloescht') throw new Abgelehnt(MELDUNGEN.inzwischenGeloescht);
    pruefeName(aenderung.felder, stand === 'fehlt');
    if (stand === 'fehlt') strom.inDieserTransaktionAngelegt(aenderung.typ, aenderung.uuid);
  }
  return stand;
}

/**
 * Ein Verweis auf einen hier gelöschten Ort wird zu null: das Telefon kannte ihn noch. Einen
 * unbekannten und einen Ort eines anderen Kramo lehnt die Änderung gleich ab, damit die Antwort
 * nicht verrät, ob es die Kennung anderswo gibt; das Feld bleibt dann, wie es war.
 */
async function ortVerweis({ bestand }: Lauf, uuid: string | null): Promise<string | null> {
  if (uuid === null) return null;
  const lage = await bestand.lage('ort', uuid);
  if (lage === 'lebt') return uuid;
  if (lage === 'geloescht') return null;
  // Die Antwort nennt ihn: ein Telefon, das ihn hat, nennt ihn, weil dieser Server auf eine
  // Sicherung von vor seiner Anlage zurückgesetzt wurde, und legt ihn daraufhin neu an.
  throw new Abgelehnt(MELDUNGEN.ortUnbekannt, { ort_unbekannt: uuid });
}

async function waereKreis({ bestand }: Lauf, ort: string, neuesUeber: string): Promise<boolean> {
  const gesehen = new Set<string>();
  let aktuell: string | null = neuesUeber;
  while (aktuell !== null && !gesehen.has(aktuell)) {
    if (aktuell === ort) return true;
    gesehen.add(aktuell);
    aktuell = (await bestand.lebenderOrt(aktuell))?.ueber ?? null;
  }
  return false;
}

/**
 * Ein neuer Ort bekommt den Code, den ihm der Import mitgibt, wenn ihn kein Ort trägt oder nur
 * ein gelöschter desselben Kramo (dessen Etikett klebt dann am neuen Ort); sonst einen neuen.
 */
async function codeFuerNeuenOrt(lauf: Lauf, uuid: string): Promise<string> {
  const wunsch = lauf.ortCodes?.get(uuid);
  if (wunsch !== undefined) {
    const traeger = await lauf.trx
      .selectFrom('orte')
      .select(['uuid', 'kramo', 'geloescht'])
      .where('code', '=', wunsch)
      .executeTakeFirst();
    if (!traeger) return wunsch;
    if (traeger.kramo === lauf.sender.kramo && traeger.geloescht) {
      await lauf.trx
        .updateTable('orte')
        .set({ code: null })
        .where('uuid', '=', traeger.uuid)
        .execute();
      return wunsch;
    }
  }
  return neuerOrtCode(lauf.trx);
}

async function ortAnwenden(lauf: Lauf, aenderung: GepruefteAenderung): Promise<Ergebnis> {
  const { trx, bestand, strom } = lauf;
  const { kramo } = lauf.sender;
  const { uuid, felder } = aenderung;
  const stand = await vorpruefen(lauf, aenderung);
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
    // The photo stays with the deleted row while the record can be restored from the bin.
    await trx.updateTable('orte').set({ geloescht: 1 }).where('uuid', '=', uuid).execute();
    bestand.vergessen('ort', uuid);
    await pufferLeeren(lauf);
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
    if (ueber !== null && (await waereKreis(lauf, uuid, ueber))) {
      throw new Abgelehnt(MELDUNGEN.kreis);
    }
    werte.ueber = await ortVerweis(lauf, ueber);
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
        code: await codeFuerNeuenOrt(lauf, uuid),
        foto: null,
      })
      .execute();
  } else if (Object.keys(werte).length > 0) {
    await trx.updateTable('orte').set(werte).where('uuid', '=', uuid).execute();
  }
  bestand.vergessen('ort', uuid);
  strom.vormerken('ort', uuid);
  return OK;
}

async function tagAnwenden(lauf: Lauf, aenderung: GepruefteAenderung): Promise<Ergebnis> {
  const { trx, bestand, strom } = lauf;
  const { kramo } = lauf.sender;
  const { uuid, felder } = aenderung;
  const ziel = await bestand.aliasZiel(uuid);
  if (ziel !== undefined) {
    // The phone sent this creation again (its answer got lost): same answer as the first time.
    return aenderung.geloescht ? OK : { status: 'ok', ersetzt_durch: ziel };
  }
  const stand = await vorpruefen(lauf, aenderung);
  if (aenderung.geloescht) {
    if (stand !== 'lebt') return OK;
    await trx.updateTable('tags').set({ geloescht: 1 }).where('uuid', '=', uuid).execute();
    bestand.vergessen('tag', uuid);
    bestand.tagNamenVergessen();
    await pufferLeeren(lauf);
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
    const gleichnamig = await bestand.tagMitNamen(name);
    if (gleichnamig !== undefined && gleichnamig !== uuid) {
      if (stand === 'fehlt') {
        await bestand.aliasMerken(uuid, gleichnamig);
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
  bestand.vergessen('tag', uuid);
  bestand.tagNamenVergessen();
  strom.vormerken('tag', uuid);
  return OK;
}

/**
 * Die Liste nach "tags_dazu" und "tags_weg", angewandt auf die Liste, die der Server jetzt hat
 * (oder die dieselbe Änderung als ganze setzt): was ein anderes Telefon inzwischen hinzugefügt
 * oder entfernt hat, bleibt so.
 */
async function tagsNachAenderung(
  { trx, bestand }: Lauf,
  { uuid, felder }: GepruefteAenderung,
  stand: Lage,
  ganzeListe: string | undefined,
): Promise<string[]> {
  let basis: string[] = [];
  if (ganzeListe !== undefined) basis = JSON.parse(ganzeListe) as string[];
  else if (stand === 'lebt') {
    const { tags } = await trx
      .selectFrom('gegenstaende')
      .select('tags')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    basis = JSON.parse(tags) as string[];
  }
  const dazu = await bestand.tagsAufloesen((felder.tags_dazu as string[] | undefined) ?? []);
  const weg = await bestand.tagsMitAliasZiel((felder.tags_weg as string[] | undefined) ?? []);
  return tagsVeraendern(basis, dazu, weg);
}

async function gegenstandAnwenden(lauf: Lauf, aenderung: GepruefteAenderung): Promise<Ergebnis> {
  const { trx, bestand, strom } = lauf;
  const { kramo, benutzer } = lauf.sender;
  const { uuid, felder } = aenderung;
  const stand = await vorpruefen(lauf, aenderung);
  if (stand === 'lebt') await pufferLeeren(lauf);
  if (aenderung.geloescht) {
    if (stand !== 'lebt') return OK;
    // The photo stays with the deleted row while the record can be restored from the bin.
    await trx
      .updateTable('gegenstaende')
      .set({ geloescht: 1, geaendert: jetztText() })
      .where('uuid', '=', uuid)
      .execute();
    bestand.vergessen('gegenstand', uuid);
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
  if ('ort' in felder) werte.ort = await ortVerweis(lauf, felder.ort as string | null);
  if (Array.isArray(felder.tags)) {
    werte.tags = JSON.stringify(await bestand.tagsAufloesen(felder.tags as string[]));
  }
  if (Array.isArray(felder.tags_dazu) || Array.isArray(felder.tags_weg)) {
    werte.tags = JSON.stringify(await tagsNachAenderung(lauf, aenderung, stand, werte.tags));
  }
  // Ein Telefon nennt Tags, die es hier nie gab, wenn dieser Server auf eine Sicherung von vor
  // ihrer Anlage zurückgesetzt wurde und das Telefon das noch nicht bemerkt hat. Sie fallen weg,
  // und die Antwort sagt welche: das Telefon hat ihre Namen und legt sie neu an.
  const unbekannt = await bestand.tagsUnbekannt([
    ...((felder.tags as string[] | undefined) ?? []),
    ...((felder.tags_dazu as string[] | undefined) ?? []),
  ]);
  if (stand === 'fehlt') {
    lauf.neueGegenstaende.push({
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
    });
    bestand.merken('gegenstand', uuid, { kramo, geloescht: 0 });
  } else {
    await trx.updateTable('gegenstaende').set(werte).where('uuid', '=', uuid).execute();
    bestand.vergessen('gegenstand', uuid);
  }
  strom.vormerken('gegenstand', uuid);
  return unbekannt.length > 0 ? { status: 'ok', tags_unbekannt: unbekannt } : OK;
}
