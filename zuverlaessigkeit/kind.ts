// A child process of the reliability suites that spread their runs (kinder.ts): starts the
// named suite's own test server and answers the run numbers its parent sends on stdin.
//
//   tsx zuverlaessigkeit/kind.ts konvergenz|antworten|probe

import type { KindSuite } from './kinder';
import { kindBedienen } from './kinder';

const BEDIENUNG: Record<
  KindSuite,
  () => Promise<{ lauf: (nr: number) => Promise<unknown>; schliessen: () => Promise<void> }>
> = {
  konvergenz: async () => (await import('./konvergenzLauf')).konvergenzBedienen(),
  antworten: async () => (await import('./antwortenLauf')).antwortenBedienen(),
  probe: async () => (await import('./probeLauf')).probeBedienen(),
};

async function hauptprogramm(): Promise<void> {
  const suite = process.argv[2] as KindSuite;
  const starten = BEDIENUNG[suite];
  if (starten === undefined) throw new Error(`unbekannte Suite ${suite}`);
  const { lauf, schliessen } = await starten();
  await kindBedienen(lauf);
  await schliessen();
  process.exit(0);
}

hauptprogramm().catch((fehler: unknown) => {
  process.stderr.write(
    `${fehler instanceof Error ? (fehler.stack ?? fehler.message) : String(fehler)}\n`,
  );
  process.exit(1);
});
