// R1, convergence: three phones with faulty networks against the real server, then quiet
// syncing, after which every phone must equal the server and no accepted change may be lost
// (the run and its checks are in konvergenzLauf.ts). The runs are spread over child
// processes, each with a server of its own; run i uses seed saat + i wherever it lands, so
// the printed line replays it alone.

import { inKindern, prozesseWaehlen } from './kinder';
import { type LaufErgebnis, OPERATIONEN, TELEFONE, WARTET } from './konvergenzLauf';
import { VOLL, laeufe, sekunden, startSaat, wiederholen, zahlenMelden } from './umfang';

const LAEUFE = laeufe(6, 500);
/**
 * The full form takes half the cores, at most 8: R3 and the other suites run at the same
 * time. The short form runs inside `npm test` and keeps to two.
 */
const PROZESSE = VOLL ? prozesseWaehlen(LAEUFE, 0.5, 8) : prozesseWaehlen(LAEUFE, 0, 2);
/**
 * Runs side by side in one child: a run waits out hanging answers and timeouts, and another
 * run uses that time. Each run's own steps stay strictly one after the other, which is what
 * its record of accepted changes needs.
 */
const JE_PROZESS = VOLL ? 3 : 2;

describe('R1 Konvergenz', () => {
  test('drei Telefone mit Störungen gleichen nach ruhigem Synchronisieren dem Server', async () => {
    const beginn = Date.now();
    const saat = startSaat();
    const { ergebnisse, fehler, unbehandelt } = await inKindern<LaufErgebnis>(
      'konvergenz',
      Array.from({ length: LAEUFE }, (_, i) => saat + i),
      PROZESSE,
      JE_PROZESS,
    );
    let operationen = 0;
    let angenommen = 0;
    let zurueckgesetzt = 0;
    const live = { zugestellt: 0, verworfen: 0, doppelt: 0, zurueckgehalten: 0, abgerissen: 0 };
    let verbindungen = 0;
    let anstossZyklen = 0;
    const abweichend: { saat: number; probleme: string[] }[] = [];
    for (const [s, e] of [...ergebnisse].sort(([a], [b]) => a - b)) {
      operationen += e.operationen;
      angenommen += e.angenommen;
      if (e.zurueckgesetzt) zurueckgesetzt++;
      for (const k of Object.keys(live) as (keyof typeof live)[]) live[k] += e.live[k];
      verbindungen += e.live.verbindungen;
      anstossZyklen += e.live.zyklen;
      if (e.probleme.length > 0) abweichend.push({ saat: s, probleme: e.probleme });
    }
    if (WARTET.size > 0) process.stdout.write(`\n  ausgelassen: ${[...WARTET].join(', ')}`);
    zahlenMelden('R1 Konvergenz', {
      Läufe: LAEUFE,
      Telefone: TELEFONE,
      'Schritte je Telefon': OPERATIONEN,
      'ausgeführte Operationen': operationen,
      'angenommene Änderungen': angenommen,
      'auf eine ältere Sicherung zurückgesetzt': zurueckgesetzt,
      'Live-Anstöße zugestellt': live.zugestellt,
      'Live-Anstöße verworfen/doppelt/zurückgehalten': `${live.verworfen}/${live.doppelt}/${live.zurueckgehalten}`,
      'Zyklen auf Anstöße': anstossZyklen,
      'Live-Verbindungen (abgerissen)': `${verbindungen} (${live.abgerissen})`,
      Abweichungen: abweichend.length,
      'unbehandelte Ablehnungen': unbehandelt.length,
      Prozesse: PROZESSE,
      'Läufe je Prozess gleichzeitig': JE_PROZESS,
      Zeit: sekunden(beginn),
      Saat: saat,
    });
    for (const a of abweichend.slice(0, 5)) {
      process.stdout.write(
        `  Saat ${a.saat}: ${a.probleme.slice(0, 4).join(' | ')}\n  wiederholen: ${wiederholen('R1', a.saat)}\n`,
      );
    }
    expect({ fehler, unbehandelt, abweichend }).toEqual({
      fehler: [],
      unbehandelt: [],
      abweichend: [],
    });
    expect(ergebnisse.size).toBe(LAEUFE);
  }, 3_600_000);
});
