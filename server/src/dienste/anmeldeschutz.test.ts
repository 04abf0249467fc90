/*
 * Checks the login lock against a real database, once for each entry that testDatenbanken returns.
 * The tests share one database and thus one table of counters, so they use different names,
 * addresses and points in time. Time is passed in as a number, which lets a test step over the
 * 15-minute window without waiting.
 */
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import { FENSTER_MS, versuchGelungen, versuchZaehlen } from './anmeldeschutz';

describe.each(testDatenbanken())('Sperre nach Fehlversuchen (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
  });
  afterAll(() => t.schliessen());

  /** Zählt `anzahl` Versuche und liefert, welche gesperrt waren. */
  async function versuche(namen: string[], adressen: string[], jetzt: number) {
    const gesperrt: boolean[] = [];
    // Makes as many attempts as the longer list has entries and repeats the shorter one from its
    // start, one after another so that the order of the results is fixed.
    for (let i = 0; i < Math.max(namen.length, adressen.length); i++) {
      const name = namen[i % namen.length];
      const adresse = adressen[i % adressen.length];
      gesperrt.push(await versuchZaehlen(t.db, name, adresse, jetzt));
    }
    return gesperrt;
  }

  test('„anna“, „ anna“ und „ANNA “ teilen eine Zählung; die Sperre dauert 15 Minuten', async () => {
    const beginn = 1_000_000_000;
    const namen = ['anna', ' anna', 'ANNA ', 'Anna', 'anna'];
    // Five spellings fill the one counter for name and address up to its limit of 5; the next
    // attempt makes it 6 and is locked.
    expect(await versuche(namen, ['10.0.0.1'], beginn)).toEqual(Array(5).fill(false));
    expect(await versuchZaehlen(t.db, 'aNnA', '10.0.0.1', beginn + 1)).toBe(true);
    // The window start stays at the first attempt, so one millisecond before the end the old count
    // still holds.
    expect(await versuchZaehlen(t.db, 'anna', '10.0.0.1', beginn + FENSTER_MS - 1)).toBe(true);
    // Another address is not locked by this one, and the window ends on time.
    expect(await versuchZaehlen(t.db, 'anna', '10.0.0.2', beginn + 2)).toBe(false);
    expect(await versuchZaehlen(t.db, 'anna', '10.0.0.1', beginn + FENSTER_MS + 1)).toBe(false);
  });

  test('viele Adressen kommen bei einem Namen nicht über 50 Versuche', async () => {
    // With a new address each time, the counters per address stay at 1, and only the one for the
    // name reaches 51.
    const adressen = Array.from({ length: 51 }, (_, i) => `10.1.0.${i}`);
    const gesperrt = await versuche(['bert'], adressen, 2_000_000_000);
    expect(gesperrt.slice(0, 50)).toEqual(Array(50).fill(false));
    expect(gesperrt[50]).toBe(true);
  });

  test('eine Adresse kommt über alle Namen nicht über 100 Versuche; richtige zählen nicht', async () => {
    const jetzt = 3_000_000_000;
    const namen = Array.from({ length: 101 }, (_, i) => `name-${i}`);
    // Each success takes its own count back, so the address is at 0 afterwards. If the 20 stayed,
    // the lock would already begin at the 81st name.
    for (let i = 0; i < 20; i++) {
      await versuchZaehlen(t.db, 'carla', '10.2.0.1', jetzt);
      await versuchGelungen(t.db, 'carla', '10.2.0.1');
    }
    const gesperrt = await versuche(namen, ['10.2.0.1'], jetzt);
    expect(gesperrt.slice(0, 100)).toEqual(Array(100).fill(false));
    expect(gesperrt[100]).toBe(true);
  });
});
