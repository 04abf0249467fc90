// The history of an item in the web build of the app, and an item deleted in the app and
// restored from the bin on the website coming back to the app with its photo.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { alsJpeg, testkarte } from './hilfe/testbilder';

const PW = 'geheim-passwort';
let sitzung: KramoSitzung;
let kramo: string;
let saege: string;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', PW);
      await server.benutzerAnlegen('ben', PW);
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      await server.mitglied(kramo, 'ben', 'bearbeiter');
      const ben = await TestApi.anmelden(server.url, 'ben', PW);
      const keller = await ben.ort(kramo, { name: 'Keller' });
      const regal = await ben.ort(kramo, { name: 'Regal', ueber: keller });
      const kiste = await ben.ort(kramo, { name: 'Kiste 3' });
      saege = await ben.gegenstand(kramo, { name: 'Säge', menge: 4, ort: regal });
      await ben.foto(kramo, 'gegenstaende', saege, alsJpeg(testkarte(320, 240)));
      await ben.aendern(kramo, saege, { menge: 3, ort: kiste });
      // Not the last item: the list of an inventory that goes empty is not this test's matter.
      await ben.gegenstand(kramo, { name: 'Hammer' });
    },
  });
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

jest.setTimeout(120_000);

async function verlaufOeffnen(seite: Page): Promise<void> {
  await seite.getByRole('button', { name: /^Verlauf/ }).click();
  await seite.getByTestId('verlauf-liste').waitFor();
}

test('the item page lists its changes in words, newest first, loaded from the server', async () => {
  const { seite } = sitzung;
  await anmelden(seite, 'anna', PW);
  await seite.getByText('Säge', { exact: true }).first().click();
  await seite.getByTestId('foto-gross').waitFor();
  await verlaufOeffnen(seite);
  const zeilen = seite.getByText(/^ben · heute \d\d:\d\d · /);
  await zeilen.nth(2).waitFor();
  expect(await zeilen.allTextContents()).toEqual([
    expect.stringMatching(/^ben · heute \d\d:\d\d · Menge 4 → 3 · Ort: Keller › Regal → Kiste 3$/),
    expect.stringMatching(/^ben · heute \d\d:\d\d · Foto hinzugefügt$/),
    expect.stringMatching(/^ben · heute \d\d:\d\d · angelegt · Menge 4 · Ort: Keller › Regal$/),
  ]);
  expect(await seite.getByText('auf „e2e“').count()).toBe(3);
  expect(sitzung.fehler).toEqual([]);
});

test('an item deleted in the app comes back from the bin on the website, photo included', async () => {
  const { seite } = sitzung;
  await seite.getByRole('button', { name: 'Löschen' }).last().click();
  await seite.getByText('„Säge“ löschen?', { exact: true }).waitFor();
  await seite.getByRole('button', { name: 'Löschen' }).last().click();
  const api = await TestApi.anmelden(sitzung.server.url, 'anna', PW);
  // The deletion reaches the server with the sync shortly after the edit.
  for (;;) {
    const g = (await api.stand(kramo)).gegenstaende.find((x) => x.uuid === saege);
    if (g && 'geloescht' in g && g.geloescht === true) break;
    await new Promise((weiter) => setTimeout(weiter, 200));
  }

  const kontext = await sitzung.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const web = await kontext.newPage();
  await web.goto(`${sitzung.server.url}/konto/anmelden`);
  await web.getByLabel('Benutzername').fill('anna');
  await web.getByLabel('Passwort').fill(PW);
  await web.getByRole('button', { name: 'Anmelden' }).click();
  await web.getByRole('heading', { name: 'Meine Kramo' }).waitFor();
  await web.getByRole('link', { name: 'Papierkorb' }).click();
  await web.getByRole('heading', { name: 'Papierkorb' }).waitFor();
  await web.getByLabel('Suchen').fill('säg');
  await web.getByRole('button', { name: 'Suchen' }).click();
  await web.getByRole('checkbox', { name: '„Säge“ auswählen' }).check();
  await web.getByRole('button', { name: 'Ausgewählte zurückholen' }).click();
  await web.getByText('1 Eintrag ist zurück', { exact: false }).waitFor();
  await kontext.close();

  // The app's next sync brings it back, with its last values and its photo.
  await seite.getByRole('button', { name: 'Jetzt abgleichen' }).click();
  await seite.getByText('Säge', { exact: true }).first().click();
  await seite.getByTestId('foto-gross').waitFor();
  await seite.getByText('Kiste 3', { exact: true }).last().waitFor();
  await verlaufOeffnen(seite);
  await seite
    .getByText(
      /^anna · heute \d\d:\d\d · aus dem Papierkorb zurückgeholt · Menge 3 · Ort: Kiste 3 · mit Foto$/,
    )
    .waitFor();
  await seite.getByText(/^anna · heute \d\d:\d\d · gelöscht$/).waitFor();
  // The deleted photo's file is gone while its last picture may still be drawn once: the
  // browser reports that load and nothing else may have failed.
  expect(sitzung.fehler.filter((f) => !f.includes('net::ERR_FILE_NOT_FOUND'))).toEqual([]);
});
