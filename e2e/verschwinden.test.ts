// Records that vanish under a list that shows them: a deletion on the page above the list, a
// pull that brings another phone's deletions, a switch to another inventory. The lists go on
// with what is left, and nothing breaks.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

/**
 * Drives one signed-in app page through three cases that run in order against the same server,
 * with a second phone imitated by direct calls through the API client. The cases hand data on:
 * Werkstatt starts with six items, the first case leaves five, the second leaves three, and the
 * third switches from there to Verein with its one item. Errors gather in sitzung.fehler, which
 * each case expects to be empty at its end.
 */
let sitzung: KramoSitzung;
let seite: Page;
let werkstatt: string;
let api: TestApi;
const ids: Record<string, string> = {};

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      werkstatt = await server.kramoAnlegen('Werkstatt', 'anna');
      const verein = await server.kramoAnlegen('Verein', 'anna');
      api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      ids.keller = await api.ort(werkstatt, { name: 'Keller' });
      ids.dachboden = await api.ort(werkstatt, { name: 'Dachboden' });
      for (const name of ['Akkuschrauber', 'Bohrmaschine', 'Feile', 'Hammer', 'Säge', 'Zange']) {
        ids[name] = await api.gegenstand(werkstatt, { name, ort: ids.keller });
      }
      await api.gegenstand(verein, { name: 'Zelt' });
    },
  });
  seite = sitzung.seite;
  await anmelden(seite, 'anna', 'geheim-passwort');
}, AUFBAU_MS);

afterAll(async () => {
  // The optional chaining covers a failed start, where sitzung was never assigned; without it a
  // TypeError would be added to the real error.
  await sitzung?.beenden();
});

const sichtbar = (text: string, exact = true) => seite.getByText(text, { exact }).first().waitFor();

// Each case starts from a fresh load, so a case shows its own fault and not the one before.
beforeEach(async () => {
  await seite.goto(sitzung.server.url);
  await seite.getByTestId('start-seite').waitFor();
  // Emptied in place and after the load, so sitzung keeps the same array and errors from loading
  // do not count against the case.
  sitzung.fehler.length = 0;
});

async function kramoWaehlen(name: string): Promise<void> {
  await seite.getByRole('button', { name: 'Kramo wählen' }).click();
  await seite.getByRole('menuitem', { name }).click();
}

test('deleting an item opened from the item list returns to the list without it', async () => {
  await sichtbar('Zelt');
  await kramoWaehlen('Werkstatt');
  await sichtbar('6 Gegenstände');
  await seite.getByText('Hammer', { exact: true }).first().click();
  await seite.getByRole('button', { name: 'Löschen' }).click();
  // The first click asks for confirmation, and the confirming button carries the same label;
  // last() takes the one that comes later in the page.
  await seite.getByRole('button', { name: 'Löschen', exact: true }).last().click();
  await sichtbar('5 Gegenstände');
  await seite.getByText('Zange', { exact: true }).first().waitFor();
  expect(await seite.getByText('Hammer', { exact: true }).count()).toBe(0);
  expect(sitzung.fehler).toEqual([]);
});

test('a pull that removes items and locations while a page covers their lists', async () => {
  // No switch is needed here: the choice of Werkstatt from the first case outlives the reload.
  await sichtbar('5 Gegenstände');
  await seite.getByRole('button', { name: 'Einstellungen' }).click();
  // Another phone deletes two items and a location; the settings page's sync pulls it in.
  await api.loeschen(werkstatt, 'gegenstand', ids.Akkuschrauber);
  await api.loeschen(werkstatt, 'gegenstand', ids.Bohrmaschine);
  await api.loeschen(werkstatt, 'ort', ids.dachboden);
  const syncFertig = () =>
    seite.waitForFunction(
      () =>
        ![...document.querySelectorAll('[aria-label="Jetzt abgleichen"]')].some(
          (k) => k.getAttribute('aria-disabled') === 'true',
        ),
    );
  await syncFertig();
  // Listening starts before the click, since a quick answer could otherwise arrive unnoticed and
  // the wait would time out.
  const geholt = seite.waitForResponse((a) => a.url().includes(`/kramo/${werkstatt}/aenderungen?`));
  await seite.getByRole('button', { name: 'Jetzt abgleichen' }).last().click();
  await geholt;
  // The answer alone does not show that the app has worked it in, so the test also waits until the
  // sync button is enabled again.
  await syncFertig();
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  // Five less the two deleted leaves Feile, Säge and Zange.
  await sichtbar('3 Gegenstände');
  await seite.getByRole('tab', { name: 'Orte' }).click();
  await seite.getByTestId(`ort-${ids.keller}`).waitFor();
  expect(await seite.getByTestId(`ort-${ids.dachboden}`).count()).toBe(0);
  await seite.getByRole('tab', { name: 'Gegenstände' }).click();
  await sichtbar('Zange');
  expect(sitzung.fehler).toEqual([]);
});

test('switching to an inventory with fewer items and locations', async () => {
  await seite.getByRole('tab', { name: 'Orte' }).click();
  await seite.getByTestId(`ort-${ids.keller}`).waitFor();
  await kramoWaehlen('Verein');
  await sichtbar('Noch keine Orte.', false);
  await seite.getByRole('tab', { name: 'Gegenstände' }).click();
  await sichtbar('Zelt');
  await sichtbar('1 Gegenstände');
  expect(sitzung.fehler).toEqual([]);
});
