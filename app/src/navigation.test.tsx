/*
 * Renders a calling page, lets it push a second page through `oeffnen`, and checks what the
 * awaited promise delivers for each way of leaving. Results travel through an array that the test
 * owns, while `u` holds an environment rebuilt before each test and cleaned up after it. The last
 * block renders nothing and feeds hand-built stack states straight to `verdeckteSeiten`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testSpeicher, type TestUmgebung } from '../test/testhilfe';
import {
  oeffnen,
  useAngezeigt,
  useNavigation,
  useSchliessen,
  verdeckteSeiten,
  zumAnfang,
} from './navigation';
import { seiteZeigen } from '../test/seitenumgebung';
import { Knopf, Kopfleiste, Text } from './widgets';

function Auswahl({ frage }: { frage: string }) {
  const schliessen = useSchliessen<string>();
  const navigation = useNavigation();
  return (
    <>
      <Kopfleiste titel="Auswahl" />
      <Text>{frage}</Text>
      <Knopf onPress={() => schliessen('Rot')}>Rot</Knopf>
      <Knopf onPress={() => zumAnfang(navigation)}>Zum Anfang</Knopf>
    </>
  );
}

function Aufrufer({ ergebnisse }: { ergebnisse: (string | undefined)[] }) {
  const navigation = useNavigation();
  const angezeigt = useAngezeigt();
  return (
    <Knopf
      onPress={async () => {
        // Stays suspended while `Auswahl` is in front; the promise settles when that page calls
        // `schliessen` or is unmounted.
        const wert = await oeffnen<string, { frage: string }>(navigation, Auswahl, {
          frage: 'Welche Farbe?',
        });
        // Pushes even when `wert` is undefined, so `[undefined]` proves the promise settled, while
        // an empty array would mean it never did.
        if (angezeigt()) ergebnisse.push(wert);
      }}
    >
      Wählen
    </Knopf>
  );
}

let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

async function oeffnenUndWarten(ergebnisse: (string | undefined)[]) {
  seiteZeigen(u.speicher, () => <Aufrufer ergebnisse={ergebnisse} />);
  fireEvent.press(screen.getByText('Wählen'));
  expect(await screen.findByText('Welche Farbe?')).toBeOnTheScreen();
}

test('a page that yields hands its value to the caller and leaves the stack', async () => {
  const ergebnisse: (string | undefined)[] = [];
  await oeffnenUndWarten(ergebnisse);
  // The async `act` lets the pop and the awaiting handler finish before the expectations read
  // `ergebnisse`.
  await act(async () => fireEvent.press(screen.getByText('Rot')));
  expect(ergebnisse).toEqual(['Rot']);
  expect(screen.queryByText('Welche Farbe?')).toBeNull();
  expect(screen.getByText('Wählen')).toBeOnTheScreen();
});

test.each([
  ['the back arrow', () => fireEvent.press(screen.getByLabelText('Zurück'))],
  ['a jump back to the first page', () => fireEvent.press(screen.getByText('Zum Anfang'))],
])('leaving with %s yields undefined', async (_wie, zurueck) => {
  const ergebnisse: (string | undefined)[] = [];
  await oeffnenUndWarten(ergebnisse);
  await act(async () => zurueck());
  expect(screen.queryByText('Welche Farbe?')).toBeNull();
  expect(ergebnisse).toEqual([undefined]);
});

describe('covered pages', () => {
  // The first page is added in front of `seiten`, so `index` equals their number: `stapel('seite',
  // 'blatt')` has the keys wurzel, s1, s2 and index 2.
  const stapel = (...seiten: ('seite' | 'blatt')[]) => ({
    key: 'stapel',
    index: seiten.length,
    routeNames: ['Wurzel', 'Seite'],
    routes: [
      { key: 'wurzel', name: 'Wurzel' },
      ...seiten.map((art, i) => ({
        key: `s${i + 1}`,
        name: 'Seite',
        params: { schluessel: `s${i + 1}`, blatt: art === 'blatt' },
      })),
    ],
    type: 'stack' as const,
    stale: false as const,
    preloadedRoutes: [],
  });

  // For a sheet over a page the search starts at index 2, steps past the sheet to 1, and the
  // routes below that leave only `wurzel`.
  test.each([
    ['the first page alone', stapel(), []],
    ['a page over it', stapel('seite'), ['wurzel']],
    ['a sheet over it: still seen', stapel('blatt'), []],
    ['a sheet over a page', stapel('seite', 'blatt'), ['wurzel']],
    ['two pages', stapel('seite', 'seite'), ['wurzel', 's1']],
  ])('%s', (_fall, zustand, verdeckt) => {
    expect([...verdeckteSeiten(zustand)]).toEqual(verdeckt);
  });
});
