/*
 * Fills a database that has no users with a demo user and a small sample Kramo. The steps build on
 * each other: the user is created first, then the Kramo for it, and finally the sample content
 * goes through aenderungenAnwenden like ordinary changes. The result carries the password for the
 * caller, or is undefined if users exist.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen } from './kramo';
import { aenderungenAnwenden } from './senden';

export interface DemoZugang {
  benutzer: string;
  passwort: string;
  kramo: string;
}

async function leer(db: Kysely<Datenbank>): Promise<boolean> {
  // One row is enough to decide, so nothing is counted.
  const zeile = await db.selectFrom('benutzer').select('name').limit(1).executeTakeFirst();
  return zeile === undefined;
}

/**
 * Beim ersten Start (noch kein Benutzer): ein Demo-Zugang mit zufälligem Passwort und ein
 * kleines Beispiel-Kramo. Gibt es schon Benutzer, geschieht nichts.
 */
export async function demoAnlegenWennLeer(db: Kysely<Datenbank>): Promise<DemoZugang | undefined> {
  if (!(await leer(db))) return undefined;
  // Twelve random bytes give 16 characters in base64url, without padding.
  const passwort = randomBytes(12).toString('base64url');
  try {
    await benutzerAnlegen(db, 'demo', passwort);
  } catch (fehler) {
    // Another instance on the same database was quicker; its demo is as good as ours.
    if (!(await leer(db))) return undefined;
    // There is still no user, so no other instance was the cause and the error has to reach the
    // caller.
    throw fehler;
  }
  const kramo = await kramoAnlegen(db, 'Demo-Kramo', 'demo');
  // Places and tags get their UUIDs beforehand, because the changes below refer to them; nothing
  // refers to the items, so ding draws theirs itself.
  const [keller, regal, werkstatt, kiste] = [
    randomUUID(),
    randomUUID(),
    randomUUID(),
    randomUUID(),
  ];
  const [werkzeug, garten] = [randomUUID(), randomUUID()];
  const ort = (uuid: string, name: string, ueber: string | null, beschreibung = '') => ({
    typ: 'ort',
    uuid,
    felder: { name, beschreibung, ueber },
  });
  const ding = (name: string, menge: number, ortUuid: string | null, tags: string[]) => ({
    typ: 'gegenstand',
    uuid: randomUUID(),
    felder: { name, beschreibung: '', menge, barcode: '', ort: ortUuid, tags },
  });
  // The order matters: a place stands after its parent, and the items come after the places and
  // tags they name, so each reference points to something already listed.
  await aenderungenAnwenden(db, { kramo, benutzer: 'demo', darfBearbeiten: true }, [
    ort(keller, 'Keller', null, 'Treppe runter, links'),
    ort(regal, 'Schwerlastregal', keller),
    ort(werkstatt, 'Werkstatt', null),
    ort(kiste, 'Blaue Kiste', regal, 'Oberstes Fach'),
    { typ: 'tag', uuid: werkzeug, felder: { name: 'Werkzeug' } },
    { typ: 'tag', uuid: garten, felder: { name: 'Garten' } },
    ding('Akkuschrauber', 1, werkstatt, [werkzeug]),
    ding('Hammer', 2, werkstatt, [werkzeug]),
    ding('Gartenschere', 1, kiste, [garten, werkzeug]),
    ding('Blumentöpfe', 12, regal, [garten]),
    ding('Verlängerungskabel', 3, kiste, []),
    ding('Taschenlampe', 1, null, []),
  ]);
  return { benutzer: 'demo', passwort, kramo };
}
