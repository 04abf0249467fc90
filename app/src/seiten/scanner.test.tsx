/*
 * Drives the scanner page and the dispatch behind a scan through rendered pages, with the camera
 * replaced by a mock. The mock keeps the props of its latest render in a shared object, and two
 * helpers call the callbacks found there, so a page with the camera must be on screen before a
 * test reports a code or a failure. The first group opens the scanner alone and looks at the
 * result it closes with. The second starts from a button and checks which page, sheet, question or
 * message follows. Both use a store that is built anew before each test and released after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testSpeicher, TEST_KRAMO, type TestUmgebung } from '../../test/testhilfe';
import { oeffnen } from '../navigation';
import type { KameraFehler, KameraProps } from '../plattform/kamera';
import { seiteZeigen } from '../../test/seitenumgebung';
import { Knopf } from '../widgets';
import {
  codeSetzen,
  gegenstandAnlegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../test/seitenhilfe';
import { ScannerSeite, useScannenUndOeffnen } from './scanner';

// The phone's camera cannot run here: this stand-in shows what the page asks of it and lets
// the test report detections and failures the way the scanner view would.
const mockKamera: { props?: KameraProps } = {};
// Jest lifts this call above the imports, so the factory may use outer variables only if their
// names begin with "mock", and it fetches Text itself through requireActual.
jest.mock('../plattform/kamera', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Kamera: (props: KameraProps) => {
      // Stored again on every render, so the helpers reach the callbacks of the latest render, not
      // those of the first.
      mockKamera.props = props;
      // The text makes the torch state readable for a test, and its absence shows that the camera
      // is not drawn at all.
      return <Text>{props.licht ? 'Licht an' : 'Licht aus'}</Text>;
    },
  };
});

/**
 * Runs inside act so that the state changes caused by the callback are rendered before the next
 * expectation. Called without arguments, it reports a detection with an empty list.
 */
function erkennen(...texte: (string | undefined)[]) {
  act(() => mockKamera.props!.beiErkennung(texte));
}

/**
 * The page passes its error setter straight to the camera, so this call puts the error into the
 * page's state.
 */
function scheitern(fehler: KameraFehler) {
  act(() => mockKamera.props!.beiFehler(fehler));
}

let u: TestUmgebung;
beforeEach(async () => {
  // Without the reset, the callbacks of the previous test's page would still be here, and a report
  // made before the camera is drawn would go to that page instead of failing.
  mockKamera.props = undefined;
  u = await testSpeicher();
});
// The arrow function reads u only when it runs, so a test that has put a second store into u gets
// that one released.
afterEach(() => u.aufraeumen());

describe('ScannerSeite', () => {
  // Returns while the scanner is still open. The returned object fills in later: "fertig" turns
  // true once the page has closed, and "wert" then holds what it closed with.
  async function scannerOeffnen() {
    const start = await vonStartAus(u.speicher, (navigation) =>
      oeffnen<string, { titel: string }>(navigation, ScannerSeite, { titel: 'Strichcode scannen' }),
    );
    expect(screen.getByText('Strichcode scannen')).toBeOnTheScreen();
    expect(screen.getByText('QR-Etikett oder Strichcode ins Bild halten')).toBeOnTheScreen();
    return start.ergebnis;
  }

  // In the first row ' ' trims to an empty text and is passed over, and ' 4006381333931\n' loses
  // its blank and line break. In the second row undefined is passed over and 'A1' is taken.
  test.each([
    ['a blank code and then a real one', [' ', ' 4006381333931\n'], '4006381333931'],
    ['a code without a text value first', [undefined, 'A1'], 'A1'],
  ])('%s: the real one is returned, trimmed', async (_fall, texte, erwartet) => {
    const ergebnis = await scannerOeffnen();
    erkennen(...texte);
    await waitFor(() => expect(ergebnis.fertig).toBe(true));
    expect(ergebnis.wert).toBe(erwartet);
    expect(screen.getByText('Test starten')).toBeOnTheScreen();
  });

  // An unusable detection must not count as the one code the page accepts. If it did, the later
  // 'X' would be dropped and the page would stay open.
  test('a detection without a usable text is ignored and scanning goes on', async () => {
    const ergebnis = await scannerOeffnen();
    erkennen('', '  ');
    erkennen();
    expect(screen.getByText('Strichcode scannen')).toBeOnTheScreen();
    erkennen('X');
    await waitFor(() => expect(ergebnis.fertig).toBe(true));
    expect(ergebnis.wert).toBe('X');
  });

  test('two quick reports close the page once with the first code', async () => {
    const ergebnis = await scannerOeffnen();
    // The callback is taken once and called twice within one act, so nothing is rendered between
    // the two reports. A flag kept in React state would still read false in the second call, which
    // is why the page has to remember the first code in a ref.
    const { beiErkennung } = mockKamera.props!;
    act(() => {
      beiErkennung(['ERSTER']);
      beiErkennung(['ZWEITER']);
    });
    await waitFor(() => expect(ergebnis.fertig).toBe(true));
    expect(ergebnis.wert).toBe('ERSTER');
    expect(screen.getByText('Test starten')).toBeOnTheScreen();
  });

  // The label of the button stays "Licht" in both states, so the text drawn by the mock is what
  // tells them apart.
  test('the torch button switches the light on and off again', async () => {
    await scannerOeffnen();
    expect(screen.getByText('Licht aus')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Licht'));
    expect(screen.getByText('Licht an')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Licht'));
    expect(screen.getByText('Licht aus')).toBeOnTheScreen();
  });

  // The three rows cover the branches of the error text: the denied permission has a fixed
  // sentence, another error shows its message, and one without a message falls back to its name.
  test.each<[string, KameraFehler, string]>([
    [
      'a denied permission',
      { art: 'verweigert' },
      'Kein Zugriff auf die Kamera. Bitte in den Handy-Einstellungen erlauben.',
    ],
    [
      'another error with a message',
      { art: 'sonstig', name: 'CameraMountError', meldung: 'Kamera belegt' },
      'Kamera-Fehler: Kamera belegt',
    ],
    [
      'an error without a message',
      { art: 'sonstig', name: 'CameraMountError' },
      'Kamera-Fehler: CameraMountError',
    ],
  ])('%s shows its text instead of the picture; back yields nothing', async (_f, fehler, text) => {
    const ergebnis = await scannerOeffnen();
    scheitern(fehler);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The error replaces the camera instead of covering it, so the mock's text has to be gone.
    expect(screen.queryByText('Licht aus')).toBeNull();
    // Going back closes the page without a value. The result is then finished but undefined, which
    // the dispatch takes as a cancelled scan.
    await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
    await waitFor(() => expect(ergebnis.fertig).toBe(true));
    expect(ergebnis.wert).toBeUndefined();
  });
});

describe('scannenUndOeffnen', () => {
  // The hook can only be called while a component renders, so this small page calls it and offers
  // the returned function on a button.
  function StartSeite() {
    const scannen = useScannenUndOeffnen();
    return <Knopf onPress={() => void scannen()}>Scannen starten</Knopf>;
  }

  // Goes through one whole scan and returns once the scanner's hint has left the screen. What the
  // dispatch opens may appear later than that, so the tests look for it with findBy queries.
  async function scannen(text: string) {
    seiteZeigen(u.speicher, () => <StartSeite />);
    await act(async () => fireEvent.press(screen.getByText('Scannen starten')));
    expect(screen.getByText('Scannen')).toBeOnTheScreen();
    erkennen(text);
    await waitFor(() =>
      expect(screen.queryByText('QR-Etikett oder Strichcode ins Bild halten')).toBeNull(),
    );
  }

  // The path of the address splits into the segments "o" and "K7X2". The one after "o" is the code
  // that the store looks up.
  test('a label of a location of the active inventory opens its page', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    await codeSetzen(u, keller, 'K7X2');
    await scannen('https://kramo.example/o/K7X2');
    expect(await screen.findByText('Liegt direkt hier')).toBeOnTheScreen();
    expect(screen.getByText('Keller')).toBeOnTheScreen();
  });

  // Nothing changes the case of the code on the way, so "k7x2" does not meet the stored "K7X2". A
  // text that is a label but names no known location ends in the message and is not tried as a
  // barcode.
  test('a code is matched exactly: in another case it finds nothing, the message names the inventory', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    await codeSetzen(u, keller, 'K7X2');
    await scannen('https://kramo.example/o/k7x2');
    expect(
      await screen.findByText(
        `Diesen Ort gibt es in „${TEST_KRAMO.name}“ nicht. Anderes Kramo auswählen?`,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Scannen starten')).toBeOnTheScreen();
    expect(u.speicher.aktiv?.uuid).toBe(TEST_KRAMO.uuid);
  });

  test('a label of a location in another inventory names the active one, and nothing opens', async () => {
    const zuhause = { uuid: '00000000-0000-4000-8000-000000000002', name: 'Zuhause' };
    // The store made before the test is released here, because the cleanup afterwards only sees
    // the one that u holds by then.
    await u.aufraeumen();
    u = await testSpeicher({
      kramo: [TEST_KRAMO, zuhause],
      einstellungen: { kramo_aktiv: TEST_KRAMO.uuid },
    });
    // The location is created while the first inventory is active and so belongs to it. Only then
    // does the test switch to the second one, where the code is unknown.
    const keller = await ortAnlegen(u.speicher, 'Keller');
    await codeSetzen(u, keller, 'K7X2');
    await u.speicher.kramoWechseln(zuhause.uuid);
    await scannen('https://kramo.example/o/K7X2');
    expect(
      await screen.findByText('Diesen Ort gibt es in „Zuhause“ nicht. Anderes Kramo auswählen?'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Liegt direkt hier')).toBeNull();
    expect(u.speicher.aktiv?.uuid).toBe(zuhause.uuid);
  });

  // "/o/" splits into an empty text, "o" and another empty text. The empty ones are dropped, so no
  // segment follows "o" and the text counts as a barcode. The user may only read, so the unknown
  // barcode gives the message and not the question.
  test('a label text /o/ with nothing after it is taken as a barcode', async () => {
    await nurLesen(u);
    await scannen('/o/');
    expect(
      await screen.findByText('Kein Gegenstand mit Strichcode /o/ gefunden.'),
    ).toBeOnTheScreen();
  });

  test('a barcode one item carries opens that item', async () => {
    await gegenstandAnlegen(u.speicher, { name: 'Akkuschrauber', barcode: '4006381333931' });
    await scannen('4006381333931');
    expect(await screen.findByText('Menge')).toBeOnTheScreen();
    expect(screen.getAllByText('Akkuschrauber').length).toBeGreaterThan(0);
  });

  test('a barcode three items carry lists them in a sheet, whose tiles open the item above it', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    for (const name of ['Batterie AA', 'Batterie AA rot', 'Batterie AA grün']) {
      await gegenstandAnlegen(u.speicher, { name, barcode: '123', ort: keller });
    }
    await scannen('123');
    expect(await screen.findByText('3 Gegenstände mit Strichcode 123')).toBeOnTheScreen();
    // Each of the three tiles shows the path of its item, and all the items lie in the same
    // location.
    expect(screen.getAllByText('Keller')).toHaveLength(3);
    await act(async () => fireEvent.press(screen.getByText('Batterie AA grün')));
    expect(await screen.findByText('Menge')).toBeOnTheScreen();
    // The sheet stayed open beneath the item page, so going back shows it again, and it needs
    // closing on its own.
    await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
    expect(await screen.findByText('3 Gegenstände mit Strichcode 123')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByLabelText('Schließen')));
    await waitFor(() => expect(screen.queryByText('3 Gegenstände mit Strichcode 123')).toBeNull());
  });

  // The same unknown barcode leads an editor to a question. Without the right to edit, the
  // dispatch stops at the message.
  test('an unknown barcode scanned by a reader gives the plain message and no question', async () => {
    await nurLesen(u);
    await scannen('999');
    expect(
      await screen.findByText('Kein Gegenstand mit Strichcode 999 gefunden.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Anlegen')).toBeNull();
  });

  test('an unknown barcode scanned by an editor: refused, nothing; confirmed, the editor', async () => {
    const frage = 'Strichcode 999 ist noch nicht erfasst.\nNeuen Gegenstand damit anlegen?';
    await scannen('999');
    expect(await screen.findByText(frage)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Abbrechen')));
    expect(screen.queryByText('Neuer Gegenstand')).toBeNull();

    // The start page is still mounted after the refusal, so the second scan is done step by step.
    // The helper would render a new start page.
    await act(async () => fireEvent.press(screen.getByText('Scannen starten')));
    erkennen('999');
    expect(await screen.findByText(frage)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Anlegen')));
    expect(await screen.findByText('Neuer Gegenstand')).toBeOnTheScreen();
    // The scanned text is handed to the editor and already stands in its barcode field.
    expect(screen.getByDisplayValue('999')).toBeOnTheScreen();
    expect(screen.getByTestId('bezeichnung').props.autoFocus).toBe(false);
  });

  // Each text fails the label check at another point. The control characters form one segment that
  // is not "o". In the odd address "/K" belongs to the query, so nothing follows "o". The third
  // ends in "%A", an escape with one digit, and is refused before decoding. The long text is
  // refused for its last "%", although its second "o" would otherwise have been a code.
  test.each([
    ['control characters', '\u0000\u0007\u001b[31m'],
    ['an odd address path', 'http://h//o?/K#x'],
    ['percent escapes that do not decode', 'http://h/o/%E0%A4%A'],
    ['a very long text', 'o/'.repeat(5000) + '%'],
  ])('%s never break the dispatch: it is a barcode', async (_f, text) => {
    await nurLesen(u);
    await scannen(text);
    expect(
      await screen.findByText(`Kein Gegenstand mit Strichcode ${text.trim()} gefunden.`),
    ).toBeOnTheScreen();
  });
});
