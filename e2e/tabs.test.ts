// Several tabs of one browser: one holds the data at a time. A later tab offers to take them
// over, and takes over by itself once the tab that holds them closes.
import type { Page } from 'playwright-core';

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
  await anmelden(sitzung.seite, 'anna', 'geheim-passwort');
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

const BESETZT = 'Kramo ist in diesem Browser schon in einem anderen Tab geöffnet.';
const ABGEGEBEN = 'Kramo ist jetzt in einem anderen Tab geöffnet.';

const sichtbar = (seite: Page, text: string) =>
  seite.getByText(text, { exact: true }).first().waitFor();

test('a second tab takes the data over on request, and the first gets them back when it closes', async () => {
  const erste = sitzung.seite;
  const zweite = await sitzung.neueSeite();
  await sichtbar(zweite, BESETZT);
  expect(await zweite.getByText('Kramo konnte nicht starten.').count()).toBe(0);

  await zweite.getByRole('button', { name: 'Hier weiterarbeiten' }).click();
  await sichtbar(erste, ABGEGEBEN);
  await sichtbar(zweite, 'Werkstatt');
  // The second tab writes to the database it took over.
  await zweite.getByRole('button', { name: 'Gegenstand' }).click();
  await zweite.getByTestId('bezeichnung').fill('Leiter');
  await zweite.getByRole('button', { name: 'Speichern', exact: true }).click();
  await sichtbar(zweite, '1 Gegenstände');

  await zweite.close();
  await sichtbar(erste, 'Leiter');
  await sichtbar(erste, '1 Gegenstände');
  expect(sitzung.fehler).toEqual([]);
});

test('a tab that waits starts by itself once the tab that holds the data closes', async () => {
  const dritte = await sitzung.neueSeite();
  await sichtbar(dritte, BESETZT);
  await sitzung.seite.close();
  await sichtbar(dritte, 'Leiter');
  expect(sitzung.fehler).toEqual([]);
});
