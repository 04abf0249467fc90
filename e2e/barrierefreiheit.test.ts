// Every screen passes axe without serious findings, reads German only, and Escape closes
// dialogs, sheets and the full-screen photo as the phone's back key does.
import type { Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { axePruefen } from './hilfe/axe';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { ruhigWarten } from './hilfe/ruhe';
import { alsJpeg, testkarte } from './hilfe/testbilder';

/**
 * One session serves the whole file. The first test signs in, and the others open inner pages
 * straight away, so they depend on it having run.
 */
let sitzung: KramoSitzung;
let seite: Page;
const ids: Record<string, string> = {};

// Three minutes for each test, since the first one walks through a dozen screens and has axe
// examine every one of them.
jest.setTimeout(180_000);

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      const k = await server.kramoAnlegen('Werkstatt', 'anna');
      // A second inventory, after the first by name, so the start page offers the choice.
      await server.kramoAnlegen('Zeltlager', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      ids.keller = await api.ort(k, { name: 'Keller', beschreibung: 'Feucht' });
      // "Regal" lies inside "Keller", which gives the path "Keller › Regal" that the locators
      // below look for.
      ids.regal = await api.ort(k, { name: 'Regal', ueber: ids.keller });
      const tag = await api.tag(k, 'Werkzeug');
      ids.bohrer = await api.gegenstand(k, {
        name: 'Bohrmaschine',
        barcode: '4006381333931',
        ort: ids.regal,
        tags: [tag],
      });
      // The picture is twice as wide as high; the desktop test checks that ratio on the page.
      await api.foto(k, 'gegenstaende', ids.bohrer, alsJpeg(testkarte(800, 400)));
    },
  });
  seite = sitzung.seite;
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

// Words of the toolkits' own English names that must not reach a German user.
const ENGLISCH = /\b(close|modal|back|search|clear|menu|loading|dismiss|show|hide|open)\b/i;

/**
 * Findings by screen name. A screen without findings gets no entry, so an empty object means that
 * nothing was found. The map is not emptied between tests: a finding from the first test also
 * fails the tooltip test, which compares the same map.
 */
const befunde: Record<string, unknown> = {};
/**
 * Collects findings instead of throwing, so that one run reports on every screen and not just on
 * the first bad one. The caller has to compare befunde with {} at the end, or the findings go
 * unnoticed.
 */
async function pruefen(name: string): Promise<void> {
  await ruhigWarten(seite);
  const v: unknown[] = await axePruefen(seite);
  // Reads the names that are heard or shown as hints, not the visible text. A missing attribute
  // becomes an empty list and vanishes in flatMap: a field with the label "Menge" and no title or
  // placeholder yields just "Menge".
  const namen = await seite.evaluate(() =>
    [...document.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap((e) =>
      ['aria-label', 'title', 'placeholder'].flatMap((a) => e.getAttribute(a) ?? []),
    ),
  );
  // The pattern matches whole words in either case, so "Close" is reported, but "Showroom" is not.
  // It has no g flag, so test() carries no position over from one name to the next.
  const englisch = namen.filter((n) => ENGLISCH.test(n));
  if (englisch.length > 0) v.push({ regel: 'englisch', stellen: englisch });
  if (v.length > 0) befunde[name] = v;
}

/**
 * Loads the app anew at the address, which also clears away any dialog or sheet left open before.
 * The wait is passed as a function so that it starts after the navigation and cannot be met by the
 * old page.
 */
async function oeffnen(adresse: string, warten: () => Promise<unknown>): Promise<void> {
  await seite.goto(sitzung.server.url + adresse);
  await warten();
}

const ueberschrift = (text: string) =>
  seite.getByRole('heading', { name: text, exact: true }).last().waitFor();

test('axe finds nothing serious on any screen', async () => {
  // The login page itself, not the moment before the app has drawn it.
  await seite.getByRole('button', { name: 'Anmelden' }).waitFor();
  await pruefen('Anmelden');
  await anmelden(seite, 'anna', 'geheim-passwort');
  await seite.getByText('Bohrmaschine', { exact: true }).first().waitFor();
  await pruefen('Start');
  await seite.getByRole('tab', { name: /Orte/ }).click();
  await seite.getByText('Keller', { exact: true }).first().waitFor();
  await pruefen('Orte');
  await oeffnen(`/gegenstand/${ids.bohrer}`, () => ueberschrift('Bohrmaschine'));
  await seite.getByTestId('foto-gross').waitFor();
  await pruefen('Gegenstand');
  await seite.getByRole('button', { name: 'Löschen' }).last().click();
  await seite.getByText('„Bohrmaschine“ löschen?', { exact: true }).waitFor();
  await pruefen('Löschen-Frage');
  // The question is cancelled, not confirmed, because the later steps and tests still need this
  // item.
  await seite.getByRole('button', { name: 'Abbrechen' }).click();
  await seite.getByTestId('foto-gross').click();
  await seite.getByTestId('foto-vollbild').waitFor();
  await pruefen('Foto');
  // The full-screen photo is still open here; loading the next address removes it. The location
  // sheet further down is left in the same way.
  await oeffnen(`/gegenstand/${ids.bohrer}/bearbeiten`, () => ueberschrift('Bearbeiten'));
  await pruefen('Gegenstand bearbeiten');
  await seite.getByRole('button', { name: 'Ort Keller › Regal' }).click();
  await seite.getByRole('textbox', { name: 'Ort suchen' }).waitFor();
  await pruefen('Ort wählen');
  await oeffnen(`/ort/${ids.keller}`, () => ueberschrift('Keller'));
  await pruefen('Ort');
  await oeffnen(`/ort/${ids.keller}/bearbeiten`, () => ueberschrift('Ort bearbeiten'));
  await pruefen('Ort bearbeiten');
  await oeffnen('/einstellungen', () => ueberschrift('Einstellungen'));
  await pruefen('Einstellungen');
  await oeffnen('/scannen', () => ueberschrift('Scannen'));
  await pruefen('Scannen');
  // The one place where this test judges the findings. Comparing the whole map prints each
  // affected screen with its details.
  expect(befunde).toEqual({});
});

test('fields are named by their labels and Tab follows the form from top to bottom', async () => {
  await oeffnen(`/gegenstand/${ids.bohrer}/bearbeiten`, () => ueberschrift('Bearbeiten'));
  for (const name of ['Bezeichnung', 'Tags', 'Menge', 'Strichcode', 'Beschreibung']) {
    await seite.getByRole('textbox', { name, exact: true }).waitFor();
  }
  await expect(
    seite.getByRole('textbox', { name: 'Bezeichnung', exact: true }).getAttribute('aria-required'),
  ).resolves.toBe('true');
  // The focus starts in the first field, so the first Tab has to land on the location button. That
  // is why "Bezeichnung" is missing from the list below.
  await seite.getByRole('textbox', { name: 'Bezeichnung', exact: true }).focus();
  // The expected order of the Tab stops. A new focusable control in the editor has to be added at
  // its place here, or each comparison after it is off by one.
  const reihe = [
    seite.getByRole('button', { name: 'Ort Keller › Regal' }),
    seite.getByRole('button', { name: 'Ort per QR-Etikett wählen' }),
    seite.getByRole('textbox', { name: 'Tags', exact: true }),
    seite.getByRole('textbox', { name: 'Menge', exact: true }),
    seite.getByRole('textbox', { name: 'Strichcode', exact: true }),
    seite.getByRole('button', { name: 'Strichcode scannen' }),
    seite.getByRole('textbox', { name: 'Beschreibung', exact: true }),
  ];
  const gefunden: boolean[] = [];
  for (const naechstes of reihe) {
    await seite.keyboard.press('Tab');
    // The focus may sit on the element itself or on something inside it; contains() is true for
    // both.
    gefunden.push(await naechstes.last().evaluate((e) => e.contains(document.activeElement)));
  }
  // Comparing the whole list shows at which stop the order breaks. With a single expectation
  // inside the loop, the test would end at the first one.
  expect(gefunden).toEqual(reihe.map(() => true));
});

test('tiles are buttons named by the item, focus goes to a new page, Enter saves the editor', async () => {
  await oeffnen('/', () => seite.getByTestId('start-seite').waitFor());
  // The pattern is anchored at both ends, so the button's name must consist of item, location path
  // and tag and nothing else. The parts may be joined with or without white space.
  const kachel = seite.getByRole('button', { name: /^Bohrmaschine\s*Keller › Regal\s*Werkzeug$/ });
  await kachel.waitFor();

  await kachel.click();
  await ueberschrift('Bohrmaschine');
  // Returns role and text as plain values, because a DOM element itself cannot be handed from the
  // page to the test.
  const imFokus = () =>
    seite.evaluate(() => ({
      rolle: document.activeElement?.getAttribute('role'),
      text: (document.activeElement as HTMLElement | null)?.innerText,
    }));
  // The heading can be visible before it receives the focus, so the focus is awaited before it is
  // compared.
  await seite.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  await expect(imFokus()).resolves.toEqual({ rolle: 'heading', text: 'Bohrmaschine' });

  await seite.getByRole('button', { name: 'Bearbeiten' }).last().click();
  await ueberschrift('Bearbeiten');
  await seite.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  await expect(imFokus()).resolves.toEqual({ rolle: 'heading', text: 'Bearbeiten' });
  // Enter in a single-line field saves and returns to the item.
  const menge = seite.getByRole('textbox', { name: 'Menge', exact: true });
  // The quantity stays at 2 on the server for the tests that follow; none of them looks at it.
  await menge.fill('2');
  await menge.press('Enter');
  await ueberschrift('Bohrmaschine');
  await seite.getByText('2', { exact: true }).first().waitFor();
  // Back on the page below, its heading has the focus again.
  await seite.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  await expect(imFokus()).resolves.toEqual({ rolle: 'heading', text: 'Bohrmaschine' });
  expect(sitzung.fehler).toEqual([]);
});

test('hovering an icon button of the editor shows its name as a tooltip beside it', async () => {
  await oeffnen(`/gegenstand/${ids.bohrer}/bearbeiten`, () => ueberschrift('Bearbeiten'));
  const lagen: Record<string, boolean> = {};
  for (const name of ['Strichcode scannen', 'Ort per QR-Etikett wählen']) {
    const knopf = seite.getByRole('button', { name }).last();
    await knopf.hover();
    const tipp = seite.getByText(name, { exact: true });
    await tipp.waitFor();
    // A bounding box is null when the element is not visible. The check below then records false
    // instead of failing on a missing number.
    const [k, t] = [await knopf.boundingBox(), await tipp.boundingBox()];
    // Near means less than three button heights up or down, and starting left of the button's
    // right edge. For a button 40 high at y 300, the top of the tooltip must lie between 180 and
    // 420.
    lagen[name] =
      k !== null && t !== null && Math.abs(t.y - k.y) < 3 * k.height && t.x < k.x + k.width;
    // Examined while the tooltip is still open, so that axe sees it as well.
    await pruefen(`Tooltip ${name}`);
    // Moving the pointer into the corner ends the hover. The tooltip must be gone before the next
    // button is tried.
    await seite.mouse.move(0, 0);
    await tipp.waitFor({ state: 'hidden' });
  }
  expect(lagen).toEqual({ 'Strichcode scannen': true, 'Ort per QR-Etikett wählen': true });
  expect(befunde).toEqual({});
});

test('Escape closes the question, the sheet and the full-screen photo, and nothing else', async () => {
  await oeffnen(`/gegenstand/${ids.bohrer}`, () => ueberschrift('Bohrmaschine'));
  await seite.getByRole('button', { name: 'Löschen' }).last().click();
  // A locator is looked up afresh at each use, so the same one serves to see the question appear
  // and disappear.
  const frage = seite.getByText('„Bohrmaschine“ löschen?', { exact: true });
  await frage.waitFor();
  await seite.keyboard.press('Escape');
  // Waits until the question has left the document; one that is merely invisible would not do.
  await frage.waitFor({ state: 'detached' });
  // The item's heading must still be there: Escape closes the question without also leaving the
  // page under it.
  await ueberschrift('Bohrmaschine');

  await seite.getByTestId('foto-gross').click();
  await seite.getByTestId('foto-vollbild').waitFor();
  await seite.keyboard.press('Escape');
  await seite.getByTestId('foto-vollbild').waitFor({ state: 'detached' });
  await ueberschrift('Bohrmaschine');
  // On an ordinary page Escape does nothing: the page stays.
  await seite.keyboard.press('Escape');
  await ueberschrift('Bohrmaschine');

  await seite.getByRole('button', { name: 'Bearbeiten' }).last().click();
  await ueberschrift('Bearbeiten');
  await seite.getByRole('button', { name: 'Ort Keller › Regal' }).click();
  const suche = seite.getByRole('textbox', { name: 'Ort suchen' });
  await suche.waitFor();
  await seite.keyboard.press('Escape');
  await suche.waitFor({ state: 'detached' });
  // Likewise the sheet closes alone, and the editor under it stays open.
  await ueberschrift('Bearbeiten');
  expect(sitzung.fehler).toEqual([]);
});

test('in a desktop window the page is a centred column and the photo keeps its proportions', async () => {
  await seite.setViewportSize({ width: 1280, height: 800 });
  await oeffnen(`/gegenstand/${ids.bohrer}`, () => ueberschrift('Bohrmaschine'));
  const foto = seite.getByTestId('foto-gross');
  await foto.waitFor();
  const titel = seite.getByRole('heading', { name: 'Bohrmaschine', exact: true }).last();
  // The photo, 800 × 400, is shown whole: twice as wide as high, as wide as the column.
  await seite.waitForFunction(() => {
    // The size settles once the picture has loaded, so the ratio is awaited. 720 × 360 gives
    // exactly 2 and passes; 720 × 365 gives about 1.97 and does not.
    const bild = document.querySelector('[data-testid="foto-gross"]');
    const r = bild?.getBoundingClientRect();
    return r !== undefined && r.width > 0 && Math.abs(r.width / r.height - 2) < 0.02;
  });
  const bild = await foto.boundingBox();
  const kopf = await titel.boundingBox();
  expect(bild && kopf).toBeTruthy();
  // Never taken after the expectation above, but it tells TypeScript that both boxes exist.
  if (!bild || !kopf) return;
  expect(bild.width).toBeLessThanOrEqual(720);
  expect(bild.width).toBeGreaterThan(600);
  // Centred: as much room on the left as on the right of the column.
  const links = bild.x;
  // For a photo 720 wide at x 280, 1280 - (280 + 720) leaves 280 on the right, the same as on the
  // left.
  const rechts = 1280 - (bild.x + bild.width);
  expect(Math.abs(links - rechts)).toBeLessThan(2);
  expect(kopf.x).toBeGreaterThan(links - 1);
  // The window is shared, so it is made narrow again for the next test, which looks for text that
  // does not fit.
  await seite.setViewportSize({ width: 400, height: 860 });
});

/** Texts and fields whose content runs past their edge without an ellipsis to say so. */
const abgeschnitten = () =>
  seite.evaluate(() => {
    const funde: string[] = [];
    const messen = document.createElement('canvas').getContext('2d');
    for (const e of document.querySelectorAll<HTMLElement>('div[dir="auto"], input, textarea')) {
      const stil = getComputedStyle(e);
      // offsetParent is null for elements inside anything with display: none. They have no width
      // to measure and would say nothing about what the user sees.
      if (e.offsetParent === null || stil.visibility === 'hidden') continue;
      // Both widths are rounded to whole pixels, so a difference of one does not count as cut off.
      let zuBreit = e.scrollWidth > e.clientWidth + 1;
      // A placeholder does not count in scrollWidth: its width is measured in the field's font.
      if (e instanceof HTMLInputElement && e.value === '' && e.placeholder && messen) {
        messen.font = stil.font;
        // clientWidth includes the padding, which the placeholder cannot use. A field 300 wide
        // with 12 on each side leaves 276, so a placeholder is reported from above 277.
        const platz = e.clientWidth - parseFloat(stil.paddingLeft) - parseFloat(stil.paddingRight);
        zuBreit = messen.measureText(e.placeholder).width > platz + 1;
      }
      // Text that overflows visibly can still be read in full and is not reported. An input clips
      // its content in any case.
      const verdeckt = stil.overflowX !== 'visible' || e instanceof HTMLInputElement;
      if (zuBreit && verdeckt && stil.textOverflow !== 'ellipsis') {
        funde.push(e instanceof HTMLInputElement ? e.placeholder || e.value : e.innerText);
      }
    }
    return funde;
  });

test('with large text no label or placeholder is cut off in the middle', async () => {
  await oeffnen('/einstellungen', () => ueberschrift('Einstellungen'));
  const schalter = seite.getByRole('switch', { name: 'Große Schrift' });
  // Clicked only when it is off, since a click on a switch that is already on would turn large
  // text off. The force option skips Playwright's checks that the element can be clicked.
  if (!(await schalter.isChecked())) await schalter.click({ force: true });
  const funde: Record<string, string[]> = {};
  const seiten: [string, () => Promise<unknown>][] = [
    ['/', () => seite.getByTestId('start-seite').waitFor()],
    ['/gegenstand/neu', () => ueberschrift('Neuer Gegenstand')],
    [`/gegenstand/${ids.bohrer}`, () => ueberschrift('Bohrmaschine')],
    [`/ort/${ids.keller}`, () => ueberschrift('Keller')],
    ['/einstellungen', () => ueberschrift('Einstellungen')],
  ];
  for (const [adresse, warten] of seiten) {
    // Each address loads the app anew, so the setting has to be kept across page loads for the
    // measurement to mean anything.
    await oeffnen(adresse, warten);
    await ruhigWarten(seite);
    const hier = await abgeschnitten();
    if (hier.length > 0) funde[adresse] = hier;
  }
  // Large text is switched off again before the expectation, which throws when something was found
  // and would skip this step.
  await oeffnen('/einstellungen', () => ueberschrift('Einstellungen'));
  await seite.getByRole('switch', { name: 'Große Schrift' }).click({ force: true });
  expect(funde).toEqual({});
});
