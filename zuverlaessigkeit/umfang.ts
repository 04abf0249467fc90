// How big a run of the reliability suites is, which seed it starts from, and where its figures
// go. The short form runs inside the ordinary test run; `npm run zuverlaessigkeit` sets
// KRAMO_ZUVERLAESSIGKEIT=voll for the full form and KRAMO_ZUVERLAESSIGKEIT_BERICHT to a file
// that collects the figures for docs/zuverlaessigkeit.md.

import { appendFileSync } from 'node:fs';

export const VOLL = process.env.KRAMO_ZUVERLAESSIGKEIT === 'voll';

/** The number of runs: KRAMO_LAEUFE if given (to replay one seed), else by form. */
export function laeufe(kurz: number, voll: number): number {
  const vorgabe = process.env.KRAMO_LAEUFE;
  return vorgabe !== undefined && vorgabe !== '' ? Number(vorgabe) : VOLL ? voll : kurz;
}

/** The first seed: KRAMO_SAAT if given, else a fresh one; run i uses saat + i. */
export function startSaat(): number {
  const vorgabe = process.env.KRAMO_SAAT;
  if (vorgabe !== undefined && vorgabe !== '') return Number(vorgabe);
  return Math.floor(Math.random() * 2 ** 31);
}

/**
 * The line that replays one run. It names the form too: the full form's runs are longer, so
 * the same seed in the short form would be another schedule.
 */
export function wiederholen(suite: string, saat: number): string {
  const form = VOLL ? 'KRAMO_ZUVERLAESSIGKEIT=voll ' : '';
  return `${form}KRAMO_SAAT=${saat} KRAMO_LAEUFE=1 npx jest --selectProjects zuverlaessigkeit -t '${suite}'`;
}

export type Zahlen = Record<string, string | number>;

/** Prints a suite's figures and, in the full form, adds them to the report file. */
export function zahlenMelden(suite: string, zahlen: Zahlen): void {
  const zeile = Object.entries(zahlen)
    .map(([name, wert]) => `${name}: ${wert}`)
    .join(', ');
  process.stdout.write(`\n[${suite}] ${VOLL ? 'volle Form' : 'Kurzform'}: ${zeile}\n`);
  const bericht = process.env.KRAMO_ZUVERLAESSIGKEIT_BERICHT;
  if (bericht) appendFileSync(bericht, `${JSON.stringify({ suite, voll: VOLL, zahlen })}\n`);
}

/** Milliseconds since `beginn`, as seconds with one decimal. */
export function sekunden(beginn: number): string {
  return `${((Date.now() - beginn) / 1000).toFixed(1)} s`;
}
