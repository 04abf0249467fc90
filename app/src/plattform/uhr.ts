import type { Uhr, Zeitgeber } from './plattform';

// The globals are looked up at each call, not captured at load time, so fake timers that a
// test installs later still take effect.
export const systemUhr: Uhr = {
  jetzt: () => new Date(),
  setTimeout: (aufgabe, ms) => globalThis.setTimeout(aufgabe, ms) as Zeitgeber,
  clearTimeout: (zeitgeber) =>
    globalThis.clearTimeout(zeitgeber as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (aufgabe, ms) => globalThis.setInterval(aufgabe, ms) as Zeitgeber,
  clearInterval: (zeitgeber) =>
    globalThis.clearInterval(zeitgeber as ReturnType<typeof globalThis.setInterval>),
};
