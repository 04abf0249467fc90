/*
 * Runs the quantity control inside the real item page and checks both the number on screen and
 * what lands in the queue. Each test gets a fresh store whose clock is a hand-driven one, so a
 * burst of taps ends only when the test winds that clock forward. `zeigen` opens the page on a new
 * item, `tippen` presses a button, `pause` lets the burst be written, and `mengenImQueue` reads
 * the changed fields of the waiting entries.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ausstehendLesen, testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { HandUhr } from '../../../test/syncumgebung';
import { gegenstandAnlegen, nurLesen, vonStartAus } from '../../../test/seitenhilfe';
import { oeffnen } from '../../navigation';
import { MENGE_PAUSE_MS } from './menge';
import { GegenstandSeite } from './seite';

let u: TestUmgebung;
let uhr: HandUhr;
beforeEach(async () => {
  uhr = new HandUhr();
  u = await testSpeicher({ ersatz: { uhr } });
});
afterEach(() => u.aufraeumen());

async function zeigen(menge: number, { leser = false } = {}) {
  const uuid = await gegenstandAnlegen(u.speicher, { name: 'Schraube', menge });
  // Creating the item queues an entry too; without emptying the queue, the expectations of an
  // exact list would fail.
  await u.db.loeschen('ausstehend');
  if (leser) await nurLesen(u);
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, GegenstandSeite, { uuid }));
  await screen.findByText('Menge');
  return uuid;
}

const tippen = (label: string, mal = 1) =>
  act(async () => {
    // All presses share one `act`, so the redraw comes after the last: from 2, three presses reach
    // 5 only if each counts on from the one before.
    for (let i = 0; i < mal; i++) fireEvent.press(screen.getByLabelText(label));
  });

const pause = () =>
  act(async () => {
    uhr.vorspulen(MENGE_PAUSE_MS);
    // The hand-driven clock only starts the write, which is asynchronous; this short real wait
    // lets it finish.
    await new Promise((weiter) => setTimeout(weiter, 20));
  });

async function mengenImQueue() {
  return (await ausstehendLesen(u.db)).map((e) => e.felder);
}

test('a burst of + shows each step at once and queues one change with the quantity alone', async () => {
  const uuid = await zeigen(2);
  await tippen('Menge erhöhen', 3);
  expect(screen.getByText('5')).toBeOnTheScreen();
  expect(await mengenImQueue()).toEqual([]);
  await pause();
  expect(await mengenImQueue()).toEqual([{ menge: 5 }]);
  expect(u.speicher.gegenstand(uuid)?.menge).toBe(5);
  expect(screen.getByText('5')).toBeOnTheScreen();
});

test('− stops at 0 and is then disabled; a burst that ends where it began queues nothing', async () => {
  await zeigen(2);
  // From 2 the presses give 1 and 0; the other three stay at 0 and change nothing.
  await tippen('Menge verringern', 5);
  expect(screen.getByText('0')).toBeOnTheScreen();
  expect(screen.getByLabelText('Menge verringern')).toBeDisabled();
  await pause();
  expect(await mengenImQueue()).toEqual([{ menge: 0 }]);

  await tippen('Menge erhöhen', 2);
  await tippen('Menge verringern', 2);
  await pause();
  expect(await mengenImQueue()).toEqual([{ menge: 0 }]);
});

test('leaving the page during a burst still writes it', async () => {
  const uuid = await zeigen(1);
  await tippen('Menge erhöhen');
  // The clock is not wound here, so only the page's unmounting can trigger the write.
  await act(async () => fireEvent.press(screen.getAllByLabelText('Zurück').at(-1)!));
  await act(() => new Promise((weiter) => setTimeout(weiter, 20)));
  expect(u.speicher.gegenstand(uuid)?.menge).toBe(2);
  expect(await mengenImQueue()).toEqual([{ menge: 2 }]);
});

test('readers see the quantity without − and +', async () => {
  await zeigen(3, { leser: true });
  expect(screen.getByText('3')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Menge erhöhen')).toBeNull();
  expect(screen.queryByLabelText('Menge verringern')).toBeNull();
});
