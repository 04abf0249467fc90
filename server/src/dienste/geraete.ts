import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';

/** Ein angemeldetes Gerät: eine Sitzung der App, kenntlich an einem Stück des Token-Hashs. */
export interface Geraet {
  kennung: string;
  geraet: string;
  erstellt: string;
  zuletzt: string;
}

const KENNUNG = /^[0-9a-f]{16}$/;

export async function geraeteListe(db: Kysely<Datenbank>, benutzer: string): Promise<Geraet[]> {
  const zeilen = await db
    .selectFrom('sitzungen')
    .select(['token_hash', 'geraet', 'erstellt', 'zuletzt'])
    .where('benutzer', '=', benutzer)
    .orderBy('zuletzt', 'desc')
    .orderBy('token_hash')
    .execute();
  return zeilen.map((z) => ({
    kennung: z.token_hash.slice(0, 16),
    geraet: z.geraet,
    erstellt: z.erstellt,
    zuletzt: z.zuletzt,
  }));
}

/** Das Token des Geräts gilt ab sofort nicht mehr; die App meldet sich beim nächsten Abgleich ab. */
export async function geraetAbmelden(
  db: Kysely<Datenbank>,
  benutzer: string,
  kennung: string,
): Promise<void> {
  const { numDeletedRows } = KENNUNG.test(kennung)
    ? await db
        .deleteFrom('sitzungen')
        .where('benutzer', '=', benutzer)
        .where('token_hash', 'like', `${kennung}%`)
        .executeTakeFirst()
    : { numDeletedRows: 0n };
  if (numDeletedRows === 0n) {
    throw new DienstFehler(404, 'Dieses Gerät ist schon abgemeldet.');
  }
}

export async function alleGeraeteAbmelden(db: Kysely<Datenbank>, benutzer: string): Promise<void> {
  await db.deleteFrom('sitzungen').where('benutzer', '=', benutzer).execute();
}
