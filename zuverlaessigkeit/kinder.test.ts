// The spreading of runs over child processes: every run answers exactly once wherever it
// lands, and whatever goes wrong with a child itself reaches the suite as a failure with the
// child's stderr, instead of passing as fewer runs.

import { inKindern } from './kinder';
import { PROBE } from './probeLauf';

describe('Läufe in Kindprozessen', () => {
  test('jeder Lauf antwortet genau einmal, verteilt auf die Kinder', async () => {
    const nummern = Array.from({ length: 40 }, (_, i) => 7 + i);
    const { ergebnisse, fehler, unbehandelt } = await inKindern<number>('probe', nummern, 3, 2);
    expect({ fehler, unbehandelt }).toEqual({ fehler: [], unbehandelt: [] });
    expect([...ergebnisse].sort(([a], [b]) => a - b)).toEqual(nummern.map((n) => [n, n * 2]));
  });

  test.each([
    ['etwas anderes als Ergebnisse auf stdout', PROBE.muell, /schrieb etwas anderes.*Warnung/],
    ['ein Kind, das stirbt', PROBE.tod, /endete mit 3; stderr: Speicher voll/],
    ['ein Lauf, der wirft', PROBE.wurf, /endete mit 1; stderr: Lauf 1003: Error: Lauf geworfen/],
  ])('%s scheitert mit dem stderr des Kindes', async (_fall, nr, meldung) => {
    const nummern = [1, 2, nr, 3, 4, 5, 6];
    const { ergebnisse, fehler } = await inKindern<number>('probe', nummern, 2, 1);
    expect(fehler.join('\n')).toMatch(meldung);
    expect(ergebnisse.has(nr)).toBe(false);
    // What the failed child still held is named, not silently dropped.
    const genannt = fehler.flatMap((f) =>
      [...f.matchAll(/die Läufe ([\d, ]+) unbeantwortet/g)].flatMap((t) =>
        t[1].split(', ').map(Number),
      ),
    );
    expect(nummern.filter((n) => !ergebnisse.has(n))).toEqual(genannt);
  });

  test('eine Ablehnung, die niemand behandelt, kommt beim Elternprozess an', async () => {
    const { ergebnisse, fehler, unbehandelt } = await inKindern<number>(
      'probe',
      [1, PROBE.haengen, 2],
      1,
      1,
    );
    expect(fehler).toEqual([]);
    expect(ergebnisse.get(PROBE.haengen)).toBe(PROBE.haengen * 2);
    expect(unbehandelt).toEqual([expect.stringContaining('niemand fängt mich')]);
  });
});
