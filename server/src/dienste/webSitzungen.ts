import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { HOECHSTZAHLEN } from './hoechstzahlen';
import { tokenHash } from './konten';
import { jetztText } from './zeit';

/** Eine Website-Sitzung endet nach 30 Tagen ohne Nutzung. */
export const WEB_SITZUNG_DAUER_MS = 30 * 24 * 60 * 60 * 1000;
/** Die letzte Nutzung wird nur alle paar Minuten geschrieben, damit Lesen Lesen bleibt. */
const ZULETZT_RASTER_MS = 5 * 60 * 1000;

/**
 * Legt eine Sitzung an und liefert den Cookie-Wert; gespeichert wird nur sein Hash, dazu der Host,
 * unter dem sich der Browser anmeldete.
 */
export async function webSitzungAnlegen(
  db: Kysely<Datenbank>,
  benutzer: string,
  host = '',
  jetzt = Date.now(),
): Promise<string> {
  const wert = randomBytes(32).toString('base64url');
  await db
    .insertInto('web_sitzungen')
    .values({ token_hash: tokenHash(wert), benutzer, host, erstellt: jetztText(), zuletzt: jetzt })
    .execute();
  // Beyond the limit the browser unused for longest is signed out.
  await db
    .deleteFrom('web_sitzungen')
    .where('benutzer', '=', benutzer)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('web_sitzungen')
        .select('token_hash')
        .where('benutzer', '=', benutzer)
        .orderBy('zuletzt', 'desc')
        .orderBy('erstellt', 'desc')
        .limit(HOECHSTZAHLEN.browser),
    )
    .execute();
  return wert;
}

export interface WebSitzung {
  benutzer: string;
  host: string;
}

/** Benutzer und Host einer gültigen Sitzung; eine abgelaufene wird dabei entfernt. */
export async function webSitzungPruefen(
  db: Kysely<Datenbank>,
  wert: string,
  jetzt = Date.now(),
): Promise<WebSitzung | undefined> {
  const hash = tokenHash(wert);
  const zeile = await db
    .selectFrom('web_sitzungen')
    .select(['benutzer', 'zuletzt', 'host'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!zeile) return undefined;
  const zuletzt = Number(zeile.zuletzt);
  if (jetzt - zuletzt > WEB_SITZUNG_DAUER_MS) {
    await db.deleteFrom('web_sitzungen').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (jetzt - zuletzt > ZULETZT_RASTER_MS) {
    await db
      .updateTable('web_sitzungen')
      .set({ zuletzt: jetzt })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { benutzer: zeile.benutzer, host: zeile.host };
}

export async function webSitzungBeenden(db: Kysely<Datenbank>, wert: string): Promise<void> {
  await db.deleteFrom('web_sitzungen').where('token_hash', '=', tokenHash(wert)).execute();
}

/** Beendet alle Website-Sitzungen des Benutzers außer der mit diesem Cookie-Wert. */
export async function andereWebSitzungenBeenden(
  db: Kysely<Datenbank>,
  benutzer: string,
  behalten: string,
): Promise<void> {
  await db
    .deleteFrom('web_sitzungen')
    .where('benutzer', '=', benutzer)
    .where('token_hash', '!=', tokenHash(behalten))
    .execute();
}
