/*
 * Checks that systemUhr runs on fake timers installed after its module was loaded.
 */
import { systemUhr } from './uhr';

afterEach(() => jest.useRealTimers());

test('the system clock follows fake timers installed after it was loaded', () => {
  jest.useFakeTimers({ now: new Date(2030, 0, 1, 12, 0, 0) });
  const gelaufen: string[] = [];
  const einmal = systemUhr.setTimeout(() => gelaufen.push('einmal'), 2000);
  const abgebrochen = systemUhr.setTimeout(() => gelaufen.push('abgebrochen'), 1000);
  const immer = systemUhr.setInterval(() => gelaufen.push('immer'), 1500);
  systemUhr.clearTimeout(abgebrochen);
  jest.advanceTimersByTime(3000);
  systemUhr.clearInterval(immer);
  jest.advanceTimersByTime(3000);
  // The interval fires at 1500 and 3000 ms and the timeout at 2000; after clearInterval the second
  // advance adds nothing.
  expect(gelaufen).toEqual(['immer', 'einmal', 'immer']);
  expect(systemUhr.jetzt()).toEqual(new Date(2030, 0, 1, 12, 0, 6));
  void einmal;
});
