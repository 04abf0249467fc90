// Moving many selected items at once: 1,000 of 50,000 items in a real SQLite file moved to
// another location, until the store's caches and the list's hits show the change (the whole
// work a page waits for), against the 500 ms a user may wait; and, against the repository's
// server on a loopback port, how many push batches carry 1,000 moved items afterwards.
import { performance } from 'node:perf_hooks';

import { TEST_KRAMO, testSpeicher } from '../test/testhilfe';
import { angemeldetesTelefon, weltStarten } from '../test/syncumgebung';
import type { HttpKlient } from '../src/plattform/http';
import { nodeHttpKlient } from '../src/plattform/http.node';
import { bestandBauen, bestandEinfuegen } from './hilfe/bestand';
import { abschliessen, messenAsync, ueberschrift, verhaeltnis, zeile } from './hilfe/messen';

const AUSWAHL = 1000;
const GRENZE_MS = 500;
const HOECHSTENS_STAPEL = 5;
/**
 * Counts the misses of this file's absolute limits; the ratio targets are counted separately
 * inside `messen.ts`.
 */
let verfehlt = 0;

/**
 * Checks an absolute limit, where `verhaeltnis` checks a ratio. A miss is only counted, so the
 * remaining measurements still run.
 */
function pruefen(name: string, wert: number, einheit: string, hoechstens: number): void {
  const ok = wert <= hoechstens;
  if (!ok) verfehlt++;
  zeile(
    `${name}: ${wert.toFixed(einheit === 'ms' ? 1 : 0)} ${einheit} – Ziel ≤ ${hoechstens} ${einheit}: ${ok ? 'erreicht' : 'VERFEHLT'}`,
  );
}

async function verschiebenImGrossenBestand(): Promise<void> {
  const b = bestandBauen();
  const u = await testSpeicher();
  try {
    await bestandEinfuegen(u.db, TEST_KRAMO.uuid, b);
    const s = u.speicher;
    await s._cacheNeu();
    s.suchen('');
    ueberschrift(
      `Verschieben: ${AUSWAHL} ausgewählte von ${b.gegenstaende.length} Gegenständen in „kramo.db“`,
    );
    // Takes every 20th of the first 20,000 items, indexes 0, 20, up to 19,980, which makes exactly
    // 1,000 spread over the list. With fewer than 19,981 items the selection would be smaller and
    // the check on the hits below would fail.
    const auswahl = s.gegenstaende.slice(0, AUSWAHL * 20).filter((_, i) => i % 20 === 0);
    const uuids = auswahl.map((g) => g.uuid);
    const [ziel1, ziel2] = [...b.orte.keys()].slice(-2);

    // Baseline: a refill after a single changed item, as a sync that pulled it pays; an edit
    // patches the caches instead.
    let runde = 0;
    const basis = await messenAsync(async () => {
      runde++;
      // `menge` gets a new value each round, so the refill always finds one row that differs.
      await u.db.aktualisieren('gegenstaende', { menge: runde }, 'uuid = ?', [uuids[0]]);
      await s._cacheNeu();
      s.suchen('');
    });
    zeile(
      `Basis: Neu füllen und Liste nach einem geänderten Gegenstand: ${basis.ms.toFixed(1)} ms`,
    );

    let nach = ziel1;
    const zeiten: number[] = [];
    const bulk = await messenAsync(
      async () => {
        // Alternating between two targets makes every run a real move; with a fixed target, the
        // second run would find all items already there. The untimed warm-up run moves to `ziel2`.
        nach = nach === ziel1 ? ziel2 : ziel1;
        const t0 = performance.now();
        await s.gegenstaendeAendern(uuids, { art: 'verschieben', ort: nach });
        const liste = s.suchen('');
        // Stops before the hits are counted, so these times cover only the move and the search,
        // while the median from `messenAsync` includes the count too. The warm-up run also lands
        // in this list and can be the longest one printed.
        zeiten.push(performance.now() - t0);
        const gezeigt = liste.filter((g) => g.ort === nach).length;
        // Items outside the selection may already lie at the target, so the count can exceed 1,000
        // and only a lower number is an error.
        if (gezeigt < AUSWAHL) throw new Error(`Die Liste zeigt erst ${gezeigt} verschoben.`);
      },
      { min: 5, max: 20 },
    );
    verhaeltnis(`${AUSWAHL} verschieben, bis die Liste es zeigt`, bulk, basis);
    pruefen(`${AUSWAHL} verschieben, bis die Liste es zeigt (Median)`, bulk.ms, 'ms', GRENZE_MS);
    zeile(`Längster Lauf: ${Math.max(...zeiten).toFixed(1)} ms`);
  } finally {
    await u.aufraeumen();
  }
}

/**
 * Runs the move through a real sync and counts the pushes on the way out, by wrapping the HTTP
 * client the phone is given.
 */
async function stapelNachDemVerschieben(): Promise<void> {
  const welt = await weltStarten();
  try {
    const echt = nodeHttpKlient();
    const stapel: number[] = [];
    const zaehlend: HttpKlient = {
      senden(a) {
        // Only pushes are counted: pulling uses the same path with GET and a query. The request
        // itself is passed on unchanged.
        if (a.methode === 'POST' && a.url.endsWith('/aenderungen') && a.json) {
          stapel.push((JSON.parse(a.json) as { aenderungen: unknown[] }).aenderungen.length);
        }
        return echt.senden(a);
      },
    };
    const t = await angemeldetesTelefon(welt, 'erika', zaehlend);
    const s = t.speicher;
    const regal = await s.ortSpeichern({ name: 'Regal', beschreibung: '' });
    const kiste = await s.ortSpeichern({ name: 'Kiste', beschreibung: '' });
    for (let i = 0; i < AUSWAHL; i++) {
      await s.gegenstandSpeichern({
        name: `Ding ${i}`,
        beschreibung: '',
        menge: 1,
        barcode: '',
        ort: regal,
        tagNamen: [],
      });
    }
    // Sends the new locations and items first, so that the second sync carries only the moves.
    await s.synchronisieren();
    // Emptied in place, because the counting client holds this same array.
    stapel.length = 0;
    await s.gegenstaendeAendern(
      s.gegenstaende.map((g) => g.uuid),
      { art: 'verschieben', ort: kiste },
    );
    await s.synchronisieren();
    ueberschrift(`Abgleich nach dem Verschieben von ${AUSWAHL} Gegenständen`);
    zeile(`Stapel: ${stapel.join(', ')} Änderungen`);
    // Five batches for 1,000 moves means at least 200 changes per batch on average.
    pruefen('Gesendete Stapel', stapel.length, 'Stapel', HOECHSTENS_STAPEL);
    // Without this check, a sync that stopped early would pass with few batches.
    if (s.anzahlAusstehend !== 0) {
      verfehlt++;
      zeile(`Noch ${s.anzahlAusstehend} ausstehend – VERFEHLT`);
    }
  } finally {
    await welt.schliessen();
  }
}

async function main() {
  await verschiebenImGrossenBestand();
  await stapelNachDemVerschieben();
  // `abschliessen` knows only the count in `messen.ts`, so misses counted here must set the exit
  // code themselves.
  if (verfehlt > 0) process.exitCode = 1;
  abschliessen();
}

void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exitCode = 1;
});
