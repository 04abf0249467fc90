// Signed out from the website's device list, the app's token is refused. Signing in again
// with the same account keeps the local data and the changes still waiting; another account
// is refused, since its data must not mix with these.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden, benutzerFeld, passwortFeld } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;
let seite: Page;
let kramo: string;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      await server.benutzerAnlegen('bert', 'bert-passwort');
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      // Bert's own inventory serves as a marker: if his refused sign-in had brought in data,
      // "Bastelkeller" would show up in the last checks.
      await server.kramoAnlegen('Bastelkeller', 'bert');
    },
  });
  seite = sitzung.seite;
  await anmelden(seite, 'anna', 'geheim-passwort');
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

const ABGELAUFEN = 'Anmeldung abgelaufen. Bitte unter Einstellungen ab- und neu anmelden.';
/**
 * Playwright rejects a wait on a locator that matches several elements, hence `first()` for texts
 * that may appear more than once.
 */
const sichtbar = (text: string) => seite.getByText(text, { exact: true }).first().waitFor();

/**
 * Looks once, without waiting. It signs in anew on each call because the test deletes all
 * sessions, which would make a token kept from before useless. This session is separate from the
 * one of the page.
 */
async function aufDemServer(name: string): Promise<boolean> {
  const api = await TestApi.anmelden(sitzung.server.url, 'anna', 'geheim-passwort');
  const stand = await api.stand(kramo);
  return stand.gegenstaende.some((g) => 'name' in g && g.name === name);
}

test('an edit made after the sign-out from the website reaches the server after a new sign-in', async () => {
  await sichtbar('Werkstatt');
  // The website's device list ends every session of the phone.
  await sitzung.server.db.deleteFrom('sitzungen').execute();

  await seite.getByRole('button', { name: 'Gegenstand' }).click();
  await seite.getByTestId('bezeichnung').fill('Schraubzwinge');
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  // The message shows that the server has refused the token. Only after that does the item's
  // absence on the server say something.
  await sichtbar(ABGELAUFEN);
  await expect(aufDemServer('Schraubzwinge')).resolves.toBe(false);

  await seite.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await seite.getByText('Neu anmelden', { exact: true }).first().click();
  // Another account is refused and changes nothing.
  await benutzerFeld(seite).fill('bert');
  await passwortFeld(seite).fill('bert-passwort');
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  await sichtbar(
    'Das ist ein anderes Konto oder ein anderer Server. Um damit zu arbeiten, bitte erst abmelden; die Daten auf diesem Gerät werden dabei gelöscht.',
  );

  // `fill` replaces what the refused attempt left in the field.
  await benutzerFeld(seite).fill('anna');
  await passwortFeld(seite).fill('geheim-passwort');
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  await sichtbar('Wieder angemeldet. Wartende Änderungen werden übertragen.');
  // `count()` does not wait, so the settings page must be showing before the absence of "Neu
  // anmelden" is checked.
  await sichtbar('Einstellungen');
  expect(await seite.getByText('Neu anmelden', { exact: true }).count()).toBe(0);

  for (let i = 0; !(await aufDemServer('Schraubzwinge')); i++) {
    // Gives up after 101 pauses of 200 ms, about 20 seconds plus the time of the requests.
    if (i > 100) throw new Error('Die Änderung kam nicht beim Server an.');
    await new Promise((weiter) => setTimeout(weiter, 200));
  }
  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  // The item must be visible first, as the two counts below look only at that moment.
  await sichtbar('Schraubzwinge');
  expect(await seite.getByText(ABGELAUFEN).count()).toBe(0);
  expect(await seite.getByText('Bastelkeller').count()).toBe(0);
  expect(sitzung.fehler).toEqual([]);
});
