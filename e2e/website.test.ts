// The website under /konto/ in Chromium, beside the web build of the app: registering with an
// invitation, joining, printing label sheets and reading them back, the CSV round trip. Every
// page is photographed; `npm run screenshots` keeps the pictures in docs/ (KRAMO_FOTOS=docs).
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { TestApi } from './hilfe/api';
import { anmelden, benutzerFeld } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { pdfSeitenAlsPng, qrCodesLesen } from './hilfe/qrLesen';

/**
 * Runs the website and the web app side by side against one server whose data all cases share, so
 * the order of the cases matters. Each case opens its own browser context through websiteBrowser,
 * signs in with websiteAnmelden and works through the pages as a user would, while sitzung and
 * kramo name the common server and the Werkstatt inventory. Accounts and invitations pile up from
 * case to case; the number of locations in Werkstatt stays at 25, which the label and CSV cases
 * count on. Downloads saved for comparison go to a fresh temporary folder.
 */
const PW = 'geheim-passwort';
const dauerhaft = process.env.KRAMO_FOTOS;
const arbeit = mkdtempSync(join(tmpdir(), 'kramo-website-'));
/**
 * KRAMO_FOTOS is taken relative to the folder above e2e, so docs means docs/ beside e2e; unset or
 * empty, the pictures land in the temporary folder.
 */
const fotoOrdner = dauerhaft ? resolve(__dirname, '..', dauerhaft) : join(arbeit, 'fotos');
mkdirSync(fotoOrdner, { recursive: true });

jest.setTimeout(180_000);

let sitzung: KramoSitzung;
let kramo: string;
let api: TestApi;
const kontexte: BrowserContext[] = [];

async function foto(seite: Page, name: string): Promise<void> {
  await seite.screenshot({ path: join(fotoOrdner, `website-${name}.png`), fullPage: true });
}

/** A browser profile of its own for the website, desktop-sized unless asked otherwise. */
async function websiteBrowser(breite = 1100): Promise<Page> {
  const kontext = await sitzung.browser.newContext({
    viewport: { width: breite, height: 900 },
    locale: 'de-DE',
    acceptDownloads: true,
  });
  kontexte.push(kontext);
  const eigen = new URL(sitzung.server.url).origin;
  // Requests to an origin other than the test server are aborted, so a page that needs a foreign
  // font or script has to do without it. The rule sits on the context and is set before the first
  // page opens, so it also holds for tabs a link opens later.
  await kontext.route(
    (url) => url.origin !== eigen,
    (route) => route.abort(),
  );
  return kontext.newPage();
}

async function websiteAnmelden(seite: Page, name: string): Promise<void> {
  await seite.goto(`${sitzung.server.url}/konto/anmelden`);
  await seite.getByLabel('Benutzername').fill(name);
  await seite.getByLabel('Passwort').fill(PW);
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  // Waiting for the heading makes sure the sign-in has gone through before the caller opens
  // another address; a goto straight after the click could cut it off.
  await seite.getByRole('heading', { name: 'Meine Kramo' }).waitFor();
}

/**
 * Creates an invitation with the given role and returns its code as shown, hyphen included. The
 * page must be signed in as an owner of kramo, and it stays on the management page afterwards,
 * where the first case reads the QR code.
 */
async function einladen(seite: Page, rolle: string): Promise<string> {
  await seite.goto(`${sitzung.server.url}/konto/kramo/${kramo}`);
  await seite.locator('#einladungen select[name="rolle"]').selectOption(rolle);
  await seite.getByRole('button', { name: 'Einladung anlegen' }).click();
  await seite.getByText('Die Einladung ist angelegt.').waitFor();
  return (await seite.locator('.code').first().textContent())!;
}

beforeAll(async () => {
  sitzung = await kramoStarten();
  const { server } = sitzung;
  await server.benutzerAnlegen('anna', PW);
  await server.benutzerAnlegen('carl', PW);
  kramo = await server.kramoAnlegen('Werkstatt', 'anna');
  api = await TestApi.anmelden(server.url, 'anna', PW);
  const keller = await api.ort(kramo, { name: 'Keller' });
  const regal = await api.ort(kramo, {
    name: 'Regal links',
    ueber: keller,
    beschreibung: 'Fünf Böden',
  });
  // Keller, Regal links, these 22 and the Schuppen inserted below make 25 locations, the number
  // the label and CSV cases expect.
  for (let i = 1; i <= 22; i++) await api.ort(kramo, { name: `Kiste ${i}`, ueber: regal });
  const werkzeug = await api.tag(kramo, 'Werkzeug');
  // The semicolon in the description is also the CSV separator, so the export has to quote this
  // field; the round trip checks that.
  await api.gegenstand(kramo, {
    name: 'Bohrmaschine',
    beschreibung: 'Mit Koffer; 18 V',
    ort: regal,
    tags: [werkzeug],
    barcode: '4006381333931',
  });
  await api.gegenstand(kramo, { name: 'Äpfel', menge: 12 });
  // A location from before every location got a code on creation.
  await server.db
    .insertInto('orte')
    .values({
      uuid: '6f1b5f7e-4b6a-4c8e-9d55-2a8c7c7a1f00',
      kramo,
      name: 'Schuppen',
      beschreibung: '',
      ueber: null,
      code: null,
      foto: null,
    })
    .execute();
}, AUFBAU_MS);

afterAll(async () => {
  for (const k of kontexte) await k.close();
  await sitzung?.beenden();
});

test('register with a code from the login hint, then sign in to the web app and see the inventory', async () => {
  const besitzer = await websiteBrowser();
  await besitzer.goto(`${sitzung.server.url}/konto/anmelden`);
  await foto(besitzer, 'anmelden');
  await websiteAnmelden(besitzer, 'anna');
  await foto(besitzer, 'kramo');
  const code = await einladen(besitzer, 'bearbeiter');
  // Two groups of five characters without 0, 1, I, L and O, which are easily mistaken for one
  // another.
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}$/);
  await foto(besitzer, 'verwaltung');
  const qrBild = await besitzer.locator('.einladung-qr svg').first().screenshot();
  // The QR address carries the code without its hyphen: ABCDE-23456 would appear as
  // code=ABCDE23456.
  await expect(qrCodesLesen(qrBild)).resolves.toEqual([
    `${sitzung.server.url}/konto/registrieren?code=${code.replace('-', '')}`,
  ]);

  const { seite, kontext } = sitzung;
  const hinweis = seite.getByRole('link', {
    name: 'Auf der Website mit dem Einladungscode registrieren',
  });
  // The wait for the new tab is set up together with the click, because a tab opened before anyone
  // listens would be missed.
  const [tab] = await Promise.all([kontext.waitForEvent('page'), hinweis.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${sitzung.server.url}/konto/registrieren`);
  await tab.getByLabel('Einladungscode').fill(code.toLowerCase());
  await tab.getByLabel('Benutzername').fill('berta');
  await tab.getByLabel('Passwort (mindestens 8 Zeichen)').fill(PW);
  await tab.getByLabel('Passwort wiederholen').fill(PW);
  await foto(tab, 'registrieren');
  await tab.getByRole('button', { name: 'Konto anlegen' }).click();
  await tab.getByText('Willkommen! Dein Konto ist angelegt.').waitFor();
  await expect(tab.locator('tbody tr').first().innerText()).resolves.toMatch(
    /Werkstatt\s+Bearbeiter/,
  );
  // From the welcome, as from every page's head, a way on to the app.
  const wege = tab.getByRole('link', { name: 'Zur App' });
  await expect(wege.count()).resolves.toBe(2);
  // With two links of the same name a click on the whole page would be ambiguous and fail, so the
  // search is narrowed to main.
  await tab.locator('main').getByRole('link', { name: 'Zur App' }).click();
  await tab.waitForURL(`${sitzung.server.url}/`);
  await tab.close();

  await benutzerFeld(seite).waitFor();
  await anmelden(seite, 'berta', PW);
  await seite.getByText('Werkstatt', { exact: true }).waitFor();
  await seite.getByText('Bohrmaschine').waitFor();
  expect(sitzung.fehler).toEqual([]);
});

test("an owner invites; a second user follows the app's join hint, joins and gets the role", async () => {
  const besitzer = await websiteBrowser();
  await websiteAnmelden(besitzer, 'anna');
  const code = await einladen(besitzer, 'leser');

  // Carl's phone-sized browser: the web app first, signed in without any inventory yet.
  const carlsApp = await websiteBrowser(400);
  await carlsApp.goto(sitzung.server.url);
  await anmelden(carlsApp, 'carl', PW);
  const hinweis = carlsApp.getByRole('link', {
    name: 'Tritt auf der Website mit einem Einladungscode bei',
  });
  // The tab opens in the context of carlsApp, so it is phone-sized as well and shares the cookies,
  // yet the website still asks for a sign-in of its own.
  const [carl] = await Promise.all([carlsApp.context().waitForEvent('page'), hinweis.click()]);
  await carl.waitForLoadState();
  // Not signed in on the website yet: the sign-in leads on to the join page.
  expect(carl.url()).toBe(`${sitzung.server.url}/konto/anmelden?weiter=%2Fkonto%2Fbeitreten`);
  await carl.getByLabel('Benutzername').fill('carl');
  await carl.getByLabel('Passwort').fill(PW);
  await carl.getByRole('button', { name: 'Anmelden' }).click();
  await carl.getByRole('heading', { name: 'Einem Kramo beitreten' }).waitFor();
  await carl.getByLabel('Einladungscode').fill(code);
  await foto(carl, 'beitreten');
  await carl.getByRole('button', { name: 'Beitreten' }).click();
  await carl.getByText('Du bist dem Kramo beigetreten.').waitFor();
  await expect(carl.locator('tbody tr').first().innerText()).resolves.toMatch(/Werkstatt\s+Leser/);
  await foto(carl, 'kramo-telefon');

  // The app learns of the membership on its next sync, as a reader: no add button.
  await carlsApp.bringToFront();
  await carlsApp.getByRole('button', { name: 'Jetzt abgleichen' }).click();
  await carlsApp.getByText('Bohrmaschine').waitFor();
  // count() looks once and does not wait, so it comes after Bohrmaschine has appeared; before
  // that, zero would prove nothing.
  await expect(carlsApp.getByText('Gegenstand', { exact: true }).count()).resolves.toBe(0);

  // The owner sees the new member.
  await besitzer.goto(`${sitzung.server.url}/konto/kramo/${kramo}`);
  await besitzer.getByRole('cell', { name: 'carl' }).waitFor();
  await carl.goto(`${sitzung.server.url}/konto/geraete`);
  // Carl's web app signed in as the browser it runs in, not as a phone.
  await carl.getByRole('cell', { name: 'Web-App (Browser): Chrome unter Linux' }).waitFor();
  await expect(carl.getByText('Handy-App').count()).resolves.toBe(0);
  await foto(carl, 'geraete');
  await carl.goto(`${sitzung.server.url}/konto/passwort`);
  await foto(carl, 'passwort');
});

/** The label address of every location, from the server's own records. */
async function erwarteteAdressen(): Promise<string[]> {
  const orte = await sitzung.server.db
    .selectFrom('orte')
    .select('code')
    .where('kramo', '=', kramo)
    .execute();
  // Call this after the print view has been opened: until then Schuppen has no code and would give
  // an address ending in /o/null. The list is sorted because the labels are read in an order of
  // their own.
  return orte.map((o) => `${sitzung.server.url}/o/${o.code!}`).sort();
}

test('a label sheet printed to PDF in Chromium: every QR code reads as its location address', async () => {
  const seite = await websiteBrowser();
  await websiteAnmelden(seite, 'anna');
  await seite.goto(`${sitzung.server.url}/konto/kramo/${kramo}/etiketten`);
  await seite.getByText('Schuppen (bekommt einen Code)').waitFor();
  await foto(seite, 'etiketten');
  await seite.getByRole('button', { name: 'Druckansicht' }).click();
  // 24 labels fit on a sheet of 3 × 8, so 25 fill one and put a single label on the second.
  await seite.getByText('25 Etiketten auf 2 Bögen, 3 × 8 Etiketten, 70 × 37 mm.').waitFor();
  await foto(seite, 'etikettenbogen');
  const erwartet = await erwarteteAdressen();
  expect(erwartet).toHaveLength(25);
  expect(erwartet.every((a) => /\/o\/[2-9A-HJKMNP-Z]{6}$/.test(a))).toBe(true);

  const pdf = await seite.pdf({ preferCSSPageSize: true, printBackground: true });
  const seiten = await pdfSeitenAlsPng(sitzung.browser, pdf);
  expect(seiten).toHaveLength(2);
  const gelesen = (await Promise.all(seiten.map(qrCodesLesen))).flat().sort();
  expect(gelesen).toEqual(erwartet);

  // The server's own PDF of the other grid.
  await seite.goto(`${sitzung.server.url}/konto/kramo/${kramo}/etiketten`);
  // 21 labels fit on a sheet here: 25 locations give 21 and 4, again two sheets.
  await seite.getByLabel('3 × 7 Etiketten, 70 × 42,3 mm').check();
  const [download] = await Promise.all([
    seite.waitForEvent('download'),
    seite.getByRole('button', { name: 'PDF herunterladen' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('kramo-etiketten.pdf');
  const eigenes = readFileSync((await download.path())!);
  const eigeneSeiten = await pdfSeitenAlsPng(sitzung.browser, eigenes);
  expect(eigeneSeiten).toHaveLength(2);
  // Compared with the addresses from before, so the second printing must keep the codes of the
  // first.
  expect((await Promise.all(eigeneSeiten.map(qrCodesLesen))).flat().sort()).toEqual(erwartet);
});

async function herunterladen(seite: Page, knopf: string): Promise<string> {
  const [download] = await Promise.all([
    seite.waitForEvent('download'),
    seite.getByRole('link', { name: knopf }).click(),
  ]);
  // The time in front of the name keeps a later download of the same name from overwriting an
  // earlier one; the round trip compares the two at the end.
  const pfad = join(arbeit, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(pfad);
  return pfad;
}

test('CSV round trip: export, import into a new inventory, equal content', async () => {
  const seite = await websiteBrowser();
  await websiteAnmelden(seite, 'anna');
  await seite.goto(`${sitzung.server.url}/konto/kramo/${kramo}/csv`);
  await foto(seite, 'csv');
  const gegenstaende = await herunterladen(seite, 'Gegenstände herunterladen');
  const orte = await herunterladen(seite, 'Orte herunterladen');
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show Äpfel
  // correctly.
  expect([...readFileSync(gegenstaende).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

  await seite.goto(`${sitzung.server.url}/konto/kramo`);
  await seite.getByLabel('Name').fill('Kopie');
  await seite.getByRole('button', { name: 'Anlegen' }).click();
  await seite.getByText('Das Kramo ist angelegt.').waitFor();
  await seite.locator('tr', { hasText: 'Kopie' }).getByRole('link', { name: 'CSV' }).click();
  const kopieCsv = seite.url();

  // Locations go first, because Bohrmaschine lies in Regal links, which has to exist in the copy
  // before the items are imported.
  for (const [datei, zaehlung] of [
    [orte, '25 Orte werden neu angelegt'],
    [gegenstaende, '2 Gegenstände werden neu angelegt'],
  ] as const) {
    // The first round leaves the page on its result, so the second has to open the upload form
    // again.
    await seite.goto(kopieCsv);
    await seite.locator('input[name="datei"]').setInputFiles(datei);
    await seite.getByRole('button', { name: 'Vorschau' }).click();
    await seite.getByText(zaehlung).waitFor();
    await seite.getByText('0 Zeilen werden nicht übernommen').waitFor();
    if (datei === gegenstaende) await foto(seite, 'csv-vorschau');
    await seite.getByRole('button', { name: 'Übernehmen' }).click();
    await seite.getByText(/^Übernommen: \d+ (Orte|Gegenstände) angelegt/).waitFor();
  }
  // Reloading the result imports nothing again: the result page is a page of its own.
  expect(seite.url()).toContain('/csv/ergebnis?import=');
  await seite.reload();
  await seite.getByText(/^Übernommen: 2 Gegenstände angelegt, 1 Tag angelegt\.$/).waitFor();

  const neueGegenstaende = await herunterladen(seite, 'Gegenstände herunterladen');
  const neueOrte = await herunterladen(seite, 'Orte herunterladen');
  // The copies have ids of their own; the codes belong to the original's locations.
  const ohneId = (datei: string) =>
    readFileSync(datei, 'utf8').replace(/;[0-9a-f-]{36}\r\n/g, '\r\n');
  // ohneId cuts a 36-character id from the end of each line; all else, quoting and line ends
  // included, must match exactly.
  expect(ohneId(neueGegenstaende)).toBe(ohneId(gegenstaende));
  // Once the id is gone, the code stands at the end of the line: ;Q7K2MN becomes a bare semicolon,
  // the same as for a location without a code.
  const ohneCode = (datei: string) => ohneId(datei).replace(/;[2-9A-Z]{6}\r\n/g, ';\r\n');
  expect(ohneCode(neueOrte)).toBe(ohneCode(orte));

  // The export back into the inventory it came from changes nothing and copies nothing.
  await seite.goto(kopieCsv);
  await seite.locator('input[name="datei"]').setInputFiles(neueGegenstaende);
  await seite.getByRole('button', { name: 'Vorschau' }).click();
  await seite.getByText('2 Gegenstände bleiben unverändert').waitFor();
  await seite.getByText('0 Gegenstände werden neu angelegt').waitFor();
  // The expression works out to Bohrmaschine;"Mit Koffer; 18 V", with the description in quotes
  // because of its semicolon.
  expect(readFileSync(gegenstaende, 'utf8')).toContain(
    'Bohrmaschine;Mit Koffer; 18 V'.replace('Mit Koffer; 18 V', '"Mit Koffer; 18 V"'),
  );
});

test('removing a member and leaving an inventory ask first; Abbrechen changes nothing', async () => {
  await sitzung.server.benutzerAnlegen('dora', PW);
  await sitzung.server.mitglied(kramo, 'dora', 'leser');
  const besitzer = await websiteBrowser();
  await websiteAnmelden(besitzer, 'anna');
  await besitzer.goto(`${sitzung.server.url}/konto/kramo/${kramo}`);
  const zeile = besitzer.locator('tr', { hasText: 'dora' });
  // Entfernen in the row is a link to the question; the removal itself hangs on a button of that
  // name on the next page, pressed further down.
  await zeile.getByRole('link', { name: 'Entfernen' }).click();
  await besitzer.getByRole('heading', { name: 'Mitglied entfernen?' }).waitFor();
  await besitzer.getByRole('link', { name: 'Abbrechen' }).click();
  await besitzer.getByRole('cell', { name: 'dora' }).waitFor();

  const dora = await websiteBrowser();
  await websiteAnmelden(dora, 'dora');
  await dora
    .locator('tr', { hasText: 'Werkstatt' })
    .getByRole('link', { name: 'Verlassen' })
    .click();
  await dora.getByRole('heading', { name: 'Kramo verlassen?' }).waitFor();
  await dora.getByRole('link', { name: 'Abbrechen' }).click();
  await dora.locator('tr', { hasText: 'Werkstatt' }).waitFor();
  await dora
    .locator('tr', { hasText: 'Werkstatt' })
    .getByRole('link', { name: 'Verlassen' })
    .click();
  await dora.getByRole('button', { name: 'Verlassen' }).click();
  await dora.getByText('Du hast das Kramo verlassen.').waitFor();

  // Dora has just left, so she is made a member again directly on the server; the reload brings
  // her row back for the owner to remove.
  await sitzung.server.mitglied(kramo, 'dora', 'leser');
  await besitzer.reload();
  await besitzer
    .locator('tr', { hasText: 'dora' })
    .getByRole('link', { name: 'Entfernen' })
    .click();
  await besitzer.getByRole('button', { name: 'Entfernen' }).click();
  await besitzer.getByText('Das Mitglied ist entfernt.').waitFor();
  await expect(besitzer.getByRole('cell', { name: 'dora' }).count()).resolves.toBe(0);
});

test('the print view prints with „Drucken“ and goes back with „Zurück“', async () => {
  const seite = await websiteBrowser();
  // The script runs before the page's own on every load, so print() just counts and opens no
  // dialog. The counter starts at 0 again with each page, hence the 1 below stands for exactly one
  // print from the print view.
  await seite.addInitScript(() => {
    const fenster = window as unknown as { gedruckt: number };
    fenster.gedruckt = 0;
    window.print = () => {
      fenster.gedruckt++;
    };
  });
  await websiteAnmelden(seite, 'anna');
  await seite.goto(`${sitzung.server.url}/konto/kramo/${kramo}/etiketten`);
  await seite.getByRole('button', { name: 'Druckansicht' }).click();
  await seite.getByRole('button', { name: 'Drucken' }).click();
  await expect(
    seite.evaluate(() => (window as unknown as { gedruckt: number }).gedruckt),
  ).resolves.toBe(1);
  // Neither button is on the printed sheets.
  await seite.emulateMedia({ media: 'print' });
  await expect(seite.getByRole('button', { name: 'Drucken' }).isVisible()).resolves.toBe(false);
  await seite.emulateMedia({ media: 'screen' });
  await seite.getByRole('link', { name: 'Zurück' }).click();
  await seite.getByRole('heading', { name: 'Etiketten drucken' }).waitFor();
});

test('the invitation table fits its card at 1280 px', async () => {
  const seite = await websiteBrowser(1280);
  await websiteAnmelden(seite, 'anna');
  // A fresh invitation makes sure the table has a row with a code in it, and leaves the page on
  // the card to be measured.
  await einladen(seite, 'bearbeiter');
  const masse = await seite.locator('#einladungen').evaluate((karte) => {
    const tabelle = karte.querySelector('table')!;
    // scrollWidth exceeds clientWidth when the content is wider than the card; the right edges
    // also catch a table that sticks out without adding to scrollWidth. A table ending at 1010 in
    // a card ending at 1000 fails the second check.
    return {
      karte: karte.clientWidth,
      inhalt: karte.scrollWidth,
      tabelle: tabelle.getBoundingClientRect().right,
      rechts: karte.getBoundingClientRect().right,
    };
  });
  expect(masse.inhalt).toBeLessThanOrEqual(masse.karte);
  expect(masse.tabelle).toBeLessThanOrEqual(masse.rechts);
});
