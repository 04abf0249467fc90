import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';
import { HOECHSTZAHLEN } from './hoechstzahlen';
import { attrappenHash, passwortHashen, passwortPruefen } from './passwort';
import { jetztText } from './zeit';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function benutzernamePruefen(name: string): string {
  const sauber = name.trim();
  if (sauber === '') throw new DienstFehler(400, 'Der Benutzername darf nicht leer sein.');
  if (sauber.length > 100) throw new DienstFehler(400, 'Der Benutzername ist zu lang.');
  return sauber;
}

export const PASSWORT_MINDESTLAENGE = 8;

/**
 * Legt den Benutzer an, mit schon gehashtem Passwort. Gibt es den Namen schon, auch weil eine
 * gleichzeitige Anmeldung ihn eben nahm, ist das eine klare Absage statt eines Fehlers der
 * Datenbank; in PostgreSQL bricht ON CONFLICT auch die umgebende Transaktion nicht ab.
 */
export async function benutzerEintragen(
  db: Kysely<Datenbank> | Transaction<Datenbank>,
  name: string,
  hash: string,
): Promise<void> {
  const { numInsertedOrUpdatedRows } = await db
    .insertInto('benutzer')
    .values({ name, passwort: hash, erstellt: jetztText() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (!numInsertedOrUpdatedRows)
    throw new DienstFehler(409, `Den Benutzer „${name}“ gibt es schon.`);
}

export async function benutzerAnlegen(
  db: Kysely<Datenbank>,
  name: string,
  passwort: string,
): Promise<void> {
  const sauber = benutzernamePruefen(name);
  if (passwort.length < PASSWORT_MINDESTLAENGE) {
    throw new DienstFehler(400, 'Das Passwort muss mindestens 8 Zeichen lang sein.');
  }
  if (await benutzerGibtEs(db, sauber)) {
    throw new DienstFehler(409, `Den Benutzer „${sauber}“ gibt es schon.`);
  }
  await benutzerEintragen(db, sauber, await passwortHashen(passwort));
}

export async function benutzerGibtEs(db: Kysely<Datenbank>, name: string): Promise<boolean> {
  const zeile = await db
    .selectFrom('benutzer')
    .select('name')
    .where('name', '=', name)
    .executeTakeFirst();
  return zeile !== undefined;
}

/** Prüft Name und Passwort; liefert den gespeicherten Namen oder nichts. */
export async function zugangPruefen(
  db: Kysely<Datenbank>,
  name: string,
  passwort: string,
): Promise<string | undefined> {
  // PostgreSQL refuses NUL in text parameters; no stored name contains one anyway.
  const zeile = name.includes('\u0000')
    ? undefined
    : await db
        .selectFrom('benutzer')
        .select(['name', 'passwort'])
        .where('name', '=', name.trim())
        .executeTakeFirst();
  if (!zeile) {
    await passwortPruefen(passwort, await attrappenHash());
    return undefined;
  }
  return (await passwortPruefen(passwort, zeile.passwort)) ? zeile.name : undefined;
}

/** Legt eine Sitzung an; das Token verlässt den Server nur in dieser Antwort. */
export async function sitzungAnlegen(
  db: Kysely<Datenbank>,
  benutzer: string,
  geraet: string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const jetzt = jetztText();
  await db
    .insertInto('sitzungen')
    .values({
      token_hash: tokenHash(token),
      benutzer,
      geraet: geraet.replaceAll('\u0000', '').slice(0, 200),
      erstellt: jetzt,
      zuletzt: jetzt,
    })
    .execute();
  // Beyond the limit the device unused for longest is signed out, so a new phone always works.
  await db
    .deleteFrom('sitzungen')
    .where('benutzer', '=', benutzer)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('sitzungen')
        .select('token_hash')
        .where('benutzer', '=', benutzer)
        .orderBy('zuletzt', 'desc')
        .orderBy('erstellt', 'desc')
        .limit(HOECHSTZAHLEN.geraete),
    )
    .execute();
  return token;
}

const ZULETZT_RASTER_MS = 60 * 60 * 1000;

const TAG_MS = 24 * 60 * 60 * 1000;

/**
 * Benutzer und Gerät einer gültigen Sitzung, sonst nichts. Eine Sitzung, die `gueltigTage` lang
 * nicht benutzt wurde, gilt nicht mehr und wird entfernt: ein verlorenes Telefon bleibt nicht
 * für immer angemeldet.
 */
export async function sitzungLesen(
  db: Kysely<Datenbank>,
  token: string,
  gueltigTage: number,
  jetzt = Date.now(),
): Promise<{ benutzer: string; geraet: string } | undefined> {
  const hash = tokenHash(token);
  const zeile = await db
    .selectFrom('sitzungen')
    .select(['benutzer', 'geraet', 'zuletzt'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!zeile) return undefined;
  if (jetzt - Date.parse(zeile.zuletzt) > gueltigTage * TAG_MS) {
    await db.deleteFrom('sitzungen').where('token_hash', '=', hash).execute();
    return undefined;
  }
  // Only refresh the last-use time now and then, so reads stay reads.
  if (jetzt - Date.parse(zeile.zuletzt) > ZULETZT_RASTER_MS) {
    await db
      .updateTable('sitzungen')
      .set({ zuletzt: jetztText(jetzt) })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { benutzer: zeile.benutzer, geraet: zeile.geraet };
}

/** Der Benutzer einer gültigen Sitzung (siehe `sitzungLesen`). */
export async function sitzungPruefen(
  db: Kysely<Datenbank>,
  token: string,
  gueltigTage: number,
  jetzt = Date.now(),
): Promise<string | undefined> {
  return (await sitzungLesen(db, token, gueltigTage, jetzt))?.benutzer;
}

export async function sitzungBeenden(db: Kysely<Datenbank>, token: string): Promise<void> {
  await db.deleteFrom('sitzungen').where('token_hash', '=', tokenHash(token)).execute();
}

/** Beendet jede Sitzung des Benutzers; liefert, wie viele es waren. */
export async function benutzerAbmelden(db: Kysely<Datenbank>, benutzer: string): Promise<number> {
  const ergebnis = await db
    .deleteFrom('sitzungen')
    .where('benutzer', '=', benutzer.trim())
    .executeTakeFirst();
  return Number(ergebnis.numDeletedRows);
}
