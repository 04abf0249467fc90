/*
 * Drives a phone through a proxy against a server that allows eight requests a minute until a
 * cycle is told to pause, then checks that no request leaves before the pause is over. A separate
 * table pins how a Retry-After value becomes milliseconds, including its limits and the fallback.
 */
import { TestProxy } from '../../../test/testproxy';
import { type Welt, angemeldetesTelefon, weltStarten } from '../../../test/syncumgebung';
import { WARTEN_VORGABE_MS, wartezeitMs } from '../api';

describe('der Server bittet um eine Pause (429)', () => {
  let welt: Welt;
  let proxy: TestProxy;
  beforeEach(async () => {
    welt = await weltStarten({ einstellungen: { anfragenJeMinute: 8 } });
    proxy = await TestProxy.starten(welt.server.url);
  });
  afterEach(async () => {
    await welt.schliessen();
    await proxy.schliessen();
  });

  test('der Zyklus endet still, nichts geht verloren, erst nach der Wartezeit wird wieder gefragt', async () => {
    const t = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    const s = t.speicher;
    let angelegt = 0;
    // Ten rounds are only the upper bound: the loop ends with the first cycle that sets a pause.
    for (let i = 0; i < 10 && s.syncNichtVor === undefined; i++) {
      angelegt++;
      await s.gegenstandSpeichern({
        name: `Ding ${i}`,
        beschreibung: '',
        menge: 1,
        barcode: '',
        tagNamen: [],
      });
      await s.synchronisieren();
    }
    expect(s.syncNichtVor).toBeDefined();
    expect(s.syncMeldung).toBeUndefined();
    expect(s.offline).toBe(false);
    expect(s.syncLaeuft).toBe(false);
    const warten = s.syncNichtVor! - t.uhr.jetzt().getTime();
    expect(warten % 1000).toBe(0);
    expect(warten).toBeGreaterThanOrEqual(1000);
    expect(warten).toBeLessThanOrEqual(60_000);
    expect(t.uhr.einmalige()).toContain(warten);
    expect(s.gegenstaende).toHaveLength(angelegt);

    const gefragt = proxy.anfragen.length;
    // A cycle requested during the pause must send nothing either, nor may the timer fire one
    // millisecond early.
    await s.synchronisieren();
    t.uhr.vorspulen(warten - 1);
    expect(proxy.anfragen.length).toBe(gefragt);
    t.uhr.vorspulen(1);
    // The phone's clock is wound by hand, but the request travels in real time, so this polls with
    // real timers.
    while (proxy.anfragen.length === gefragt) await new Promise((weiter) => setTimeout(weiter, 5));
    while (s.syncLaeuft) await new Promise((weiter) => setTimeout(weiter, 5));
    if (s.syncIntervall !== undefined) t.uhr.clearInterval(s.syncIntervall);
  });
});

// With now at 1,000,000, the date lies 90 seconds ahead; zero is raised to one second, a day cut
// to one hour.
test.each([
  ['Sekunden', '30', 30_000],
  ['ein HTTP-Datum', new Date(1_000_000 + 90_000).toUTCString(), 90_000],
  ['nichts', undefined, WARTEN_VORGABE_MS],
  ['Unsinn', 'bald', WARTEN_VORGABE_MS],
  ['0', '0', 1000],
  ['einen Tag', '86400', 3_600_000],
])('Retry-After als %s', (_fall, kopf, ms) => {
  expect(wartezeitMs(kopf, 1_000_000)).toBe(ms);
});
