// Timing helpers for the benchmarks. Every figure is a median over repeated runs, bounded by a
// time budget, and is shown as a ratio to a baseline measured in the same process.
import { performance } from 'node:perf_hooks';

export interface Messung {
  ms: number;
  laeufe: number;
}

/** Median time of `arbeit`, run at least `min` times and until about `budgetMs` is used up. */
export function messen(
  arbeit: () => unknown,
  { min = 5, max = 200, budgetMs = 1500 } = {},
): Messung {
  arbeit(); // warm-up
  const zeiten: number[] = [];
  const start = performance.now();
  while (zeiten.length < max && (zeiten.length < min || performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    arbeit();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return { ms: zeiten[Math.floor(zeiten.length / 2)], laeufe: zeiten.length };
}

export async function messenAsync(
  arbeit: () => Promise<unknown>,
  { min = 3, max = 50, budgetMs = 3000 } = {},
): Promise<Messung> {
  await arbeit();
  const zeiten: number[] = [];
  const start = performance.now();
  while (zeiten.length < max && (zeiten.length < min || performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    await arbeit();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  return { ms: zeiten[Math.floor(zeiten.length / 2)], laeufe: zeiten.length };
}

const ms = (m: Messung) => `${m.ms.toFixed(3)} ms (Median aus ${m.laeufe})`;

let verfehlt = 0;

export function zeile(text: string): void {
  console.log(`  ${text}`);
}

export function messwert(name: string, m: Messung): void {
  zeile(`${name}: ${ms(m)}`);
}

/**
 * Prints `m` against `basis` and checks the ratio against a limit: at most `hoechstens` times the
 * baseline, or at least `mindestens` times faster than it.
 */
export function verhaeltnis(
  name: string,
  m: Messung,
  basis: Messung,
  ziel: { hoechstens?: number; mindestens?: number } = {},
): void {
  const faktor = m.ms / basis.ms;
  let urteil = '';
  if (ziel.hoechstens !== undefined) {
    const ok = faktor <= ziel.hoechstens;
    if (!ok) verfehlt++;
    urteil = ` – Ziel ≤ ${ziel.hoechstens}×: ${ok ? 'erreicht' : 'VERFEHLT'}`;
  }
  if (ziel.mindestens !== undefined) {
    const schneller = basis.ms / m.ms;
    const ok = schneller >= ziel.mindestens;
    if (!ok) verfehlt++;
    urteil = ` – ${schneller.toFixed(1)}× schneller, Ziel ≥ ${ziel.mindestens}×: ${ok ? 'erreicht' : 'VERFEHLT'}`;
  }
  zeile(`${name}: ${ms(m)} = ${faktor.toFixed(3)}× Basis${urteil}`);
}

export function ueberschrift(text: string): void {
  console.log(`\n${text}`);
}

/** Ends the benchmark; a missed target makes the process fail. */
export function abschliessen(): void {
  if (verfehlt > 0) {
    console.error(`${verfehlt} Ziel(e) verfehlt.`);
    process.exitCode = 1;
  }
}

/** Fails the benchmark at once when the fast path and the plain one disagree. */
export function gleich<T>(name: string, a: T, b: T): void {
  if (JSON.stringify(a) !== JSON.stringify(b)) {
    throw new Error(`${name}: schnelle und einfache Berechnung liefern Verschiedenes.`);
  }
}
