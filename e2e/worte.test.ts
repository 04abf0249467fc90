// The app in the browser speaks of the browser, and its floating button leaves the last row
// of a long list free to read and tap.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;
let seite: Page;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      for (let i = 1; i <= 30; i++) {
        const nummer = String(i).padStart(2, '0');
        await api.ort(kramo, { name: `Fach ${nummer}` });
        await api.gegenstand(kramo, { name: `Ding ${nummer}`, menge: 3 });
      }
    },
  });
  seite = sitzung.seite;
  await anmelden(seite, 'anna', 'geheim-passwort');
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

test('without access to a camera the scanner points to the browser settings', async () => {
  // This browser has no camera it may use.
  await seite.getByRole('tab', { name: 'Scannen' }).click();
  await seite
    .getByText('Kein Zugriff auf die Kamera. Bitte in den Einstellungen des Browsers erlauben.', {
      exact: true,
    })
    .waitFor();
  expect(await seite.getByText(/Handy-Einstellungen/).count()).toBe(0);
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
});

async function letzteZeileFrei(letzte: string): Promise<void> {
  const zeile = seite.getByText(letzte, { exact: true }).first();
  // To the very end of the list, as far as it scrolls.
  for (let i = 0; i < 20; i++) {
    await seite.mouse.move(200, 400);
    await seite.mouse.wheel(0, 2000);
    await new Promise((weiter) => setTimeout(weiter, 100));
  }
  await zeile.waitFor();
  const knopf = await seite.getByTestId('hinzufuegen').boundingBox();
  const box = await zeile.boundingBox();
  expect(knopf && box).toBeTruthy();
  if (!knopf || !box) return;
  // The row's text ends above the button.
  expect(box.y + box.height).toBeLessThanOrEqual(knopf.y);
}

test.each([
  ['alone', async () => {}],
  [
    'lifted by a message below it',
    async () => {
      // An address that leads nowhere opens the start page with a message at the bottom.
      await seite.goto(`${sitzung.server.url}/gegenstand/00000000-0000-4000-8000-000000000000`);
      await seite.getByText('Diesen Gegenstand gibt es nicht mehr.', { exact: true }).waitFor();
    },
  ],
])('the floating button %s leaves the last item and location free', async (_fall, vorher) => {
  await seite.goto(sitzung.server.url);
  await vorher();
  await seite.getByText('30 Gegenstände', { exact: true }).waitFor();
  await letzteZeileFrei('Ding 30');
  await seite.getByRole('tab', { name: 'Orte' }).click();
  await letzteZeileFrei('Fach 30');
  expect(sitzung.fehler).toEqual([]);
});
