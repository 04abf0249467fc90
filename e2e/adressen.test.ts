// Every page has its address: Back and Forward walk through the pages, a reload or a shared
// link opens the page again (after the sign-in when needed), and the address printed on a
// location's label opens that location.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { benutzerFeld, passwortFeld } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

/**
 * The tests share this session and run in file order. The first one signs in, and the later ones
 * expect to be signed in already, so none of them can run alone.
 */
let sitzung: KramoSitzung;
let seite: Page;
/**
 * Both maps are filled while the server is prepared. Their keys are short names for the tests,
 * their values the ids and label codes that go into the addresses.
 */
const ids: Record<string, string> = {};
const codes: Record<string, string> = {};

beforeAll(async () => {
  sitzung = await kramoStarten({
    // These records must exist before the page address is built, because seitenAdresse below reads
    // codes.keller. The other way round the address would end in "/o/undefined".
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      const werkstatt = await server.kramoAnlegen('Werkstatt', 'anna');
      // The same user gets two inventories, so that an address can point into the one that is not
      // active at the moment.
      const verein = await server.kramoAnlegen('Verein', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      ids.keller = await api.ort(werkstatt, { name: 'Keller' });
      ids.zelt = await api.ort(verein, { name: 'Zeltkiste' });
      // The item lies in "Keller" so that its page has the link to that location which the Back
      // and Forward test clicks.
      ids.bohrer = await api.gegenstand(werkstatt, { name: 'Bohrmaschine', ort: ids.keller });
      codes.keller = await api.ortCode(werkstatt, ids.keller);
      codes.zelt = await api.ortCode(verein, ids.zelt);
    },
    // A label scanned by the phone's own camera app: the first thing the browser opens.
    seitenAdresse: (url) => `${url}/o/${codes.keller}`,
  });
  seite = sitzung.seite;
}, AUFBAU_MS);

afterAll(async () => {
  // If kramoStarten failed, sitzung is still undefined here. The optional call keeps a second
  // error from covering the first.
  await sitzung?.beenden();
});

/**
 * The same text can be in the document more than once, and Playwright refuses to wait on a locator
 * with several matches, so the last one is taken. The exact match keeps "Verein" from being found
 * inside a longer message.
 */
const sichtbar = (text: string) => seite.getByText(text, { exact: true }).last().waitFor();
const titel = (text: string) =>
  seite.getByRole('heading', { name: text, exact: true }).last().waitFor();

/**
 * Compares the path alone, without host or query, and waits for it because the address may change
 * a moment after the click. A wrong address shows up as a timeout.
 */
async function pfadAbwarten(erwartet: string): Promise<void> {
  await seite.waitForURL((url) => url.pathname === erwartet);
}

test('a label address opened while signed out leads to the location after the sign-in', async () => {
  // There is no goto here: the page still stands on the label address it was started with, so the
  // target has to survive the sign-in.
  await benutzerFeld(seite).fill('anna');
  await passwortFeld(seite).fill('geheim-passwort');
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  await titel('Keller');
  // The address ends up as that of the location itself, no longer the /o/ form of the label.
  await pfadAbwarten(`/ort/${ids.keller}`);
  expect(sitzung.fehler).toEqual([]);
});

test('Back and Forward walk through item, location and editor as the back key does', async () => {
  await seite.goto(sitzung.server.url);
  await sichtbar('Bohrmaschine');
  await seite.getByText('Bohrmaschine', { exact: true }).last().click();
  await pfadAbwarten(`/gegenstand/${ids.bohrer}`);
  await seite.getByRole('link', { name: 'Keller' }).click();
  await pfadAbwarten(`/ort/${ids.keller}`);
  await titel('Keller');
  await seite.getByRole('button', { name: 'Bearbeiten' }).last().click();
  await pfadAbwarten(`/ort/${ids.keller}/bearbeiten`);
  await titel('Ort bearbeiten');

  // Three steps back undo the three clicks above: editor to location, location to item, item to
  // start page. The path and the heading are both checked, since either could change without the
  // other.
  await seite.goBack();
  await pfadAbwarten(`/ort/${ids.keller}`);
  await titel('Keller');
  await seite.goBack();
  await pfadAbwarten(`/gegenstand/${ids.bohrer}`);
  await titel('Bohrmaschine');
  await seite.goBack();
  await pfadAbwarten('/');
  await seite.getByTestId('start-seite').waitFor();

  // Two steps forward end on the location. The editor's entry ahead of it is not visited again.
  await seite.goForward();
  await pfadAbwarten(`/gegenstand/${ids.bohrer}`);
  await titel('Bohrmaschine');
  await seite.goForward();
  await pfadAbwarten(`/ort/${ids.keller}`);
  await titel('Keller');
  // The back arrow of the page goes the same way as the browser's Back.
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  await pfadAbwarten(`/gegenstand/${ids.bohrer}`);
  await titel('Bohrmaschine');
  expect(sitzung.fehler).toEqual([]);
});

test('a reload on an item address shows the item again, and Back leads to the start page', async () => {
  // The item's address is loaded directly, without passing through the start page, and still the
  // arrow has to lead to "/".
  await seite.goto(`${sitzung.server.url}/gegenstand/${ids.bohrer}`);
  await titel('Bohrmaschine');
  await seite.reload();
  await titel('Bohrmaschine');
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  await pfadAbwarten('/');
  await seite.getByTestId('start-seite').waitFor();
  expect(sitzung.fehler).toEqual([]);
});

// Neither id belongs to a record made in beforeAll. The second row uses the editor's address, so
// that way in is covered too. The first column serves the test title alone.
test.each([
  [
    'an item that is gone',
    '/gegenstand/00000000-0000-4000-8000-000000000000',
    'Diesen Gegenstand gibt es nicht mehr.',
  ],
  [
    'a location that is gone',
    '/ort/00000000-0000-4000-8000-000000000000/bearbeiten',
    'Diesen Ort gibt es nicht mehr.',
  ],
])('the address of %s opens the start page with a message', async (_was, adresse, text) => {
  await seite.goto(sitzung.server.url + adresse);
  await sichtbar(text);
  // The address of the missing record must not stay in the address bar.
  await pfadAbwarten('/');
  await seite.getByTestId('start-seite').waitFor();
  expect(sitzung.fehler).toEqual([]);
});

test('label addresses: the active inventory, another of the user, and an unknown code', async () => {
  // "Werkstatt" is active at this point: the first test opened a label from it, and no test since
  // has switched.
  await seite.goto(`${sitzung.server.url}/o/${codes.keller}`);
  await titel('Keller');
  await pfadAbwarten(`/ort/${ids.keller}`);

  await seite.goto(`${sitzung.server.url}/o/${codes.zelt}`);
  await titel('Zeltkiste');
  await pfadAbwarten(`/ort/${ids.zelt}`);
  await sichtbar('Kramo „Verein“ ausgewählt.');
  // The switch lasts: the start page now shows the other inventory.
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  await sichtbar('Verein');

  // This loads the app anew, and the message below names "Verein", so the switch made by the label
  // before has outlived a page load.
  await seite.goto(`${sitzung.server.url}/o/GIBTSNICHT`);
  await sichtbar('Diesen Ort gibt es in „Verein“ nicht. Anderes Kramo auswählen?');
  await pfadAbwarten('/');
  expect(sitzung.fehler).toEqual([]);
});

test('a shared address of a record in another of the user inventories switches to it', async () => {
  // "Verein" is active since the label before.
  await seite.goto(`${sitzung.server.url}/gegenstand/${ids.bohrer}`);
  await titel('Bohrmaschine');
  await sichtbar('Kramo „Werkstatt“ ausgewählt.');
  // Switching the inventory must not lead away from the item that was asked for.
  await pfadAbwarten(`/gegenstand/${ids.bohrer}`);

  // Switches back to "Verein" through an editor address. The tab test below relies on it, because
  // it looks for "Zeltkiste" in the list of locations.
  await seite.goto(`${sitzung.server.url}/ort/${ids.zelt}/bearbeiten`);
  await titel('Ort bearbeiten');
  await sichtbar('Kramo „Verein“ ausgewählt.');
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  await sichtbar('Verein');
  expect(sitzung.fehler).toEqual([]);
});

test('the tabs have their own addresses: Back returns to the items, a reload keeps the tab', async () => {
  await seite.goto(sitzung.server.url);
  await seite.getByRole('tab', { name: 'Gegenstände', selected: true }).waitFor();
  await seite.getByRole('tab', { name: 'Orte' }).click();
  await pfadAbwarten('/orte');
  await seite.getByRole('tab', { name: 'Orte', selected: true }).waitFor();

  await seite.goBack();
  await pfadAbwarten('/');
  await seite.getByRole('tab', { name: 'Gegenstände', selected: true }).waitFor();
  await seite.goForward();
  await pfadAbwarten('/orte');
  await seite.getByRole('tab', { name: 'Orte', selected: true }).waitFor();

  // After the reload the tab can no longer be known from the click, so the address /orte has to
  // bring it back.
  await seite.reload();
  await seite.getByRole('tab', { name: 'Orte', selected: true }).waitFor();
  await seite.getByText('Zeltkiste', { exact: true }).first().waitFor();
  // A page opened from the tab goes back to the tab.
  await seite.getByText('Zeltkiste', { exact: true }).first().click();
  await pfadAbwarten(`/ort/${ids.zelt}`);
  await seite.goBack();
  await pfadAbwarten('/orte');
  await seite.getByRole('tab', { name: 'Orte', selected: true }).waitFor();
  expect(sitzung.fehler).toEqual([]);
});
