import { sql, type Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';

/**
 * Grenzen für fehlgeschlagene Anmeldungen, gezählt in einem Fenster ab dem ersten Fehlversuch.
 *
 * Gezählt wird nur, was wirklich geprüft wurde und falsch war: ein abgewiesener Versuch kostet
 * nichts, sonst hielte ein Fremder mit einer Anfrage je Fenster einen Namen für immer gesperrt.
 * Damit gleichzeitige Versuche nicht alle an einer Grenze vorbeikommen, die noch keinen von ihnen
 * gezählt hat, belegt jede Prüfung vorher einen Platz (Fehlversuche + laufende Prüfungen unter
 * der Grenze); wer keinen freien Platz findet, wartet, bis eine laufende Prüfung fertig ist,
 * statt abgewiesen zu werden. Belegen ist eine einzige Anweisung, also auch zwischen mehreren
 * Serverprozessen und in PostgreSQL ohne Lücke.
 */
export const FENSTER_MS = 15 * 60 * 1000;

/** Je Name und Adresse, je Name über alle Adressen und je Adresse über alle Namen. */
export const GRENZEN = { nameUndAdresse: 5, name: 50, adresse: 100 } as const;

/** Ein belegter Platz, dessen Prüfung so lange nicht fertig wurde, gehört einem toten Prozess. */
export const LAUFEND_VERFALL_MS = 30_000;

/** Wie lange eine Adresse nach einer richtigen Anmeldung als bekannt gilt. */
export const BEKANNT_MS = 90 * 24 * 60 * 60 * 1000;

const WARTEN_MS = 20;
const HOECHSTENS_WARTEN_MS = 15_000;

export const ZU_VIELE_VERSUCHE =
  'Zu viele fehlgeschlagene Anmeldungen. Bitte in einer Viertelstunde erneut versuchen.';
const ZU_VIELE_GLEICHZEITIG =
  'Gerade laufen zu viele Anmeldungen gleichzeitig. Bitte gleich noch einmal versuchen.';

/** Eine Grenze ist erreicht; `status` 429, mit der Wartezeit für "Retry-After". */
export class GrenzeErreicht extends DienstFehler {
  constructor(
    meldung: string,
    readonly wartenS: number,
  ) {
    super(429, meldung);
    this.name = 'GrenzeErreicht';
  }
}

export interface Grenze {
  schluessel: string;
  grenze: number;
}

/** Die Zeitquelle; Tests geben eine eigene, damit Fenster ohne Warten ablaufen. */
export type Uhr = () => number;

export function nameSchluessel(benutzername: string): string {
  return benutzername.trim().toLowerCase();
}

export function schutzSchluessel(
  benutzername: string,
  adresse: string,
): { nameUndAdresse: Grenze; name: Grenze; adresse: Grenze; bekannt: string } {
  // JSON keeps the parts apart and escapes control characters PostgreSQL refuses in text.
  const name = nameSchluessel(benutzername);
  return {
    nameUndAdresse: {
      schluessel: JSON.stringify(['na', name, adresse]),
      grenze: GRENZEN.nameUndAdresse,
    },
    name: { schluessel: JSON.stringify(['n', name]), grenze: GRENZEN.name },
    adresse: { schluessel: JSON.stringify(['a', adresse]), grenze: GRENZEN.adresse },
    bekannt: JSON.stringify(['ok', name, adresse]),
  };
}

/** Die Fehlversuche im laufenden Fenster, als SQL über der vorhandenen Zeile. */
function fehlerImFenster(jetzt: number) {
  return sql<number>`(CASE WHEN anmelde_fehlversuche.beginn <= ${jetzt - FENSTER_MS} THEN 0
    ELSE anmelde_fehlversuche.anzahl END)`;
}

function laufendJetzt(jetzt: number) {
  return sql<number>`(CASE WHEN anmelde_fehlversuche.laufend_seit <= ${jetzt - LAUFEND_VERFALL_MS}
    THEN 0 ELSE anmelde_fehlversuche.laufend END)`;
}

type Platz = 'frei' | 'gesperrt' | 'belegt';

async function fehlerLesen(db: Kysely<Datenbank>, schluessel: string, jetzt: number) {
  const zeile = await db
    .selectFrom('anmelde_fehlversuche')
    .select(['anzahl', 'beginn'])
    .where('schluessel', '=', schluessel)
    .executeTakeFirst();
  return zeile && Number(zeile.beginn) > jetzt - FENSTER_MS ? Number(zeile.anzahl) : 0;
}

/** Belegt einen Platz unter der Grenze, in einer Anweisung; sonst, warum nicht. */
async function platzNehmen(db: Kysely<Datenbank>, g: Grenze, jetzt: number): Promise<Platz> {
  const belegt = await db
    .insertInto('anmelde_fehlversuche')
    .values({ schluessel: g.schluessel, anzahl: 0, beginn: jetzt, laufend: 1, laufend_seit: jetzt })
    .onConflict((oc) =>
      oc
        .column('schluessel')
        .doUpdateSet({
          laufend: sql`${laufendJetzt(jetzt)} + 1`,
          laufend_seit: jetzt,
        })
        .where(sql<boolean>`${fehlerImFenster(jetzt)} + ${laufendJetzt(jetzt)} < ${g.grenze}`),
    )
    .returning('schluessel')
    .executeTakeFirst();
  if (belegt) return 'frei';
  return (await fehlerLesen(db, g.schluessel, jetzt)) >= g.grenze ? 'gesperrt' : 'belegt';
}

async function platzFreigeben(db: Kysely<Datenbank>, g: Grenze): Promise<void> {
  await db
    .updateTable('anmelde_fehlversuche')
    .set({ laufend: sql`laufend - 1` })
    .where('schluessel', '=', g.schluessel)
    .where('laufend', '>', 0)
    .execute();
}

async function fehlschlagZaehlen(
  db: Kysely<Datenbank>,
  schluessel: string,
  jetzt: number,
): Promise<void> {
  // A row with no failures yet (only places taken) starts its window now.
  const neu = sql<boolean>`(anmelde_fehlversuche.beginn <= ${jetzt - FENSTER_MS}
    OR anmelde_fehlversuche.anzahl = 0)`;
  await db
    .insertInto('anmelde_fehlversuche')
    .values({ schluessel, anzahl: 1, beginn: jetzt })
    .onConflict((oc) =>
      oc.column('schluessel').doUpdateSet({
        anzahl: sql`CASE WHEN ${neu} THEN 1 ELSE anmelde_fehlversuche.anzahl + 1 END`,
        beginn: sql`CASE WHEN ${neu} THEN ${jetzt} ELSE anmelde_fehlversuche.beginn END`,
      }),
    )
    .execute();
}

function schlafen(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/**
 * Belegt je Grenze einen Platz, alle oder keinen. Ist eine Grenze schon von Fehlversuchen voll,
 * gilt `gesperrt`; sind nur Plätze belegt, wird gewartet, bis einer frei wird.
 */
async function plaetzeNehmen(
  db: Kysely<Datenbank>,
  grenzen: Grenze[],
  gesperrt: string,
  uhr: Uhr,
): Promise<void> {
  const beginn = uhr();
  for (;;) {
    const genommen: Grenze[] = [];
    let ergebnis: Platz = 'frei';
    for (const g of grenzen) {
      ergebnis = await platzNehmen(db, g, uhr());
      if (ergebnis !== 'frei') break;
      genommen.push(g);
    }
    if (ergebnis === 'frei') return;
    for (const g of genommen) await platzFreigeben(db, g);
    if (ergebnis === 'gesperrt') throw new GrenzeErreicht(gesperrt, FENSTER_MS / 1000);
    if (uhr() - beginn > HOECHSTENS_WARTEN_MS) throw new GrenzeErreicht(ZU_VIELE_GLEICHZEITIG, 5);
    await schlafen(WARTEN_MS);
  }
}

/** Entfernt abgelaufene Zählungen und vergessene Adressen. */
export async function schutzAufraeumen(db: Kysely<Datenbank>, jetzt = Date.now()): Promise<void> {
  await db
    .deleteFrom('anmelde_fehlversuche')
    .where('beginn', '<=', jetzt - FENSTER_MS)
    .where('laufend_seit', '<=', jetzt - LAUFEND_VERFALL_MS)
    .execute();
  await db
    .deleteFrom('anmelde_bekannt')
    .where('zeit', '<=', jetzt - BEKANNT_MS)
    .execute();
}

/**
 * Ob die Grenze des Namens diese Adresse sperrt: nur, wenn der Name über alle Adressen zu oft
 * falsch war und gerade diese Adresse bei ihm schon gescheitert ist, ohne sich je richtig
 * angemeldet zu haben. So kostet ein Angriff über viele Adressen jede neue Adresse nach dem
 * ersten Fehlversuch ihr Weiterraten, sperrt aber nie den Besitzer an einer anderen Adresse aus.
 */
async function nameSperrt(
  db: Kysely<Datenbank>,
  s: ReturnType<typeof schutzSchluessel>,
  jetzt: number,
): Promise<boolean> {
  if ((await fehlerLesen(db, s.name.schluessel, jetzt)) < s.name.grenze) return false;
  if ((await fehlerLesen(db, s.nameUndAdresse.schluessel, jetzt)) === 0) return false;
  const bekannt = await db
    .selectFrom('anmelde_bekannt')
    .select('zeit')
    .where('schluessel', '=', s.bekannt)
    .executeTakeFirst();
  return !bekannt || Number(bekannt.zeit) <= jetzt - BEKANNT_MS;
}

/**
 * Prüft eine Anmeldung unter den Grenzen. `pruefen` liefert den Benutzer bei richtigem Passwort,
 * sonst nichts; nur dann zählt der Versuch als Fehlversuch. Eine richtige Anmeldung setzt die
 * Zählung des Namens zurück und merkt sich die Adresse. Über einer Grenze: `GrenzeErreicht`.
 */
export async function anmeldungPruefen<T>(
  db: Kysely<Datenbank>,
  benutzername: string,
  adresse: string,
  pruefen: () => Promise<T | undefined>,
  uhr: Uhr = Date.now,
): Promise<T | undefined> {
  const s = schutzSchluessel(benutzername, adresse);
  if (await nameSperrt(db, s, uhr()))
    throw new GrenzeErreicht(ZU_VIELE_VERSUCHE, FENSTER_MS / 1000);
  const plaetze = [s.nameUndAdresse, s.adresse];
  await plaetzeNehmen(db, plaetze, ZU_VIELE_VERSUCHE, uhr);
  let ergebnis: T | undefined;
  try {
    ergebnis = await pruefen();
    const jetzt = uhr();
    if (ergebnis === undefined) {
      for (const g of [s.nameUndAdresse, s.name, s.adresse]) {
        await fehlschlagZaehlen(db, g.schluessel, jetzt);
      }
    } else {
      await db
        .updateTable('anmelde_fehlversuche')
        .set({ anzahl: 0 })
        .where('schluessel', 'in', [s.nameUndAdresse.schluessel, s.name.schluessel])
        .execute();
      await db
        .insertInto('anmelde_bekannt')
        .values({ schluessel: s.bekannt, zeit: jetzt })
        .onConflict((oc) => oc.column('schluessel').doUpdateSet({ zeit: jetzt }))
        .execute();
    }
  } finally {
    for (const g of plaetze) await platzFreigeben(db, g);
  }
  await schutzAufraeumen(db, uhr());
  return ergebnis;
}

/**
 * Ein Versuch unter einem eigenen Schlüssel (etwa Einladungscodes je Adresse), mit Plätzen wie
 * beim Anmelden; als Fehlversuch zählt nur, was `gescheitert` so nennt.
 */
export async function unterEigenerGrenze<T>(
  db: Kysely<Datenbank>,
  grenze: Grenze,
  gesperrt: string,
  versuch: () => Promise<T>,
  gescheitert: (fehler: unknown) => boolean,
  uhr: Uhr = Date.now,
): Promise<T> {
  await plaetzeNehmen(db, [grenze], gesperrt, uhr);
  try {
    return await versuch();
  } catch (fehler) {
    if (gescheitert(fehler)) await fehlschlagZaehlen(db, grenze.schluessel, uhr());
    throw fehler;
  } finally {
    await platzFreigeben(db, grenze);
  }
}
