// A stand-in suite for the test of kinder.ts: what a run does is told by its number, so the
// test can make a child answer, print garbage, die or throw on purpose.

/** Run numbers with a meaning of their own; any other number answers with twice itself. */
export const PROBE = { muell: 1001, tod: 1002, wurf: 1003, haengen: 1004 } as const;

export async function probeBedienen(): Promise<{
  lauf: (nr: number) => Promise<unknown>;
  schliessen: () => Promise<void>;
}> {
  return {
    async lauf(nr) {
      await new Promise((weiter) => setTimeout(weiter, 5));
      switch (nr) {
        case PROBE.muell:
          process.stdout.write('Warnung: etwas ging schief\n');
          return nr;
        case PROBE.tod:
          process.stderr.write('Speicher voll\n');
          process.exit(3);
          break;
        case PROBE.wurf:
          throw new Error('Lauf geworfen');
        case PROBE.haengen:
          // Rejects behind the run's back, then answers as usual.
          void Promise.reject(new Error('niemand fängt mich'));
          await new Promise((weiter) => setTimeout(weiter, 20));
          return nr * 2;
      }
      return nr * 2;
    },
    schliessen: async () => undefined,
  };
}
