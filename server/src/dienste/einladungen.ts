/*
 * Hands out invitation codes for a kramo, lists and revokes them, and turns a redeemed code into a
 * membership with the role stored on the invitation. A state is not stored: it follows from the
 * revoked flag, the use counter and the expiry, in zustandVon for reading and as SQL conditions
 * where counting or redeeming must filter rows. Both forms have to agree. Typed codes are
 * normalised before lookup, and einladungPruefen only looks, while einladungVerbrauchen counts a
 * use and adds the member inside the caller's transaction.
 */
import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Rolle } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { CODE_ALPHABET } from './codes';
import { DienstFehler } from './fehler';
import { HOECHSTZAHLEN } from './hoechstzahlen';
import { istRolle } from './zugriff';
import { jetztText } from './zeit';
import { liveMelden } from './liveBote';

/** 10 Zeichen aus 31: rund 8 · 10^14 Codes, zum Raten viel zu viele bei 5 Versuchen je Viertelstunde. */
export const EINLADUNG_LAENGE = 10;
export const TAG_MS = 24 * 60 * 60 * 1000;
export const VORGABE_TAGE = 7;
export const VORGABE_NUTZUNGEN = 1;

export type EinladungZustand = 'gültig' | 'abgelaufen' | 'aufgebraucht' | 'widerrufen';

export interface Einladung {
  code: string;
  rolle: Rolle;
  erstelltVon: string;
  gueltigBis: number;
  hoechstens: number;
  genutzt: number;
  zustand: EinladungZustand;
}

/**
 * Apart from unbekannt, the keys are exactly the EinladungZustand values other than 'gültig', so
 * einladungPruefen can use a state as the index. A new state needs a message here too.
 */
export const EINLADUNG_MELDUNGEN = {
  unbekannt: 'Diesen Einladungscode gibt es nicht. Bitte genau so eingeben, wie er angezeigt wird.',
  abgelaufen: 'Dieser Einladungscode ist abgelaufen. Bitte um einen neuen.',
  aufgebraucht: 'Dieser Einladungscode ist schon eingelöst. Bitte um einen neuen.',
  widerrufen: 'Dieser Einladungscode wurde widerrufen. Bitte um einen neuen.',
} as const;

export function einladungsCodeWuerfeln(): string {
  let code = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to length - 1 and each
  // character is equally likely.
  for (let i = 0; i < EINLADUNG_LAENGE; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Wie Menschen Codes abtippen: klein, mit Leerzeichen oder Bindestrich zwischen den Gruppen. */
export function codeNormalisieren(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** Zwei Gruppen zu fünf Zeichen, zum Vorlesen und Abtippen. */
export function codeGruppiert(code: string): string {
  // The lookahead demands a further character, so no hyphen ends up at the end: ABCDEFGHJK becomes
  // ABCDE-FGHJK. codeNormalisieren takes the hyphen out again.
  return code.replace(/(.{5})(?=.)/g, '$1-');
}

function zustandVon(
  z: { gueltig_bis: number; hoechstens: number; genutzt: number; widerrufen: number },
  jetzt: number,
): EinladungZustand {
  // The order decides which reason is shown when several apply: revoked beats used up, and used up
  // beats expired. An invitation with 1 of 1 uses that has also run out is reported as
  // 'aufgebraucht'.
  if (z.widerrufen) return 'widerrufen';
  // Number() keeps the comparison numeric even if a driver delivers integers as text, where "10"
  // >= "9" would be false.
  if (Number(z.genutzt) >= Number(z.hoechstens)) return 'aufgebraucht';
  // The last moment is exclusive: at gueltig_bis === jetzt the code has already expired. The
  // queries state the same limit as gueltig_bis > jetzt.
  if (Number(z.gueltig_bis) <= jetzt) return 'abgelaufen';
  return 'gültig';
}

function ganzeZahlIn(text: string, von: number, bis: number, meldung: string): number {
  // One to six digits only, so signs, decimals and forms like "1e3" are refused before Number()
  // could accept them. The range check then includes both ends.
  if (!/^\d{1,6}$/.test(text.trim())) throw new DienstFehler(400, meldung);
  const zahl = Number(text.trim());
  if (zahl < von || zahl > bis) throw new DienstFehler(400, meldung);
  return zahl;
}

export interface EinladungsAngaben {
  rolle: string;
  /** Gültigkeit in Tagen, als Text aus dem Formular; leer heißt 7. */
  tage: string;
  /** Wie oft einlösbar; leer heißt einmal. */
  nutzungen: string;
}

export async function einladungAnlegen(
  db: Kysely<Datenbank>,
  kramo: string,
  von: string,
  angaben: EinladungsAngaben,
  jetzt = Date.now(),
  wuerfeln: () => string = einladungsCodeWuerfeln,
): Promise<string> {
  if (!istRolle(angaben.rolle)) {
    throw new DienstFehler(400, 'Bitte eine Rolle wählen: besitzer, bearbeiter oder leser.');
  }
  // Only blank text gets the default. "0" is not blank, so it reaches the range check and is
  // refused instead of turning into 7 days.
  const tage = angaben.tage.trim()
    ? ganzeZahlIn(angaben.tage, 1, 365, 'Gültig sein kann eine Einladung 1 bis 365 Tage.')
    : VORGABE_TAGE;
  const nutzungen = angaben.nutzungen.trim()
    ? ganzeZahlIn(
        angaben.nutzungen,
        1,
        1000,
        'Eingelöst werden kann eine Einladung 1- bis 1000-mal.',
      )
    : VORGABE_NUTZUNGEN;
  // These conditions are 'gültig' written as SQL, so expired, used up and revoked invitations take
  // no place under the limit.
  const offen = await db
    .selectFrom('einladungen')
    .select((eb) => eb.fn.countAll<number>().as('anzahl'))
    .where('kramo', '=', kramo)
    .where('widerrufen', '=', 0)
    .where('gueltig_bis', '>', jetzt)
    .where(sql<boolean>`genutzt < hoechstens`)
    .executeTakeFirstOrThrow();
  if (Number(offen.anzahl) >= HOECHSTZAHLEN.einladungen) {
    throw new DienstFehler(
      409,
      `Dieses Kramo hat schon ${HOECHSTZAHLEN.einladungen} gültige Einladungen. Bitte erst nicht mehr gebrauchte widerrufen.`,
    );
  }
  // The lookup spans all kramo, because redeeming finds an invitation by its code alone. A taken
  // code costs one of 20 draws, and after the last the function gives up instead of looping on.
  for (let versuch = 0; versuch < 20; versuch++) {
    const code = wuerfeln();
    const belegt = await db
      .selectFrom('einladungen')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst();
    if (belegt) continue;
    // The expiry is in milliseconds: the default 7 days add 604,800,000 to jetzt. genutzt and
    // widerrufen are not set here, so a new row depends on the column defaults for them.
    await db
      .insertInto('einladungen')
      .values({
        code,
        kramo,
        rolle: angaben.rolle,
        erstellt_von: von,
        erstellt: jetztText(),
        gueltig_bis: jetzt + tage * TAG_MS,
        hoechstens: nutzungen,
      })
      .execute();
    return code;
  }
  throw new Error('Kein freier Einladungscode gefunden.');
}

export async function einladungenListe(
  db: Kysely<Datenbank>,
  kramo: string,
  jetzt = Date.now(),
): Promise<Einladung[]> {
  const zeilen = await db
    .selectFrom('einladungen')
    .selectAll()
    .where('kramo', '=', kramo)
    .orderBy('erstellt', 'desc')
    .orderBy('code')
    .execute();
  // Rows whose role istRolle does not accept drop out of the list without an error; the type
  // predicate lets the mapped rolle count as Rolle.
  return zeilen
    .filter((z): z is typeof z & { rolle: Rolle } => istRolle(z.rolle))
    .map((z) => ({
      code: z.code,
      rolle: z.rolle,
      erstelltVon: z.erstellt_von,
      gueltigBis: Number(z.gueltig_bis),
      hoechstens: Number(z.hoechstens),
      genutzt: Number(z.genutzt),
      zustand: zustandVon(z, jetzt),
    }));
}

export async function einladungWiderrufen(
  db: Kysely<Datenbank>,
  kramo: string,
  code: string,
): Promise<void> {
  // Matching the kramo as well means a code belonging to another kramo gives the same 404 as one
  // that does not exist. The row stays, so the list can still show it as revoked.
  const { numUpdatedRows } = await db
    .updateTable('einladungen')
    .set({ widerrufen: 1 })
    .where('kramo', '=', kramo)
    .where('code', '=', code)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw new DienstFehler(404, 'Diese Einladung gibt es nicht.');
}

export interface GepruefteEinladung {
  code: string;
  kramo: string;
  kramoName: string;
  rolle: Rolle;
}

/** Prüft einen eingegebenen Code, ohne ihn einzulösen. */
export async function einladungPruefen(
  db: Kysely<Datenbank> | Transaction<Datenbank>,
  eingabe: string,
  jetzt = Date.now(),
): Promise<GepruefteEinladung> {
  const code = codeNormalisieren(eingabe);
  // Input of the wrong length or with characters outside the alphabet skips the query and ends in
  // the same message as a code that was not found.
  const zeile =
    code.length === EINLADUNG_LAENGE && [...code].every((z) => CODE_ALPHABET.includes(z))
      ? await db
          .selectFrom('einladungen')
          .innerJoin('kramo', 'kramo.uuid', 'einladungen.kramo')
          .select([
            'einladungen.code',
            'einladungen.kramo',
            'einladungen.rolle',
            'einladungen.gueltig_bis',
            'einladungen.hoechstens',
            'einladungen.genutzt',
            'einladungen.widerrufen',
            'kramo.name',
          ])
          .where('einladungen.code', '=', code)
          .executeTakeFirst()
      : undefined;
  if (!zeile || !istRolle(zeile.rolle)) {
    throw new DienstFehler(400, EINLADUNG_MELDUNGEN.unbekannt);
  }
  const zustand = zustandVon(zeile, jetzt);
  if (zustand !== 'gültig') throw new DienstFehler(400, EINLADUNG_MELDUNGEN[zustand]);
  return { code, kramo: zeile.kramo, kramoName: zeile.name, rolle: zeile.rolle };
}

/**
 * Löst den Code innerhalb der Transaktion ein: der Benutzer wird Mitglied mit der Rolle der
 * Einladung. Die Zählung steigt nur, solange noch Nutzungen frei sind, also auch bei
 * gleichzeitigen Einlösungen nie über die Höchstzahl. Das Hochzählen ist die erste Anweisung:
 * eine Transaktion, die erst liest und dann schreibt, scheitert in SQLite an einem anderen
 * Prozess, der dazwischen schrieb („database is locked“), statt auf ihn zu warten.
 */
export async function einladungVerbrauchen(
  trx: Transaction<Datenbank>,
  eingabe: string,
  benutzer: string,
  jetzt = Date.now(),
): Promise<GepruefteEinladung> {
  const code = codeNormalisieren(eingabe);
  // The conditions and the increment are one statement, so a hit means a use has been taken. With
  // hoechstens 3 and genutzt 2 it moves to 3, and the next attempt matches no row.
  const { numUpdatedRows } = await trx
    .updateTable('einladungen')
    .set({ genutzt: sql`genutzt + 1` })
    .where('code', '=', code)
    .where('widerrufen', '=', 0)
    .where('gueltig_bis', '>', jetzt)
    .where(sql<boolean>`genutzt < hoechstens`)
    .executeTakeFirst();
  // The check gets the same jetzt, so both judge the expiry alike. Should it find the code valid
  // after all, it returns normally, and the throw behind it still stops anyone from joining
  // without a counted use.
  if (numUpdatedRows === 0n) {
    // Says why: unknown, expired, revoked or used up (meanwhile, too).
    await einladungPruefen(trx, code, jetzt);
    throw new DienstFehler(400, EINLADUNG_MELDUNGEN.aufgebraucht);
  }
  const zeile = await trx
    .selectFrom('einladungen')
    .innerJoin('kramo', 'kramo.uuid', 'einladungen.kramo')
    .select(['einladungen.kramo', 'einladungen.rolle', 'kramo.name'])
    .where('einladungen.code', '=', code)
    .executeTakeFirst();
  // The update looked at neither the role nor the kramo row, so both are tested here. By now the
  // use is counted: the error must leave the transaction callback so that the rollback gives it
  // back.
  if (!zeile || !istRolle(zeile.rolle)) {
    throw new DienstFehler(400, EINLADUNG_MELDUNGEN.unbekannt);
  }
  const einladung = { code, kramo: zeile.kramo, kramoName: zeile.name, rolle: zeile.rolle };
  const schonDrin = await trx
    .selectFrom('mitglieder')
    .select('rolle')
    .where('kramo', '=', einladung.kramo)
    .where('benutzer', '=', benutzer)
    .executeTakeFirst();
  // A member keeps the present role, even if the invitation carries another one, and the rollback
  // after this error restores the use.
  if (schonDrin) {
    throw new DienstFehler(409, `Du bist schon Mitglied in „${einladung.kramoName}“.`);
  }
  await trx
    .insertInto('mitglieder')
    .values({ kramo: einladung.kramo, benutzer, rolle: einladung.rolle })
    .execute();
  return einladung;
}

/** Löst den Code für einen vorhandenen Benutzer ein (Beitreten), in einer eigenen Transaktion. */
export function einladungEinloesen(
  db: Kysely<Datenbank>,
  eingabe: string,
  benutzer: string,
  jetzt = Date.now(),
): Promise<GepruefteEinladung> {
  // Kysely commits when the callback resolves and rolls back when it throws. A refusal therefore
  // undoes the count and never gets as far as liveMelden.
  return db.transaction().execute(async (trx) => {
    const einladung = await einladungVerbrauchen(trx, eingabe, benutzer, jetzt);
    await liveMelden(trx, { art: 'benutzer', benutzer });
    return einladung;
  });
}
