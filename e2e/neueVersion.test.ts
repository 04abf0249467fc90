// A new build put on the server while the app is open: the running tab keeps the build it
// started with, the next start offers the new one, and a reload then runs the new one whole.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      await server.kramoAnlegen('Werkstatt', 'anna');
    },
  });
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

/** Stands for a new build: another index.html, and the service worker and packed files anew. */
function neuenBuildAusliefern(): void {
  const index = join(sitzung.webVerzeichnis, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(index, html.replace('<head>', '<head><meta name="kramo-build" content="2" />'));
  execFileSync(process.execPath, [
    join(__dirname, '..', 'scripts', 'webexport.mjs'),
    '--auslieferung',
    sitzung.webVerzeichnis,
  ]);
}

const buildNummer = () =>
  sitzung.seite.evaluate(
    () => document.querySelector('meta[name="kramo-build"]')?.getAttribute('content') ?? '1',
  );

test('a new build is offered on the next start and runs after the reload, never mixed', async () => {
  const { seite } = sitzung;
  await anmelden(seite, 'anna', 'geheim-passwort');
  await seite.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await buildNummer()).toBe('1');

  neuenBuildAusliefern();
  // The next start still runs the build it has, whole, and finds the new one waiting.
  await seite.reload();
  await seite.getByText('Eine neue Version von Kramo ist da.', { exact: true }).waitFor();
  expect(await buildNummer()).toBe('1');

  await seite.getByRole('button', { name: 'Neu laden' }).click();
  await seite.getByText('Neue Version geladen', { exact: true }).waitFor();
  expect(await buildNummer()).toBe('2');
  await seite.getByText('Scannen', { exact: true }).first().waitFor();
  expect(await seite.getByText('Eine neue Version von Kramo ist da.').count()).toBe(0);
  expect(sitzung.fehler).toEqual([]);
});
