// An edit made on a phone (a real store in Node) shows on the screen of a browser that is
// signed in to the same inventory, by the live stream alone: the browser's own timer waits
// 120 seconds, far longer than this test does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Speicher } from '../app/src/daten/speicher';
import { nodePlattform } from '../app/src/plattform/node';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;
let telefon: Speicher;
const ordner = mkdtempSync(join(tmpdir(), 'kramo-telefon-'));

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      await server.kramoAnlegen('Werkstatt', 'anna');
    },
  });
  telefon = await Speicher.starten(nodePlattform(ordner));
  await telefon.anmelden({
    server: sitzung.server.url,
    benutzername: 'anna',
    passwort: 'geheim-passwort',
  });
}, AUFBAU_MS);

afterAll(async () => {
  if (telefon) {
    await telefon.abmelden();
    await telefon.db.schliessen();
  }
  await sitzung?.beenden();
  rmSync(ordner, { recursive: true, force: true });
});

test('an edit on a phone appears on the browser screen without waiting for a timer', async () => {
  const { seite } = sitzung;
  const stroeme: { url: string; anmeldung: string | undefined }[] = [];
  seite.on('request', (anfrage) => {
    if (new URL(anfrage.url()).pathname === '/api/v1/live') {
      stroeme.push({ url: anfrage.url(), anmeldung: anfrage.headers().authorization });
    }
  });
  const offen = seite.waitForResponse(
    (antwort) => new URL(antwort.url()).pathname === '/api/v1/live' && antwort.status() === 200,
  );
  await anmelden(seite, 'anna', 'geheim-passwort');
  await offen;
  // The token travels in the header, never in the address.
  expect(stroeme[0].url).toBe(`${sitzung.server.url}/api/v1/live`);
  expect(stroeme[0].anmeldung).toMatch(/^Token \S+$/);

  await telefon.gegenstandSpeichern({
    name: 'Akkuschrauber',
    beschreibung: '',
    menge: 1,
    barcode: '',
    tagNamen: [],
  });
  await telefon.synchronisieren();
  expect(telefon.anzahlAusstehend).toBe(0);
  await seite.getByText('Akkuschrauber', { exact: true }).first().waitFor({ timeout: 5000 });
  expect(sitzung.fehler).toEqual([]);
});
