// What becomes of a record the server refused and does not have: the phone must lose it,
// however long its next pull takes, and the feed every other phone pulls must not fill up with
// tombstones for it.

import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { KANN_KOPF } from 'kramo-protokoll';
import type { HttpKlient } from '../../plattform/http';
import { nodeHttpKlient } from '../../plattform/http.node';
import { grabsteineAufraeumen, GRABSTEIN_FRIST_MS } from '../../../../server/src/dienste/strom';
import { ausstehendLesen } from '../../../test/testhilfe';
import { TestProxy } from '../../../test/testproxy';
import {
  PASSWORT,
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  weltStarten,
  zeilen,
} from '../../../test/syncumgebung';

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});

let welt: Welt;
let proxy: TestProxy;
beforeEach(async () => {
  welt = await weltStarten();
  proxy = await TestProxy.starten(welt.server.url);
  await welt.server.benutzerAnlegen('lea', PASSWORT);
  await welt.server.mitglied(welt.kramo, 'lea', 'bearbeiter');
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

const istHolen = (a: { methode: string; pfad: string }) =>
  a.methode === 'GET' && a.pfad.includes('/aenderungen?');
const istSenden = (a: { methode: string; pfad: string }) =>
  a.methode === 'POST' && a.pfad.endsWith('/aenderungen');

function fotoDateien(t: Telefon): string[] {
  const ordner = t.speicher._fotoOrdner();
  return existsSync(ordner) ? readdirSync(ordner) : [];
}

/** Lea, offline, makes items and is made a reader before her phone gets through again. */
async function offlineAngelegt(http?: HttpKlient): Promise<{ t: Telefon; uuids: string[] }> {
  const t = await angemeldetesTelefon(welt, 'lea', http, proxy.url);
  proxy.regel(() => true, { art: 'trennen' });
  const uuids = [
    await t.speicher.gegenstandSpeichern(gegenstand('Hammer')),
    await t.speicher.gegenstandSpeichern(gegenstand('Zange')),
  ];
  const bild = path.join(t.verzeichnis, 'hammer.jpg');
  writeFileSync(bild, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]));
  await t.speicher.fotoSetzen(uuids[0], bild);
  await welt.server.mitglied(welt.kramo, 'lea', 'leser');
  proxy.regelnLoeschen();
  return { t, uuids };
}

async function stromNummern(uuids: string[]): Promise<number[]> {
  const zeilen = await welt.server.db
    .selectFrom('strom')
    .select('nummer')
    .where('uuid', 'in', uuids)
    .orderBy('nummer')
    .execute();
  return zeilen.map((z) => Number(z.nummer));
}

test('eine abgelehnte Anlage verlässt das Telefon mit der Antwort, auch wenn das Holen danach bis über das Aufräumen ausbleibt', async () => {
  const { t, uuids } = await offlineAngelegt();
  expect(fotoDateien(t)).toHaveLength(1);
  proxy.regel(istHolen, { art: 'trennen' });
  await t.speicher.synchronisieren();

  expect(t.speicher.offline).toBe(true);
  expect(t.speicher.gegenstaende).toEqual([]);
  expect(await zeilen(t, 'gegenstaende')).toEqual([]);
  expect(await ausstehendLesen(t.db)).toEqual([]);
  expect(fotoDateien(t)).toEqual([]);
  expect(await t.speicher.syncFehler()).toEqual([
    '2026-05-01 12:00: „Zange“ nicht übernommen: Keine Berechtigung zum Bearbeiten.',
    '2026-05-01 12:00: „Hammer“ nicht übernommen: Keine Berechtigung zum Bearbeiten.',
  ]);
  // Nobody else has to pull anything for them.
  expect(await stromNummern(uuids)).toEqual([]);

  // A day and more offline: the server has tidied up meanwhile; then the phone gets through.
  await grabsteineAufraeumen(welt.server.db, Date.now() + GRABSTEIN_FRIST_MS + 60_000);
  t.uhr.verstellen(GRABSTEIN_FRIST_MS + 60_000);
  proxy.regelnLoeschen();
  await t.speicher.synchronisieren();
  expect(t.speicher.offline).toBe(false);
  expect(t.speicher.gegenstaende).toEqual([]);
  expect(await zeilen(t, 'gegenstaende')).toEqual([]);
});

test('ein älteres Telefon, das „fehlt“ nicht kennt, verliert die Anlagen über einen Grabstein, der auch bei wiederholter Sendung nur einmal ausgegeben wird', async () => {
  const echt = nodeHttpKlient();
  const ohneKopf: HttpKlient = {
    senden: (a) => {
      const kopfzeilen = { ...a.kopfzeilen };
      delete kopfzeilen[KANN_KOPF];
      return echt.senden({ ...a, kopfzeilen });
    },
  };
  const { t, uuids } = await offlineAngelegt(ohneKopf);
  // The server refuses the batch and its answer is lost: the phone sends the same batch again.
  proxy.regel(istSenden, { art: 'verwerfen' }, 1);
  await t.speicher.synchronisieren();
  expect(t.speicher.gegenstaende.map((g) => g.name).sort()).toEqual(['Hammer', 'Zange']);
  const nummern = await stromNummern(uuids);
  expect(nummern).toHaveLength(2);

  await t.speicher.synchronisieren();
  expect(await stromNummern(uuids)).toEqual(nummern);
  expect(t.speicher.gegenstaende).toEqual([]);
  expect(await zeilen(t, 'gegenstaende')).toEqual([]);
  expect(await ausstehendLesen(t.db)).toEqual([]);
});
