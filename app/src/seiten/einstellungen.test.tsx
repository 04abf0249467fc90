/*
 * Runs the settings page inside the whole app, on a real test store, and checks that page and
 * store follow each other in both directions. Most tests go through einstellungenZeigen, which
 * signs in, waits until no sync is running, fills the store if asked and opens the page from the
 * start page. Changes are then made by tapping, or in the store directly, and looked for on the
 * other side. The texts for time, connection and sign-out are also tested as plain functions.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { testSpeicher, type TestOptionen, type TestUmgebung } from '../../test/testhilfe';
import { KramoApp } from '../main';
import { dateiDaNode } from '../plattform/dateiDa.node';
import { loopbackHttp, TEST_MASSE } from '../../test/seitenumgebung';
import { _zeit, abmeldeFrage, verbindungsText } from './einstellungen';
import { gegenstandAnlegen } from '../../test/seitenhilfe';

/**
 * Stays undefined in the tests of plain functions, which need no store, so the clean-up has to
 * allow for that.
 */
let u: TestUmgebung | undefined;
afterEach(async () => {
  await u?.aufraeumen();
  u = undefined;
});

/** Signed in on the start page, then the settings opened from there. */
async function einstellungenZeigen(
  optionen: TestOptionen = {},
  vorher: (speicher: TestUmgebung['speicher']) => Promise<void> = async () => {},
) {
  // The options come last and replace a default as a whole: a test that passes ersatz has to bring
  // its own http as well.
  u = await testSpeicher({
    angemeldet: true,
    ersatz: { http: loopbackHttp() },
    ...optionen,
  });
  await act(async () => {
    await Promise.resolve();
  });
  // A sync still running would leave the sync button disabled and could mix with the data that
  // vorher is about to write.
  await waitFor(() => expect(u!.speicher.syncLaeuft).toBe(false));
  // Runs before the first render, so the page finds this data when it opens and does not depend on
  // a later notification.
  await vorher(u!.speicher);
  render(<KramoApp speicher={u!.speicher} dateiPruefung={dateiDaNode} masse={TEST_MASSE} />);
  await act(async () => fireEvent.press(await screen.findByLabelText('Einstellungen')));
  await screen.findByText('Große Schrift');
  return u!.speicher;
}

// Months count from zero in Date, so 2 is March and 11 is December. Hours and minutes are padded
// to two digits, day and month are not.
test.each([
  [undefined, 'noch nie'],
  [new Date(2024, 2, 5, 9, 7), '5.3.2024 09:07'],
  [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
])('_zeit(%s) is %j', (zeit, text) => {
  expect(_zeit(zeit)).toBe(text);
});

// The third line depends on the state: waiting changes give their number, a live connection with
// none waiting says so, and with neither the line is missing.
test.each([
  [undefined, undefined, 0, 'Server: –\nZuletzt abgeglichen: noch nie', false],
  [
    'http://kramo.local:3000',
    new Date(2024, 2, 5, 9, 7),
    0,
    'Server: http://kramo.local:3000\nZuletzt abgeglichen: 5.3.2024 09:07\nLive-Abgleich aktiv',
    true,
  ],
  [
    'http://kramo.local:3000',
    new Date(2024, 2, 5, 9, 7),
    3,
    'Server: http://kramo.local:3000\nZuletzt abgeglichen: 5.3.2024 09:07\nWartet auf Übertragung: 3',
    false,
  ],
])('the connection row of %s, %s, %s waiting', (server, zeit, anzahl, text, live) => {
  expect(verbindungsText(server, zeit, anzahl, live)).toBe(text);
});

test('the page shows the store: server, "noch nie", waiting changes, user and version', async () => {
  const speicher = await einstellungenZeigen();
  expect(screen.getByText('Offline')).toBeOnTheScreen();
  expect(
    screen.getByText('Server: http://127.0.0.1:9\nZuletzt abgeglichen: noch nie'),
  ).toBeOnTheScreen();
  // The page is already open here, so the new number can only appear if the page follows the
  // store.
  await act(async () => {
    for (const name of ['A', 'B', 'C']) await gegenstandAnlegen(speicher, { name });
  });
  expect(
    screen.getByText(
      'Server: http://127.0.0.1:9\nZuletzt abgeglichen: noch nie\nWartet auf Übertragung: 3',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('erika')).toBeOnTheScreen();
  expect(screen.getByText('1.1.6+9')).toBeOnTheScreen();
});

test('signed in without a known user name the account row shows "–"', async () => {
  await einstellungenZeigen({ angemeldet: { benutzer: '' } });
  await act(async () => {
    // Setting the field alone tells nobody; benachrichtigen makes the page draw again.
    u!.speicher.benutzer = undefined;
    u!.speicher.benachrichtigen();
  });
  expect(screen.getByText('–')).toBeOnTheScreen();
});

describe('the hint to the bin on the website', () => {
  const TEXT =
    'Versehentlich gelöscht? Gelöschte Gegenstände und Orte liegen eine Weile im Papierkorb auf der Website und lassen sich dort samt Foto zurückholen.';
  test.each([
    ['an owner or editor sees it, as plain text on the phone', true],
    ['a reader, who cannot restore, does not', false],
  ])('%s', async (_fall, darf) => {
    // The right to edit belongs to the Kramo in use, so the test replaces the whole list with one
    // that has the wanted right.
    await einstellungenZeigen({
      kramo: [
        { uuid: '00000000-0000-4000-8000-000000000001', name: 'Werkstatt', darfBearbeiten: darf },
      ],
    });
    if (darf) {
      expect(screen.getByText(TEXT)).toBeOnTheScreen();
      // On the phone the website is only mentioned, so nothing in the hint may be announced as a
      // link.
      expect(screen.queryByRole('link')).toBeNull();
    } else expect(screen.queryByText(TEXT)).toBeNull();
  });
});

test('the switches change the store', async () => {
  const speicher = await einstellungenZeigen();
  await act(async () => fireEvent(screen.getByLabelText('Große Schrift'), 'valueChange', true));
  expect(speicher.grosseSchrift).toBe(true);
  await act(async () => fireEvent(screen.getByLabelText('Dunkler Modus'), 'valueChange', true));
  expect(speicher.dunkel).toBe(true);
  // The display changes at once, but the write ends later, so the stored values are polled. They
  // are kept as text, with „1“ for on.
  await waitFor(async () => {
    const gespeichert = await speicher.tresor.alleLesen(['dunkel', 'gross']);
    expect([gespeichert.get('dunkel'), gespeichert.get('gross')]).toEqual(['1', '1']);
  });
});

// Pressing the title has to change the store and the switch together, and a second press has to
// take it back.
test.each([
  ['Große Schrift', 'grosseSchrift'],
  ['Dunkler Modus', 'dunkel'],
] as const)('a tap on the row "%s" switches it too, on and off', async (titel, feld) => {
  const speicher = await einstellungenZeigen();
  await act(async () => fireEvent.press(screen.getByText(titel)));
  expect(speicher[feld]).toBe(true);
  expect(screen.getByLabelText(titel).props.value).toBe(true);
  await act(async () => fireEvent.press(screen.getByText(titel)));
  expect(speicher[feld]).toBe(false);
});

test('a setting that cannot be kept for the next start says so, and the display still follows', async () => {
  const speicher = await einstellungenZeigen();
  // The settings file turns into a folder: every later write of it fails.
  const datei = path.join(u!.verzeichnis, 'einstellungen.json');
  rmSync(datei, { force: true });
  mkdirSync(path.join(datei, 'drin'), { recursive: true });
  await act(async () => fireEvent(screen.getByLabelText('Dunkler Modus'), 'valueChange', true));
  // The choice holds for the running app although it could not be written. The message is matched
  // by its beginning only, as the rest is the error text of the system.
  expect(speicher.dunkel).toBe(true);
  expect(await screen.findByText(/^Einstellung nicht gespeichert: /)).toBeOnTheScreen();
});

test('the sync button is disabled while a sync runs, wherever it was started', async () => {
  const speicher = await einstellungenZeigen();
  // The row around the button is not pressable itself, so look at the button alone.
  const gesperrt = () => screen.getByLabelText('Jetzt abgleichen').props.accessibilityState;
  // gesperrt looks the button up anew on each call, since props read before a render would still
  // show the old state.
  expect(gesperrt()).toMatchObject({ disabled: false });
  await act(async () => {
    // The flag is set by hand, without pressing the button, which shows that the page goes by the
    // store and not by its own tap.
    speicher.syncLaeuft = true;
    speicher.benachrichtigen();
  });
  expect(gesperrt()).toMatchObject({ disabled: true });
  // No real sync is running that would clear the flag, so the test does it before the clean-up.
  speicher.syncLaeuft = false;
});

test('an empty error log shows no entry at all', async () => {
  await einstellungenZeigen();
  expect(screen.queryByText(/nicht übernommen/)).toBeNull();
});

test('the error log folds open with its lines, newest first, and "Liste leeren" removes it', async () => {
  await einstellungenZeigen({}, async (speicher) => {
    // Hammer is recorded first and Keller second, so the open list has to show Keller on top.
    await speicher._fehlerMerken('Gegenstand „Hammer“: abgelehnt');
    await speicher._fehlerMerken('Ort „Keller“: abgelehnt');
  });
  const kopf = await screen.findByText('2 Änderung(en) nicht übernommen');
  // While folded, the list shows only its heading with the count; the lines are not rendered at
  // all.
  expect(screen.queryByText(/Keller/)).toBeNull();
  fireEvent.press(kopf);
  // Every line has something in front of the message, so the pattern looks for the colon before
  // it, and the checks below are tied to the end of the line.
  const zeilen = screen.getAllByText(/: (Gegenstand|Ort) „/).map((z) => String(z.props.children));
  expect(zeilen).toHaveLength(2);
  expect(zeilen[0]).toMatch(/Ort „Keller“: abgelehnt$/);
  expect(zeilen[1]).toMatch(/Gegenstand „Hammer“: abgelehnt$/);
  await act(async () => fireEvent.press(screen.getByText('Liste leeren')));
  await waitFor(() => expect(screen.queryByText(/nicht übernommen/)).toBeNull());
  // The entry could vanish from the page alone, so the store is asked as well.
  expect(await u!.speicher.syncFehler()).toEqual([]);
});

describe('sign-out', () => {
  test.each([
    [0, 'Wirklich abmelden?'],
    [
      3,
      'Wirklich abmelden?\n\nAchtung: 3 Änderung(en) wurden noch nicht übertragen und gehen verloren!',
    ],
  ])('with %s waiting changes asks %j; "Abbrechen" keeps everything', async (anzahl, frage) => {
    // The same text is checked twice, from the function and in the dialog, so the page cannot ask
    // with a different number than the store has waiting.
    expect(abmeldeFrage(anzahl)).toBe(frage);
    await einstellungenZeigen({}, async (speicher) => {
      for (let i = 0; i < anzahl; i++) await gegenstandAnlegen(speicher, { name: `Ding ${i}` });
    });
    fireEvent.press(screen.getByText('Abmelden'));
    expect(await screen.findByText(frage)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Abbrechen')));
    await waitFor(() => expect(screen.queryByText(frage)).toBeNull());
    // A token that is still there means that cancelling did not sign out, and the settings page is
    // still in front.
    expect(u!.speicher.token).toBeDefined();
    expect(screen.getByText('Große Schrift')).toBeOnTheScreen();
  });

  test('confirmed, it deletes the local data and the login page is left alone on the stack', async () => {
    await einstellungenZeigen({}, async (speicher) => {
      await gegenstandAnlegen(speicher, { name: 'Hammer' });
    });
    fireEvent.press(screen.getByText('Abmelden'));
    await screen.findByText(/^Wirklich abmelden\?/);
    // The row on the page and the button in the dialog have the same text; the dialog is drawn
    // later, so the last match is its button.
    await act(async () => fireEvent.press(screen.getAllByText('Abmelden').at(-1)!));
    // Exactly one address field means that the login page was opened once and not laid over a
    // second one.
    await waitFor(() => expect(screen.queryAllByLabelText('Server-Adresse')).toHaveLength(1));
    expect(u!.speicher.token).toBeUndefined();
    expect(u!.speicher.gegenstaende).toEqual([]);
    expect(screen.queryByText('Große Schrift')).toBeNull();
    // Without a way back, nobody can return from the login page to pages that showed the deleted
    // data.
    expect(screen.queryByLabelText('Zurück')).toBeNull();
  });
});
