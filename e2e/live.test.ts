// Two phones (real stores in Node) and a browser signed in to the same inventory on the real
// server. An edit on any of them reaches the others by the live stream alone: the browser's
// clock is the test's, and the phones' timers wait 120 seconds, far longer than the waits here.
// With the stream cut the browser still converges by its timer, and after the server restarts
// every stream comes back by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { testServerStarten, type TestServer } from '../server/test/testhilfe';
import { Speicher } from '../app/src/daten/speicher';
import { nodeLive, nodePlattform } from '../app/src/plattform/node';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

const PASSWORT = 'geheim-passwort';
/** Longer than the live path needs by far, shorter than any timer it could be mistaken for. */
const LIVE_WARTEN_MS = 5_000;
const LIVE = '/api/v1/live';

let sitzung: KramoSitzung;
let seite: Page;
let server: TestServer;
const telefone: Speicher[] = [];
const wurzel = mkdtempSync(join(tmpdir(), 'kramo-live-'));
const datenOrdner = join(wurzel, 'server');

async function telefonStarten(name: string): Promise<Speicher> {
  const telefon = await Speicher.starten(nodePlattform(join(wurzel, name), { live: nodeLive() }));
  await telefon.anmelden({ server: sitzung.server.url, benutzername: 'anna', passwort: PASSWORT });
  telefone.push(telefon);
  return telefon;
}

async function bis(bedingung: () => boolean, ms = LIVE_WARTEN_MS): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erreicht');
    await new Promise((weiter) => setTimeout(weiter, 10));
  }
}

const hat = (telefon: Speicher, name: string) => telefon.gegenstaende.some((g) => g.name === name);

/** Saves an item on a phone and pushes it; resolves once the server acknowledged the push. */
async function aufTelefonAnlegen(telefon: Speicher, name: string): Promise<void> {
  await telefon.gegenstandSpeichern({
    name,
    beschreibung: '',
    menge: 1,
    barcode: '',
    tagNamen: [],
  });
  await telefon.synchronisieren();
  expect(telefon.anzahlAusstehend).toBe(0);
}

const imBrowser = (name: string, ms = LIVE_WARTEN_MS) =>
  seite.getByText(name, { exact: true }).first().waitFor({ timeout: ms });

const stromOffen = () =>
  seite.waitForResponse(
    (antwort) => new URL(antwort.url()).pathname === LIVE && antwort.status() === 200,
  );

beforeAll(async () => {
  sitzung = await kramoStarten({
    server: { datenOrdner },
    vorbereiten: async (s) => {
      await s.benutzerAnlegen('anna', PASSWORT);
      await s.kramoAnlegen('Werkstatt', 'anna');
    },
  });
  server = sitzung.server;
  seite = sitzung.seite;
  // The page's timers run on a clock the test can move on: its 120-second cycle fires only
  // when the test says so, and until then whatever arrives came by the stream.
  await sitzung.kontext.clock.install();
  await seite.reload();
}, AUFBAU_MS);

afterAll(async () => {
  for (const telefon of telefone) {
    await telefon.abmelden();
    await telefon.db.schliessen();
  }
  await sitzung?.beenden();
  await server?.schliessen();
  rmSync(wurzel, { recursive: true, force: true });
});

test('an edit on one phone reaches the other phone and the browser, and one in the browser both phones', async () => {
  const stroeme: { url: string; anmeldung: string | undefined }[] = [];
  seite.on('request', (anfrage) => {
    if (new URL(anfrage.url()).pathname === LIVE) {
      stroeme.push({ url: anfrage.url(), anmeldung: anfrage.headers().authorization });
    }
  });
  const offen = stromOffen();
  await anmelden(seite, 'anna', PASSWORT);
  await offen;
  // The token travels in the header, never in the address.
  expect(stroeme[0].url).toBe(`${sitzung.server.url}${LIVE}`);
  expect(stroeme[0].anmeldung).toMatch(/^Token \S+$/);

  const a = await telefonStarten('a');
  const b = await telefonStarten('b');
  await bis(() => a.live.aktiv && b.live.aktiv);

  await aufTelefonAnlegen(a, 'Akkuschrauber');
  await Promise.all([bis(() => hat(b, 'Akkuschrauber')), imBrowser('Akkuschrauber')]);

  await seite.getByRole('button', { name: 'Gegenstand' }).click();
  await seite.getByTestId('bezeichnung').fill('Wasserwaage');
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  await imBrowser('Wasserwaage');
  // The browser pushes shortly after the edit, on its own clock.
  await seite.clock.fastForward(3_000);
  await bis(() => hat(a, 'Wasserwaage') && hat(b, 'Wasserwaage'));
  expect(sitzung.fehler).toEqual([]);
});

test('with its stream cut the browser converges by its timer; after a restart of the server every stream comes back by itself', async () => {
  const [a, b] = telefone;
  // New streams of the browser fail from here on; the open one ends with the server.
  await seite.route(`**${LIVE}`, (route) => route.abort());
  const port = Number(new URL(server.url).port);
  await server.schliessen();
  await bis(() => !a.live.aktiv && !b.live.aktiv);
  server = await testServerStarten({ datenOrdner, port, webVerzeichnis: sitzung.webVerzeichnis });

  // The phones find the server again on their own, within their first pause of a second.
  await bis(() => a.live.aktiv && b.live.aktiv);
  await aufTelefonAnlegen(a, 'Säge');
  await bis(() => hat(b, 'Säge'));
  await expect(imBrowser('Säge', 1_500)).rejects.toThrow();
  await seite.clock.fastForward('02:05');
  await imBrowser('Säge');

  // Let through again, the browser's next try opens a stream, which carries the next edit.
  await seite.unroute(`**${LIVE}`);
  const offen = stromOffen();
  await seite.clock.fastForward('01:05');
  await offen;
  await aufTelefonAnlegen(b, 'Leiter');
  await Promise.all([bis(() => hat(a, 'Leiter')), imBrowser('Leiter')]);
  // Chromium logs each request that the cut or the stopped server failed; the app itself
  // reports nothing.
  expect(sitzung.fehler.filter((f) => !f.startsWith('Failed to load resource: net::'))).toEqual([]);
});
