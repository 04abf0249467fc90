/*
 * Drives the sign-in page inside the whole app against a test server that really answers over
 * loopback HTTP. The server, its user and its one inventory are set up once and shared by the
 * tests, while each test builds its own store. A test first calls anmeldeSeite, then fills the
 * fields and submits, and finally looks at both the screen and the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { testServerStarten, type TestServer } from '../../../server/test/testhilfe';
import { testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import { KramoApp } from '../main';
import { dateiDaNode } from '../plattform/dateiDa.node';
import { loopbackHttp, TEST_MASSE } from '../../test/seitenumgebung';
import { _thema } from '../widgets';
import { OFFLINE_TEXT } from './anmelden';

let server: TestServer;
/**
 * Set by anmeldeSeite and cleaned up after each test, so a test that never calls it would leave
 * the cleanup with a stale or undefined value.
 */
let u: TestUmgebung;

beforeAll(async () => {
  server = await testServerStarten();
  await server.benutzerAnlegen('erika', 'geheim 1');
  await server.kramoAnlegen('Werkstatt', 'erika');
});
afterAll(() => server.schliessen());
afterEach(() => u.aufraeumen());

/**
 * The settings passed in stand for what an earlier session left on the device, such as the last
 * server.
 */
async function anmeldeSeite(einstellungen: Record<string, string> = {}) {
  u = await testSpeicher({ kramo: [], einstellungen, ersatz: { http: loopbackHttp() } });
  render(<KramoApp speicher={u.speicher} dateiPruefung={dateiDaNode} masse={TEST_MASSE} />);
  await screen.findByText('Kramo');
}

function ausfuellen(adresse: string, benutzer: string, passwort: string) {
  fireEvent.changeText(screen.getByLabelText('Server-Adresse'), adresse);
  fireEvent.changeText(screen.getByLabelText('Benutzername'), benutzer);
  fireEvent.changeText(screen.getByLabelText('Passwort'), passwort);
}

async function anmelden() {
  // The async act lets state updates that follow the press settle before it returns; a reply from
  // the server can still come later, so callers wait for its result.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Anmelden' })));
}

// The addresses in the table are functions because test.each reads its rows before beforeAll has
// assigned the server.
describe('a failed sign-in says why, in the error colour, and leaves the button usable', () => {
  test.each([
    ['a wrong password', () => server.url, 'geheim', 'Benutzername oder Passwort ist falsch.'],
    [
      'a password with a trailing blank, which is sent as typed',
      () => server.url,
      'geheim 1 ',
      'Benutzername oder Passwort ist falsch.',
    ],
    ['a server that is not there', () => 'http://127.0.0.1:9', 'geheim 1', OFFLINE_TEXT],
    [
      'an address with a wrong path (a server error)',
      () => `${server.url}/falsch`,
      'geheim 1',
      'Anmeldung fehlgeschlagen: Unbekannte Adresse.',
    ],
  ])('%s', async (_fall, adresse, passwort, erwartet) => {
    await anmeldeSeite();
    ausfuellen(adresse(), 'erika', passwort);
    await anmelden();
    const fehler = await screen.findByTestId('anmelde-fehler');
    expect(fehler).toHaveTextContent(erwartet);
    // The style may be nested or an array, so it is flattened before the colour is compared.
    expect(StyleSheet.flatten(fehler.props.style)).toMatchObject({
      color: _thema('hell').colors.error,
    });
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeEnabled();
    expect(screen.queryByTestId('anmeldung-laeuft')).toBeNull();
    // What was typed stays for the next try.
    expect(screen.getByDisplayValue(passwort)).toBeOnTheScreen();
    expect(u.speicher.token).toBeUndefined();
  });
});

test('a user name with blanks around it is sent trimmed, and the start page follows by itself', async () => {
  await anmeldeSeite();
  ausfuellen(server.url, '  erika ', 'geheim 1');
  await anmelden();
  // The inventory's name appears only once the start page is drawn, which shows that the token
  // alone changed the page.
  await waitFor(() => expect(screen.getAllByText('Werkstatt').length).toBeGreaterThan(0));
  expect(u.speicher.benutzer).toBe('erika');
  expect(screen.queryByText('Server-Adresse')).toBeNull();
});

test('a new attempt clears the old message', async () => {
  await anmeldeSeite();
  ausfuellen(server.url, 'erika', 'falsch');
  await anmelden();
  expect(await screen.findByTestId('anmelde-fehler')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Passwort'), 'geheim 1');
  await anmelden();
  await waitFor(() => expect(u.speicher.token).toBeDefined());
  // The first message was seen before the second attempt, so its absence here means it was
  // removed, not that it never came.
  expect(screen.queryByTestId('anmelde-fehler')).toBeNull();
});

test('after a sign-out the last server is offered again, user and password empty', async () => {
  await anmeldeSeite({ server: 'http://kramo.example:3000' });
  expect(screen.getByDisplayValue('http://kramo.example:3000')).toBeOnTheScreen();
  // The pattern matches a field with at least one character; a single hit is the server, so user
  // and password are empty.
  expect(screen.queryAllByDisplayValue(/./)).toHaveLength(1);
});

test('the eye shows and hides the password without losing it', async () => {
  await anmeldeSeite();
  fireEvent.changeText(screen.getByLabelText('Passwort'), 'geheim 1');
  // Looked up anew on each call, so the props read are those of the latest render; finding the
  // field by its value also proves the password survived the toggle.
  const feld = () => screen.getByDisplayValue('geheim 1');
  expect(feld().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Passwort zeigen'));
  expect(feld().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Passwort verbergen'));
  expect(feld().props.secureTextEntry).toBe(true);
});

test('the submit key of the password field signs in as the button does', async () => {
  await anmeldeSeite();
  ausfuellen(server.url, 'erika', 'geheim 1');
  // The key event goes to the field itself, without touching the button.
  await act(async () => fireEvent(screen.getByDisplayValue('geheim 1'), 'submitEditing'));
  await waitFor(() => expect(u.speicher.token).toBeDefined());
});
