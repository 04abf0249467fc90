// A walk through every screen of the web build, light, dark, with large text and in a desktop
// window, taking a picture of each. `npm run screenshots` keeps them in docs/ (KRAMO_FOTOS=docs); in a plain
// test run they go to a temporary folder and the walk itself is the test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden, benutzerFeld } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { y4mSchreiben } from './hilfe/kameraVideo';
import { ruhigWarten } from './hilfe/ruhe';
import { alsJpeg, type Farbe, verlauf } from './hilfe/testbilder';

const dauerhaft = process.env.KRAMO_FOTOS;
const arbeit = mkdtempSync(join(tmpdir(), 'kramo-fotos-'));
const ziel = dauerhaft ? resolve(__dirname, '..', dauerhaft) : join(arbeit, 'fotos');

let sitzung: KramoSitzung;
let seite: Page;

// Three walks through the whole app, each a few dozen page changes.
jest.setTimeout(240_000);

function jpegErzeugen(von: Farbe, bis: Farbe): Uint8Array {
  return alsJpeg(verlauf(800, 600, von, bis));
}

async function inventarAnlegen(url: string, werkstatt: string, verein: string): Promise<void> {
  const api = await TestApi.anmelden(url, 'anna', 'geheim-passwort');
  const ort = (name: string, ueber?: string, beschreibung?: string) =>
    api.ort(werkstatt, { name, ueber, beschreibung });
  const keller = await ort('Keller');
  const regalLinks = await ort('Regal links', keller, 'Schwerlastregal, fünf Böden');
  const kisteSchrauben = await ort('Kiste Schrauben', regalLinks);
  const kisteKabel = await ort('Kiste Kabel', regalLinks);
  const regalRechts = await ort('Regal rechts', keller);
  const garage = await ort('Garage');
  const werkbank = await ort('Werkbank', garage);
  const dachboden = await ort('Dachboden');
  await api.foto(
    werkstatt,
    'orte',
    regalLinks,
    jpegErzeugen([0x8a, 0x6f, 0x4f], [0xe8, 0xdc, 0xc8]),
  );

  const [werkzeug, elektro, garten, camping] = await Promise.all(
    ['Werkzeug', 'Elektro', 'Garten', 'Camping'].map((name) => api.tag(werkstatt, name)),
  );
  const akkuschrauber = await api.gegenstand(werkstatt, {
    name: 'Akkuschrauber',
    barcode: '4006381333931',
    ort: werkbank,
    tags: [werkzeug, elektro],
    beschreibung: '18 V, zwei Akkus und Ladegerät im Koffer.',
  });
  await api.foto(
    werkstatt,
    'gegenstaende',
    akkuschrauber,
    jpegErzeugen([0x2f, 0x6f, 0x4f], [0xd0, 0xe8, 0xd8]),
  );
  const weitere = [
    { name: 'Bohrmaschine', ort: werkbank, tags: [werkzeug, elektro] },
    { name: 'Verlängerungskabel 10 m', menge: 3, ort: kisteKabel, tags: [elektro] },
    { name: 'Holzschrauben 4×40', menge: 200, ort: kisteSchrauben, tags: [werkzeug] },
    { name: 'Campingkocher', ort: dachboden, tags: [camping] },
    { name: 'Winterreifen', menge: 4, ort: keller },
    { name: 'Gartenschere', ort: garage, tags: [garten] },
    { name: 'Wasserwaage', ort: regalRechts, tags: [werkzeug] },
  ];
  for (const g of weitere) await api.gegenstand(werkstatt, g);
  await api.gegenstand(verein, { name: 'Festzeltgarnitur', menge: 6 });
}

async function foto(name: string): Promise<void> {
  // No hover or focus ring from the last click in the picture.
  await seite.mouse.move(-1, -1);
  await seite.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await ruhigWarten(seite);
  await seite.screenshot({ path: join(ziel, `${name}.png`) });
}

const zurueck = () => seite.getByRole('button', { name: 'Zurück' }).last().click();
const ueberschrift = (text: string) =>
  seite.getByRole('heading', { name: text, exact: true }).last().waitFor();

/** The start page, once its first sync has finished. */
async function startSeiteBereit(): Promise<void> {
  await seite.getByText('Akkuschrauber', { exact: true }).first().waitFor();
  // The sync button is disabled while a sync runs.
  await seite.getByRole('button', { name: 'Jetzt abgleichen', disabled: false }).first().waitFor();
}

async function schalterSetzen(name: string, an: boolean): Promise<void> {
  const schalter = seite.getByRole('switch', { name });
  // The row around the switch is marked disabled (it has no tap of its own), which Playwright
  // takes for the switch as well.
  if ((await schalter.isChecked()) !== an) await schalter.click({ force: true });
  await expect(schalter.isChecked()).resolves.toBe(an);
}

async function abmeldenUndAnmeldeSeite(variante: string): Promise<void> {
  await seite.getByRole('button', { name: 'Einstellungen' }).click();
  await seite.getByText('Abmelden', { exact: true }).first().click();
  await seite.getByRole('button', { name: 'Abmelden', exact: true }).last().click();
  await benutzerFeld(seite).fill('anna');
  await foto(`anmelden-${variante}`);
}

async function alleSeiten(variante: string): Promise<void> {
  await startSeiteBereit();
  await foto(`start-${variante}`);

  // The location tree, two levels open.
  await seite.getByRole('tab', { name: /Orte/ }).click();
  // The tree keeps its folding while the start page lives: open only what is closed.
  for (const name of ['Keller', 'Regal links']) {
    const zeile = seite.locator('[data-testid^="ort-"]', { hasText: name }).first();
    await zeile.waitFor();
    const aufklappen = zeile.getByRole('button', { name: 'Aufklappen' });
    if ((await aufklappen.count()) > 0) await aufklappen.click();
  }
  await seite.getByText('Kiste Schrauben', { exact: true }).waitFor();
  await foto(`baum-${variante}`);

  await seite.getByText('Regal links', { exact: true }).first().click();
  await ueberschrift('Regal links');
  await foto(`ort-${variante}`);
  // Putting away by scanning; the fake camera shows no code, so nothing moves.
  await seite.getByRole('button', { name: 'Einräumen' }).click();
  await seite.getByText('Ziel: Keller › Regal links', { exact: true }).waitFor();
  await foto(`einraeumen-${variante}`);
  await zurueck();
  await ueberschrift('Regal links');
  await zurueck();
  await seite.getByRole('tab', { name: /Gegenstände/ }).click();

  // Two items selected: a long press on the first, a tap on the second.
  await seite.getByText('Akkuschrauber', { exact: true }).first().hover();
  await seite.mouse.down();
  await seite.getByTestId('auswahl-leiste').waitFor();
  await seite.mouse.up();
  await seite.getByText('Akkuschrauber', { exact: true }).first().waitFor();
  await seite.getByText('1 ausgewählt', { exact: true }).waitFor();
  await seite.getByText('Bohrmaschine', { exact: true }).first().click();
  await seite.getByText('2 ausgewählt', { exact: true }).waitFor();
  await foto(`mehrfach-${variante}`);
  await seite.getByRole('button', { name: 'Auswahl beenden' }).click();
  await seite.getByTestId('auswahl-leiste').waitFor({ state: 'detached' });

  await seite.getByRole('button', { name: 'Einstellungen' }).click();
  await ueberschrift('Einstellungen');
  await foto(`einstellungen-${variante}`);
  await zurueck();

  await seite.getByText('Akkuschrauber', { exact: true }).first().click();
  await ueberschrift('Akkuschrauber');
  await seite.getByTestId('foto-gross').waitFor();
  await foto(`gegenstand-${variante}`);

  await seite.getByRole('button', { name: 'Bearbeiten' }).click();
  await seite.getByTestId('bezeichnung').waitFor();
  await foto(`bearbeiten-${variante}`);

  // The picker opens on the level of the item's location.
  await seite.getByRole('button', { name: 'Ort Garage › Werkbank' }).click();
  await seite.getByRole('textbox', { name: 'Ort suchen' }).waitFor();
  await foto(`auswahl-${variante}`);
  // A tap on the dimmed page above the sheet dismisses it.
  await seite.mouse.click(200, 60);
  await seite.getByRole('textbox', { name: 'Ort suchen' }).waitFor({ state: 'detached' });
  await zurueck();
  await zurueck();
  await startSeiteBereit();
}

beforeAll(async () => {
  mkdirSync(ziel, { recursive: true });
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      const werkstatt = await server.kramoAnlegen('Werkstatt', 'anna');
      const verein = await server.kramoAnlegen('Zeltlager', 'anna');
      await inventarAnlegen(server.url, werkstatt, verein);
      // The fake camera shows a plain workbench colour, no code, so the camera page stays open.
      const kameraVideo = join(arbeit, 'kamera.y4m');
      y4mSchreiben(verlauf(640, 480, [0x5a, 0x4a, 0x3a], [0xc8, 0xb8, 0xa0]), kameraVideo);
      return { kameraVideo };
    },
  });
  seite = sitzung.seite;
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
  rmSync(arbeit, { recursive: true, force: true });
});

test('every screen draws in light, dark and large text without an error', async () => {
  await benutzerFeld(seite).fill('anna');
  await foto('anmelden-hell');
  await anmelden(seite, 'anna', 'geheim-passwort');
  await alleSeiten('hell');

  for (const [variante, dunkel, gross] of [
    ['dunkel', true, false],
    ['gross', false, true],
  ] as const) {
    await seite.getByRole('button', { name: 'Einstellungen' }).click();
    await schalterSetzen('Dunkler Modus', dunkel);
    await schalterSetzen('Große Schrift', gross);
    await zurueck();
    await alleSeiten(variante);
    await abmeldenUndAnmeldeSeite(variante);
    await anmelden(seite, 'anna', 'geheim-passwort');
  }

  // A desktop window: the pages stand in a centred column, the photos keep their proportions.
  await seite.setViewportSize({ width: 1280, height: 800 });
  await seite.getByRole('button', { name: 'Einstellungen' }).click();
  await schalterSetzen('Dunkler Modus', false);
  await schalterSetzen('Große Schrift', false);
  await zurueck();
  await alleSeiten('desktop');
  await seite.getByRole('tab', { name: /Scannen/ }).click();
  await seite.getByText('QR-Etikett oder Strichcode ins Bild halten').waitFor();
  await foto('scanner-desktop');
  await zurueck();
  await startSeiteBereit();
  await abmeldenUndAnmeldeSeite('desktop');
  expect(sitzung.fehler).toEqual([]);
});
