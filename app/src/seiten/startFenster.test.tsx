// The start page with a large store: its lists draw only the rows of their window, also while
// they are hidden behind the other tab or covered by a pushed page.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testSpeicher, TEST_KRAMO, type TestUmgebung } from '../../test/testhilfe';
import { seiteZeigen } from '../../test/seitenumgebung';
import { StartSeite } from './start';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../test/fenster')>('../../test/fenster')
    .fensterMessen(jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout')),
);

// The camera cannot run here; the scanner page draws this instead.
jest.mock('../plattform/kamera', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Kamera: () => <Text>Kamerabild</Text> };
});

const ANZAHL = 1500;
// A window of 700 holds ten rows of 72; with what the list draws ahead, well under this.
const HOECHSTENS = 60;

let u: TestUmgebung;
afterEach(() => u.aufraeumen());

const kacheln = () => screen.queryAllByTestId(/^kachel-/, { includeHiddenElements: true }).length;
const ortZeilen = () => screen.queryAllByTestId(/^ort-/, { includeHiddenElements: true }).length;

async function ruhen() {
  await act(async () => {
    await new Promise((weiter) => setTimeout(weiter, 50));
  });
}

async function grosserBestand() {
  u = await testSpeicher({ angemeldet: true });
  const k = TEST_KRAMO.uuid;
  await u.db.transaktion(async (txn) => {
    for (let i = 0; i < 300; i++) {
      await txn.einfuegen('orte', { uuid: `o${i}`, kramo: k, name: `Regal ${i}` });
    }
    for (let i = 0; i < ANZAHL; i++) {
      await txn.einfuegen('gegenstaende', {
        uuid: `g${i}`,
        kramo: k,
        name: `Ding ${String(i).padStart(4, '0')}`,
        ort: `o${i % 300}`,
        tags: '[]',
      });
    }
  });
  await u.speicher._cacheNeu();
  await act(async () => {
    await Promise.resolve();
  });
  await waitFor(() => expect(u.speicher.syncLaeuft).toBe(false));
  seiteZeigen(u.speicher, () => <StartSeite />);
  await screen.findByText(`${ANZAHL} Gegenstände`);
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  await ruhen();
}

let neue = 0;

/** A sync that changed nothing, and one that brought an item. */
async function benachrichtigen() {
  neue += 1;
  await act(async () => {
    u.speicher.benachrichtigen();
  });
  await act(async () => {
    await u.db.einfuegen('gegenstaende', {
      uuid: `neu-${neue}`,
      kramo: TEST_KRAMO.uuid,
      name: `Aaa neu ${neue}`,
      tags: '[]',
    });
    await u.speicher._cacheNeu();
  });
  await ruhen();
}

test('the item list behind the locations tab draws no more rows than its window holds', async () => {
  await grosserBestand();
  expect(kacheln()).toBeGreaterThan(0);
  expect(kacheln()).toBeLessThan(HOECHSTENS);

  fireEvent.press(screen.getByLabelText('Orte'));
  await ruhen();
  expect(ortZeilen()).toBeGreaterThan(0);
  expect(ortZeilen()).toBeLessThan(HOECHSTENS);
  await benachrichtigen();
  expect(kacheln()).toBeLessThan(HOECHSTENS);

  fireEvent.press(screen.getByLabelText('Gegenstände'));
  await ruhen();
  expect(screen.getByText(`${ANZAHL + neue} Gegenstände`)).toBeOnTheScreen();
  expect(kacheln()).toBeGreaterThan(0);
  expect(kacheln()).toBeLessThan(HOECHSTENS);
  // …and the tree, now hidden, stays small too.
  await benachrichtigen();
  expect(ortZeilen()).toBeLessThan(HOECHSTENS);
});

test('a page pushed over the start page leaves its list as small as before', async () => {
  await grosserBestand();
  fireEvent.press(screen.getByText('Ding 0000'));
  await screen.findByLabelText('Bearbeiten');
  await benachrichtigen();
  expect(kacheln()).toBeLessThan(HOECHSTENS);
  fireEvent.press(screen.getByLabelText('Zurück'));
  await ruhen();
  expect(kacheln()).toBeGreaterThan(0);
  expect(kacheln()).toBeLessThan(HOECHSTENS);
});
