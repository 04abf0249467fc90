// Spreads a suite's runs over child processes. One Node process holds the test server, the
// proxies and every phone of a run, so a single process tops out at one core; the full forms
// need the machine's other cores too. The parent hands out run numbers one at a time over the
// children's stdin (a child that is done with one gets the next, so slow runs do not leave
// the others idle) and reads one JSON line per run from their stdout. A child that dies,
// prints anything but such lines, or leaves runs unanswered fails the suite with its stderr.
//
// The child side is kindBedienen(), called from zuverlaessigkeit/kind.ts with the suite's
// own run; each child starts its own test server.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const WURZEL = path.resolve(__dirname, '..');
const KIND = path.join(__dirname, 'kind.ts');
const TSX = path.join(WURZEL, 'node_modules', '.bin', 'tsx');

/** The suites a child can run, by the name kind.ts takes ("probe" is for kinder.test.ts). */
export type KindSuite = 'konvergenz' | 'antworten' | 'probe';

/**
 * How many children: a share of the cores, since other suites run beside this one, at least
 * two so that the spreading itself is always exercised, and never more runs than there are.
 * KRAMO_PROZESSE overrides it (for measuring, or on a busy machine).
 */
export function prozesseWaehlen(laeufe: number, anteil: number, hoechstens: number): number {
  const vorgabe = Number(process.env.KRAMO_PROZESSE);
  const gewuenscht =
    Number.isInteger(vorgabe) && vorgabe > 0
      ? vorgabe
      : Math.min(hoechstens, Math.max(2, Math.floor(os.availableParallelism() * anteil)));
  return Math.max(1, Math.min(gewuenscht, laeufe));
}

/** A line from child to parent: one run's result, or a rejection nobody handled. */
type KindZeile<E> = { nr: number; ergebnis: E } | { unbehandelt: string };

export interface KinderErgebnis<E> {
  /** Results by run number. */
  ergebnisse: Map<number, E>;
  /** What went wrong with the children themselves: deaths, garbage, runs left unanswered. */
  fehler: string[];
  /** Rejections no code of a run handled, as the children reported them. */
  unbehandelt: string[];
}

/**
 * Runs the numbers `nummern` of the suite in `prozesse` children, each with `jeKind` runs in
 * flight at once. Resolves when every child has ended.
 */
export async function inKindern<E>(
  suite: KindSuite,
  nummern: readonly number[],
  prozesse: number,
  jeKind: number,
): Promise<KinderErgebnis<E>> {
  const ergebnisse = new Map<number, E>();
  const fehler: string[] = [];
  const unbehandelt: string[] = [];
  const offen = [...nummern];
  const kindLaufen = (kindNr: number) =>
    new Promise<void>((fertig, scheitern) => {
      const kind = spawn(TSX, [KIND, suite], {
        cwd: WURZEL,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const unterwegs = new Set<number>();
      let stderr = '';
      let kaputt: string | undefined;
      const naechste = () => {
        const nr = offen.shift();
        if (nr === undefined) {
          if (unterwegs.size === 0) kind.stdin.end();
          return;
        }
        unterwegs.add(nr);
        kind.stdin.write(`${nr}\n`);
      };
      kind.stderr.on('data', (t: Buffer) => {
        // The start of stderr says why a child failed; a flood later on adds nothing.
        if (stderr.length < 20_000) stderr += t.toString();
      });
      // A child that has died cannot take more input; its end is reported through 'close'.
      kind.stdin.on('error', () => undefined);
      readline.createInterface({ input: kind.stdout }).on('line', (zeile) => {
        if (kaputt !== undefined) return;
        let z: KindZeile<E> | undefined;
        try {
          z = JSON.parse(zeile) as KindZeile<E>;
        } catch {
          z = undefined;
        }
        if (z !== null && typeof z === 'object' && 'unbehandelt' in z) {
          unbehandelt.push(z.unbehandelt);
        } else if (z !== null && typeof z === 'object' && 'nr' in z && unterwegs.has(z.nr)) {
          unterwegs.delete(z.nr);
          ergebnisse.set(z.nr, z.ergebnis);
          naechste();
        } else {
          // Whatever the child prints besides its results is a fault: stop feeding it.
          kaputt = `Kind ${kindNr} schrieb etwas anderes als Ergebnisse: ${zeile.slice(0, 300)}`;
          kind.stdin.end();
        }
      });
      kind.on('error', scheitern);
      kind.on('close', (code, signal) => {
        const rest = stderr.trim() === '' ? '' : `; stderr: ${stderr.slice(0, 4000)}`;
        if (kaputt !== undefined) fehler.push(`${kaputt}${rest}`);
        else if (code !== 0) fehler.push(`Kind ${kindNr} endete mit ${code ?? signal}${rest}`);
        if (unterwegs.size > 0) {
          fehler.push(`Kind ${kindNr} ließ die Läufe ${[...unterwegs].join(', ')} unbeantwortet`);
        }
        fertig();
      });
      for (let i = 0; i < jeKind; i++) naechste();
    });
  await Promise.all(Array.from({ length: prozesse }, (_, i) => kindLaufen(i)));
  for (const nr of offen) fehler.push(`Lauf ${nr} kam an kein Kind`);
  return { ergebnisse, fehler, unbehandelt };
}

/**
 * The child's side: reads run numbers from stdin, runs each (several at once, as the parent
 * feeds them) and prints each result as a JSON line. Ends when stdin has ended and every run
 * has answered; a run that throws ends the child at once, with its stack on stderr.
 */
export async function kindBedienen<E>(lauf: (nr: number) => Promise<E>): Promise<void> {
  const schreiben = (zeile: unknown) => process.stdout.write(`${JSON.stringify(zeile)}\n`);
  process.on('unhandledRejection', (grund) => {
    schreiben({
      unbehandelt: grund instanceof Error ? (grund.stack ?? grund.message) : String(grund),
    });
  });
  const laufend: Promise<void>[] = [];
  for await (const zeile of readline.createInterface({ input: process.stdin })) {
    if (zeile.trim() === '') continue;
    const nr = Number(zeile);
    laufend.push(
      lauf(nr).then(
        (ergebnis) => void schreiben({ nr, ergebnis }),
        (fehler: unknown) => {
          // Right away: the parent would otherwise wait for this run's answer for ever.
          process.stderr.write(
            `Lauf ${nr}: ${fehler instanceof Error ? (fehler.stack ?? fehler.message) : String(fehler)}\n`,
          );
          process.exit(1);
        },
      ),
    );
  }
  await Promise.all(laufend);
}
