/*
 * Runs the history section inside the real item and location pages, against a server started once
 * for both tests. Each test signs in with a fresh store, creates its records there and syncs them,
 * since the section shows what the server recorded. It then opens the page from the start page and
 * presses the section's header. The second test also takes the server address away and gives it
 * back, to walk through the error text and the retry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testServerStarten, type TestServer } from '../../../server/test/testhilfe';
import { testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import { loopbackHttp } from '../../test/seitenumgebung';
import { gegenstandAnlegen, ortAnlegen, vonStartAus } from '../../test/seitenhilfe';
import { VERLAUF_OFFLINE } from '../daten/chronik';
import { oeffnen } from '../navigation';
import { GegenstandSeite } from '../seiten/gegenstand/seite';
import { OrtSeite } from '../seiten/ort/seite';

let server: TestServer;
/**
 * Set by angemeldet() and cleaned up after each test, so a test has to sign in before it does
 * anything else.
 */
let u: TestUmgebung;

beforeAll(async () => {
  server = await testServerStarten();
  await server.benutzerAnlegen('erika', 'geheim 1');
  await server.kramoAnlegen('Werkstatt', 'erika');
});
afterAll(() => server.schliessen());
afterEach(() => u.aufraeumen());

async function angemeldet() {
  u = await testSpeicher({ kramo: [], ersatz: { http: loopbackHttp() } });
  await u.speicher.anmelden({ server: server.url, benutzername: 'erika', passwort: 'geheim 1' });
  // Signing in can leave a sync running; waiting for its end keeps it from overlapping the syncs
  // the tests start themselves.
  await waitFor(() => expect(u.speicher.syncLaeuft).toBe(false));
}

test('the item page loads its history from the server when „Verlauf“ is opened, newest first', async () => {
  await angemeldet();
  const keller = await ortAnlegen(u.speicher, 'Keller');
  const regal = await ortAnlegen(u.speicher, 'Regal', keller);
  const kiste = await ortAnlegen(u.speicher, 'Kiste 3');
  const uuid = await gegenstandAnlegen(u.speicher, { name: 'Säge', ort: regal, menge: 4 });
  // The creation goes to the server with quantity 4 and place Regal before the edit below, so the
  // history has one line for it and one for the change.
  await u.speicher.synchronisieren();
  const saege = u.speicher.gegenstand(uuid)!;
  await u.speicher.gegenstandSpeichern({
    uuid,
    name: saege.name,
    beschreibung: '',
    menge: 3,
    barcode: '',
    ort: kiste,
    tagNamen: [],
  });
  await u.speicher.synchronisieren();
  expect(u.speicher.anzahlAusstehend).toBe(0);

  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, GegenstandSeite, { uuid }));
  await screen.findByText('Menge');
  // Nothing is fetched before the section is opened.
  expect(screen.queryByTestId('verlauf-liste')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /Verlauf/ })));
  const liste = await screen.findByTestId('verlauf-liste');
  // The list's view is already there while the rows load, so finding it proves nothing yet; the
  // word from the oldest line does.
  await waitFor(() => expect(liste).toHaveTextContent(/angelegt/));
  const texte = screen.getAllByText(/^erika · heute/).map((t) => t.props.children as string);
  // Comparing the whole array fixes the order as well: the edit from 4 to 3 comes before the
  // creation.
  expect(texte).toEqual([
    expect.stringMatching(
      /^erika · heute \d\d:\d\d · Menge 4 → 3 · Ort: Keller › Regal → Kiste 3$/,
    ),
    expect.stringMatching(/^erika · heute \d\d:\d\d · angelegt · Menge 4 · Ort: Keller › Regal$/),
  ]);
  // The device the change came from, under each line.
  expect(screen.getAllByText(/^auf „.+“$/)).toHaveLength(2);
  // Nothing of it lands in the phone's database.
  const tabellen = await u.db.abfragen(`SELECT name FROM sqlite_master WHERE type = 'table'`);
  expect(tabellen.map((t) => t.name)).not.toContain('chronik');
});

test('a location page shows its history too, and an unreachable server is said so in words', async () => {
  await angemeldet();
  const ort = await ortAnlegen(u.speicher, 'Dachboden');
  await u.speicher.synchronisieren();
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtSeite, { uuid: ort }));
  await screen.findByText('Liegt direkt hier');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /Verlauf/ })));
  expect(await screen.findByText(/^erika · heute \d\d:\d\d · angelegt$/)).toBeOnTheScreen();

  // Closed and opened again with the server gone: the list says why instead.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /Verlauf/ })));
  // Changed while the section is closed, so the next opening is the first request to miss the
  // server.
  u.speicher.server = 'http://127.0.0.1:9';
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /Verlauf/ })));
  expect(await screen.findByText(VERLAUF_OFFLINE)).toBeOnTheScreen();
  // Reopening starts from an empty list, so the line loaded earlier must not stand beside the
  // error.
  expect(screen.queryByText(/^erika · heute/)).toBeNull();
  // Once the server is back, trying again loads the list.
  u.speicher.server = server.url;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' })));
  expect(await screen.findByText(/^erika · heute \d\d:\d\d · angelegt$/)).toBeOnTheScreen();
});
