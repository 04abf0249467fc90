// Putting away by scanning, with the camera and the typing scanner stood in for: every read
// moves at once, several matches ask, an unknown code offers a new item here, a label switches
// the target, each move can be undone, and leaving sums it up.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ausstehendLesen, testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import {
  codeSetzen,
  gegenstandAnlegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../test/seitenhilfe';
import { oeffnen } from '../navigation';
import type { KameraProps } from '../plattform/kamera';
import { kurzVibrieren } from '../plattform/vibration';
import { OrtSeite } from './ort/seite';

const mockKamera: { props?: KameraProps } = {};
jest.mock('../plattform/kamera', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Kamera: (props: KameraProps) => {
      mockKamera.props = props;
      return <Text>Kamera</Text>;
    },
  };
});
/**
 * Holds the key callback for as long as the page is subscribed, so getippt can type into it.
 */
const mockTasten: { beiTaste?: (taste: string, zeit: number) => void } = {};
jest.mock('../plattform/tastenScanner', () => ({
  tastenAbonnieren: (beiTaste: (taste: string, zeit: number) => void) => {
    mockTasten.beiTaste = beiTaste;
    return () => {
      // Only the callback this subscription stored is cleared, so a late unsubscribe cannot drop a
      // newer subscriber.
      if (mockTasten.beiTaste === beiTaste) mockTasten.beiTaste = undefined;
    };
  },
}));
jest.mock('../plattform/vibration', () => ({ kurzVibrieren: jest.fn() }));

let u: TestUmgebung;
let kiste: string;
let regal: string;
const ids: Record<string, string> = {};
// The stock covers both paths: 111 belongs to one item that lies in Regal, so it moves without a
// question, while 222 is shared by two items without a place, so it has to ask.
beforeEach(async () => {
  mockKamera.props = undefined;
  jest.mocked(kurzVibrieren).mockClear();
  u = await testSpeicher();
  kiste = await ortAnlegen(u.speicher, 'Kiste 3');
  regal = await ortAnlegen(u.speicher, 'Regal');
  await codeSetzen(u, regal, 'R1');
  ids.Hammer = await gegenstandAnlegen(u.speicher, { name: 'Hammer', barcode: '111', ort: regal });
  ids.Zange = await gegenstandAnlegen(u.speicher, { name: 'Zange', barcode: '222' });
  ids.Zange2 = await gegenstandAnlegen(u.speicher, { name: 'Zange klein', barcode: '222' });
  // Setting up the stock queues changes of its own. Emptying the queue lets a test compare it with
  // exactly the changes its scans made.
  await u.db.loeschen('ausstehend');
});
afterEach(() => u.aufraeumen());

async function einraeumen() {
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtSeite, { uuid: kiste }));
  await act(async () => fireEvent.press(await screen.findByLabelText('Einräumen')));
  await screen.findByText('Ziel: Kiste 3');
}

/**
 * Codes are handled in a promise chain that beiErkennung does not return, so there is nothing to
 * await. The 30 ms inside act give the chain and the renders it causes time to finish.
 */
async function kamera(code: string) {
  await act(async () => {
    mockKamera.props!.beiErkennung([code]);
    await new Promise((weiter) => setTimeout(weiter, 30));
  });
}

async function getippt(code: string) {
  await act(async () => {
    let zeit = 10_000;
    // The keys come 5 ms apart, well within TASTEN_ABSTAND_MS: 111 arrives at 10005, 10010 and
    // 10015, and Enter at 10020. A second call starts at 10005 again, which the buffer takes as
    // fast; that does no harm, as Enter has emptied its text.
    for (const taste of [...code, 'Enter']) mockTasten.beiTaste!(taste, (zeit += 5));
    await new Promise((weiter) => setTimeout(weiter, 30));
  });
}

const zaehler = () => screen.getByTestId('einraeumen-zaehler');

test('each read moves its item here at once, with a vibration, a line and the counter', async () => {
  await einraeumen();
  await kamera('111');
  expect(await screen.findByText('Hammer → Kiste 3')).toBeOnTheScreen();
  expect(u.speicher.gegenstand(ids.Hammer)?.ort).toBe(kiste);
  expect(kurzVibrieren).toHaveBeenCalledTimes(1);
  expect(zaehler()).toHaveTextContent('1 eingeräumt');
  // One scan queues one change, and it carries the place alone, not the other fields of the item.
  expect((await ausstehendLesen(u.db)).map((e) => e.felder)).toEqual([{ ort: kiste }]);
  // The camera stays open.
  expect(screen.getByText('Kamera')).toBeOnTheScreen();
});

test('a typing scanner works like the camera; the same code twice in a row counts once', async () => {
  await einraeumen();
  await getippt('111');
  await getippt('111');
  expect(await screen.findByText('Hammer → Kiste 3')).toBeOnTheScreen();
  // Each move that can still be undone has its own button, so a single one shows that the second
  // read made no line.
  expect(screen.getAllByText('Rückgängig')).toHaveLength(1);
  expect(zaehler()).toHaveTextContent('1 eingeräumt');
});

test('„Rückgängig“ on a line puts the item back and takes it off the counter', async () => {
  await einraeumen();
  await kamera('111');
  await act(async () => fireEvent.press(await screen.findByText('Rückgängig')));
  await screen.findByText('rückgängig gemacht');
  expect(u.speicher.gegenstand(ids.Hammer)?.ort).toBe(regal);
  expect(zaehler()).toHaveTextContent('0 eingeräumt');
  // Undone, the same code counts again.
  await kamera('111');
  // The undone line stays in the list but counts as zero, so the second move brings the counter to
  // 1, not 2.
  await waitFor(() => expect(zaehler()).toHaveTextContent('1 eingeräumt'));
});

test('several matches ask which: one, or „Alle“', async () => {
  await einraeumen();
  await kamera('222');
  expect(await screen.findByText('2 Gegenstände mit diesem Strichcode')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Zange klein')));
  expect(await screen.findByText('Zange klein → Kiste 3')).toBeOnTheScreen();
  expect(u.speicher.gegenstand(ids.Zange)?.ort).toBeUndefined();

  // Another code has to come between the two reads of 222, or the second would be dropped as a
  // repeat.
  await kamera('111');
  await kamera('222');
  await act(async () => fireEvent.press(await screen.findByText('Alle')));
  // „Alle“ hands over both items, but Zange klein already lies in Kiste 3, so only one is counted
  // as moved.
  expect(await screen.findByText('1 Gegenstand → Kiste 3')).toBeOnTheScreen();
  expect(u.speicher.gegenstand(ids.Zange)?.ort).toBe(kiste);
  // Zange klein, Hammer and Zange make one each.
  expect(zaehler()).toHaveTextContent('3 eingeräumt');
});

test('an unknown barcode offers „Neu hier anlegen“: the editor has the code and this place, and returns here', async () => {
  await einraeumen();
  await kamera('4006381333931');
  expect(
    await screen.findByText('Strichcode 4006381333931 ist noch nicht erfasst.'),
  ).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Neu hier anlegen')));
  await act(async () =>
    fireEvent.changeText(await screen.findByLabelText('Bezeichnung'), 'Bohrer'),
  );
  expect(screen.getByDisplayValue('4006381333931')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Speichern')));
  // The target line shows again once the editor has closed, so the page kept its target while the
  // editor was in front.
  await screen.findByText('Ziel: Kiste 3');
  const neu = u.speicher.gegenstaende.find((g) => g.name === 'Bohrer');
  expect(neu).toMatchObject({ barcode: '4006381333931', ort: kiste });
});

test('another location’s label switches the target, said on screen; leaving sums up', async () => {
  await einraeumen();
  await kamera('111');
  // R1 is the code that beforeEach gave to Regal, here in the form of a label's address.
  await kamera('https://kramo.example/o/R1');
  expect(await screen.findByText('Ziel gewechselt: jetzt „Regal“.')).toBeOnTheScreen();
  expect(screen.getByText('Ziel: Regal')).toBeOnTheScreen();
  await getippt('222');
  await act(async () => fireEvent.press(await screen.findByText('Alle')));
  await screen.findByText('2 Gegenstände → Regal');
  // Pages further down the stack can have a „Zurück“ too; the last one found belongs to the page
  // on top.
  await act(async () => fireEvent.press(screen.getAllByLabelText('Zurück').at(-1)!));
  // Regal comes first although it was filled last, because the sum walks the lines from the newest
  // to the oldest.
  expect(
    await screen.findByText(
      'Einräumen beendet: 3 Gegenstände eingeräumt (2 nach „Regal“, 1 nach „Kiste 3“).',
    ),
  ).toBeOnTheScreen();
  expect(within(screen.getByTestId('meldung')).queryByText('Rückgängig')).toBeNull();
});

test('readers have no „Einräumen“', async () => {
  await nurLesen(u);
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtSeite, { uuid: kiste }));
  // Waiting for text of the loaded page comes first; a check for absence would also pass on a page
  // that has not rendered yet.
  await screen.findByText('Liegt direkt hier');
  expect(screen.queryByLabelText('Einräumen')).toBeNull();
});
