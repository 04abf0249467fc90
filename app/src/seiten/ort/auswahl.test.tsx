import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { ortAuswaehlen, type OrtAuswahlOptionen } from './auswahl';
import { ortAnlegen, vonStartAus } from '../../../test/seitenhilfe';

let u: TestUmgebung;
let keller: string;
let regal: string;
let kiste: string;
let garage: string;
beforeEach(async () => {
  u = await testSpeicher();
  keller = await ortAnlegen(u.speicher, 'Keller');
  regal = await ortAnlegen(u.speicher, 'Regal 2', keller);
  kiste = await ortAnlegen(u.speicher, 'Kiste', regal);
  garage = await ortAnlegen(u.speicher, 'Garage');
});
afterEach(() => u.aufraeumen());

async function waehlen(optionen: (() => OrtAuswahlOptionen) | OrtAuswahlOptionen = {}) {
  const o = typeof optionen === 'function' ? optionen() : optionen;
  const { ergebnis } = await vonStartAus(u.speicher, (navigation) => ortAuswaehlen(navigation, o));
  await screen.findByLabelText('Ort suchen');
  return ergebnis;
}

async function tippen(text: string) {
  await act(async () => fireEvent.press(screen.getByText(text)));
}

async function ergebnisVon(ergebnis: { wert?: string; fertig: boolean }) {
  await waitFor(() => expect(ergebnis.fertig).toBe(true));
  return ergebnis.wert;
}

test('for an item in Keller › Regal 2 the sheet opens on the level of Keller', async () => {
  await waehlen({ aktuell: regal });
  expect(screen.getAllByText('Keller')).toHaveLength(1);
  expect(screen.getByText('Zurück zur Übersicht')).toBeOnTheScreen();
  expect(screen.getByText('Hier: Keller')).toBeOnTheScreen();
  expect(screen.getByText('Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('1 Unterort')).toBeOnTheScreen();
  expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
  expect(screen.getByRole('button', { selected: true, name: /Regal 2/ })).toBeOnTheScreen();
});

test('without a current location the top level opens with the no-location row selected', async () => {
  await waehlen();
  expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
  expect(screen.getByRole('button', { selected: true, name: /– kein Ort –/ })).toBeOnTheScreen();
  expect(screen.queryByText('Zurück zur Übersicht')).toBeNull();
  expect(screen.queryByText('Keine weiteren Unterorte.')).toBeNull();
});

test.each([
  ['the no-location row', '– kein Ort –', () => ''],
  ['a pin row', 'Garage', () => garage],
  ['the check button of a folder', 'Keller wählen', () => keller],
])('choosing %s closes the sheet with its value', async (_f, ziel, wert) => {
  const ergebnis = await waehlen();
  if (ziel.endsWith('wählen')) await act(async () => fireEvent.press(screen.getByLabelText(ziel)));
  else await tippen(ziel);
  expect(await ergebnisVon(ergebnis)).toBe(wert());
});

test('walking down and back up, then "Hier:" chooses the level shown', async () => {
  const ergebnis = await waehlen();
  await tippen('Keller');
  await tippen('Regal 2');
  expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('Zurück zu Keller')).toBeOnTheScreen();
  await tippen('Zurück zu Keller');
  expect(screen.getByText('Hier: Keller')).toBeOnTheScreen();
  await tippen('Regal 2');
  await tippen('Hier: Regal 2');
  expect(await ergebnisVon(ergebnis)).toBe(regal);
});

test('a search lists full paths without exclusions and says when nothing is found', async () => {
  const ergebnis = await waehlen(() => ({
    aktuell: garage,
    ausschliessen: u.speicher.nachfahren(regal),
    keinOrtText: '– ganz oben –',
  }));
  expect(screen.getByText('– ganz oben –')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Ort suchen'), 'e');
  expect(screen.getByText('Keller')).toBeOnTheScreen();
  expect(screen.getByText('Garage')).toBeOnTheScreen();
  expect(screen.queryByText('Keller › Regal 2')).toBeNull();
  expect(screen.queryByText('– ganz oben –')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Ort suchen'), 'KIST');
  expect(screen.getByText('Kein Ort gefunden.')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Ort suchen'), 'kell');
  await tippen('Keller');
  expect(await ergebnisVon(ergebnis)).toBe(keller);
});

test('a tap beside the sheet closes it and yields nothing', async () => {
  const ergebnis = await waehlen({ aktuell: regal });
  await act(async () => fireEvent.press(screen.getByLabelText('Schließen')));
  expect(await ergebnisVon(ergebnis)).toBeUndefined();
  expect(screen.getByText('Test starten')).toBeOnTheScreen();
});

/**
 * One drag on the sheet's handle by `dy` pixels (downwards positive), sent as the responder
 * events of one finger; `zeit` keeps the touch times of successive drags apart.
 */
function ziehen(dy: number, zeit: number, woran = 'blatt-griff') {
  const griff = screen.getByTestId(woran);
  // The list takes no touch at its start (a tap belongs to its rows), so the testing
  // library would not deliver these events to it: they are handed to its handlers directly.
  const senden = (art: 'Grant' | 'Move' | 'Release', e: object) =>
    woran === 'blatt-griff'
      ? fireEvent(griff, `responder${art}`, e)
      : griff.props[`onResponder${art}`]({ ...e, nativeEvent: { touches: [] } });
  const finger = (von: number, nach: number, t: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 200,
          startPageY: 300,
          startTimeStamp: zeit,
          currentPageX: 200,
          currentPageY: nach,
          currentTimeStamp: t,
          previousPageX: 200,
          previousPageY: von,
          previousTimeStamp: t - 1,
        },
      ],
    },
  });
  act(() => {
    senden('Grant', finger(300, 300, zeit));
    senden('Move', finger(300, 300 + dy, zeit + 1));
    senden('Release', finger(300 + dy, 300 + dy, zeit + 2));
  });
}

test('let go above a quarter the sheet stays; dragged on below a quarter it closes with nothing', async () => {
  const hoehe = Dimensions.get('window').height;
  const ergebnis = await waehlen({ aktuell: regal });
  // From 80 % down to 50 %: still open, and a later drag goes on from there.
  ziehen(0.3 * hoehe, 10);
  expect(screen.getByText('Hier: Keller')).toBeOnTheScreen();
  expect(ergebnis.fertig).toBe(false);
  ziehen(0.2 * hoehe, 20);
  expect(screen.getByText('Hier: Keller')).toBeOnTheScreen();
  ziehen(0.1 * hoehe, 30);
  expect(await ergebnisVon(ergebnis)).toBeUndefined();
  expect(screen.getByText('Test starten')).toBeOnTheScreen();
});

/** Whether the list's responder takes a drag by `dy` that starts on a row. */
function nimmtListe(dy: number): boolean {
  const liste = screen.getByTestId('blatt-liste');
  const bewegung = {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: 2,
      touchBank: [
        {
          touchActive: true,
          startPageX: 200,
          startPageY: 300,
          startTimeStamp: 1,
          currentPageX: 200,
          currentPageY: 300 + dy,
          currentTimeStamp: 2,
          previousPageX: 200,
          previousPageY: 300,
          previousTimeStamp: 1,
        },
      ],
    },
  };
  // A new touch: the responder starts counting the move afresh.
  liste.props.onStartShouldSetResponderCapture({ ...bewegung, nativeEvent: { touches: [{}] } });
  return liste.props.onMoveShouldSetResponderCapture(bewegung) as boolean;
}

test('the list moves the sheet: up until it is full height, down while the list is at its top', async () => {
  const hoehe = Dimensions.get('window').height;
  const ergebnis = await waehlen({ aktuell: regal });
  // At 80 %, a drag up on the rows belongs to the sheet, and so does one down at the top.
  expect(nimmtListe(-40)).toBe(true);
  expect(nimmtListe(40)).toBe(true);
  // A sideways or tiny move stays with the rows, so taps and swipes still reach them.
  expect(nimmtListe(3)).toBe(false);
  // Raised to full height by the list, a drag up is the list's own scrolling.
  ziehen(-0.5 * hoehe, 10, 'blatt-liste');
  expect(nimmtListe(-40)).toBe(false);
  // Scrolled down, a drag down scrolls the list back instead of lowering the sheet.
  fireEvent.scroll(screen.getByTestId('ort-liste'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 120 },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
  expect(nimmtListe(40)).toBe(false);
  fireEvent.scroll(screen.getByTestId('ort-liste'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
  expect(nimmtListe(40)).toBe(true);
  // From the top of the list down past a quarter: the sheet closes with nothing.
  ziehen(0.8 * hoehe, 20, 'blatt-liste');
  expect(await ergebnisVon(ergebnis)).toBeUndefined();
  expect(screen.getByText('Test starten')).toBeOnTheScreen();
});

test('when a sync deletes the level shown, the sheet falls back to the top level', async () => {
  await waehlen({ aktuell: kiste });
  expect(screen.getByText('Hier: Regal 2')).toBeOnTheScreen();
  await act(async () => {
    await u.db.loeschen('orte', 'uuid IN (?, ?)', [regal, kiste]);
    await u.speicher._cacheNeu();
  });
  expect(screen.queryByText('Hier: Regal 2')).toBeNull();
  expect(screen.getByText('– kein Ort –')).toBeOnTheScreen();
  expect(screen.getByText('Keller')).toBeOnTheScreen();
});
