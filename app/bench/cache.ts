// Refilling the caches from a real SQLite file with 50,000 items: the time of `_cacheNeu` after
// one changed item and after none, against the bare query of the same rows, and the heap the
// filled caches hold.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Speicher } from '../src/daten/speicher';
import { TEST_KRAMO, testSpeicher } from '../test/testhilfe';
import { bestandBauen, bestandEinfuegen } from './hilfe/bestand';
import { abschliessen, messenAsync, ueberschrift, verhaeltnis, zeile } from './hilfe/messen';

// V8 puts `gc` only into contexts created after the flag is set, so this line has to come before
// `runInNewContext`. The function taken from the new context collects the whole heap, and node
// needs no start option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects before reading, so garbage left by earlier rounds doesn't blur the difference between
 * two readings. The result is in bytes.
 */
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function main() {
  const b = bestandBauen();
  const u = await testSpeicher();
  try {
    const k = TEST_KRAMO.uuid;
    await bestandEinfuegen(u.db, k, b);
    const s = u.speicher;
    ueberschrift(
      `Cache: ${b.gegenstaende.length} Gegenstände, ${b.orte.size} Orte, ${b.tags.size} Tags in „kramo.db“`,
    );

    const basis = await messenAsync(async () => {
      await u.db.abfragen('SELECT * FROM orte WHERE kramo = ?', [k]);
      await u.db.abfragen('SELECT uuid, name FROM tags WHERE kramo = ?', [k]);
      await u.db.abfragen('SELECT * FROM gegenstaende WHERE kramo = ?', [k]);
    });
    let runde = 0;
    // Every round changes one item, so the refill reads everything again but keeps the rest.
    const einer = await messenAsync(async () => {
      runde++;
      await u.db.aktualisieren('gegenstaende', { menge: runde }, 'uuid = ?', ['g-1']);
      await s._cacheNeu();
    });
    const nichts = await messenAsync(() => s._cacheNeu());
    zeile(`Basis: dieselben Zeilen nur abfragen: ${basis.ms.toFixed(1)} ms`);
    verhaeltnis('_cacheNeu nach einem geänderten Gegenstand', einer, basis, { hoechstens: 1.5 });
    verhaeltnis('_cacheNeu ohne Änderung', nichts, basis, { mindestens: 50 });
    s.suchen('x');
    const suchtexteNachEinem = await messenAsync(async () => {
      runde++;
      await u.db.aktualisieren('gegenstaende', { menge: runde }, 'uuid = ?', ['g-2']);
      await s._cacheNeu();
      s.suchen('x');
    });
    verhaeltnis(
      'Neu füllen und suchen nach einem geänderten Gegenstand (Suchtexte bleiben)',
      suchtexteNachEinem,
      basis,
      { hoechstens: 2 },
    );

    // A store of its own, so nothing of the refills above is counted.
    const frisch = new Speicher(u.db, s.plattform);
    frisch.aktiv = s.aktiv;
    const leer = heap();
    await frisch._cacheNeu();
    const voll = heap();
    frisch.suchen('x');
    frisch.baumZeilen(new Set());
    frisch.anzahlIn(frisch.gegenstaende[0]?.ort ?? '');
    const abgeleitet = heap();
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const jeGegenstand = (bytes: number) =>
      `${Math.round(bytes / b.gegenstaende.length)} Byte je Gegenstand`;
    zeile(
      `Heap der Caches (mit den Rohwerten zum Vergleichen): ${mb(voll - leer)} (${jeGegenstand(voll - leer)})`,
    );
    zeile(
      `Heap der abgeleiteten Strukturen (Suchtexte, Pfade, Indexe): ${mb(abgeleitet - voll)} (${jeGegenstand(abgeleitet - voll)})`,
    );
  } finally {
    await u.aufraeumen();
  }
  abschliessen();
}

void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exitCode = 1;
});
