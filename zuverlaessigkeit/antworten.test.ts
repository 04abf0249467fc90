// R3, bad answers: a phone against the real server with one answer in each cycle replaced by
// a broken one; nothing may crash, no page be half written, every row still load, and a
// broken answer leave a message (the cases and checks are in antwortenLauf.ts). The cases
// come in blocks spread over child processes, each with a server of its own; block i uses
// seed saat + i wherever it lands, so the printed line replays it alone.

import { type BlockErgebnis, JE_BLOCK, WARTET, type Zaehler, zaehlerNeu } from './antwortenLauf';
import { inKindern, prozesseWaehlen } from './kinder';
import { VOLL, laeufe, sekunden, startSaat, wiederholen, zahlenMelden } from './umfang';

const BLOECKE = laeufe(5, 100);
const ANTWORTEN = BLOECKE * JE_BLOCK;
/**
 * The full form takes a third of the cores, at most 6: R1 and the other suites run at the
 * same time. The short form runs inside `npm test` and keeps to two.
 */
const PROZESSE = VOLL ? prozesseWaehlen(BLOECKE, 1 / 3, 6) : prozesseWaehlen(BLOECKE, 0, 2);

describe('R3 kaputte Antworten', () => {
  test('kein Absturz, keine halbe Seite, alles lädt, eine Meldung bei jeder kaputten Antwort', async () => {
    const beginn = Date.now();
    const saat = startSaat();
    // One block at a time in a child: the cases keep a core busy without waits to fill.
    const { ergebnisse, fehler, unbehandelt } = await inKindern<BlockErgebnis>(
      'antworten',
      Array.from({ length: BLOECKE }, (_, i) => saat + i),
      PROZESSE,
      1,
    );
    const zaehler = zaehlerNeu();
    const gescheitert: { saat: number; probleme: string[] }[] = [];
    for (const [s, e] of [...ergebnisse].sort(([a], [b]) => a - b)) {
      for (const schluessel of Object.keys(zaehler) as (keyof Zaehler)[])
        zaehler[schluessel] += e.zaehler[schluessel];
      if (e.probleme.length > 0) gescheitert.push({ saat: s, probleme: e.probleme });
    }
    zahlenMelden('R3 kaputte Antworten', {
      'zugestellte Antworten': zaehler.zugestellt,
      Zyklen: zaehler.versuche,
      'mit Meldung': zaehler.meldungen,
      Abstürze: zaehler.abstuerze,
      'unbehandelte Ablehnungen': unbehandelt.length,
      'halbe Seiten': zaehler.halbeSeiten,
      'unladbare Zeilen': zaehler.unladbar,
      'kaputt ohne Meldung': zaehler.ohneMeldung,
      Blöcke: BLOECKE,
      'Antworten je Block': JE_BLOCK,
      Prozesse: PROZESSE,
      Zeit: sekunden(beginn),
      Saat: saat,
    });
    if (WARTET.size > 0) process.stdout.write(`  ausgelassen: ${[...WARTET].join(', ')}\n`);
    for (const g of gescheitert.slice(0, 5)) {
      process.stdout.write(
        `  Saat ${g.saat}: ${g.probleme.slice(0, 4).join('\n    ')}\n  wiederholen: ${wiederholen('R3', g.saat)}\n`,
      );
    }
    expect({ fehler, unbehandelt, gescheitert }).toEqual({
      fehler: [],
      unbehandelt: [],
      gescheitert: [],
    });
    expect(zaehler.zugestellt).toBe(ANTWORTEN);
  }, 3_600_000);
});
