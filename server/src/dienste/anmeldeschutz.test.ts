/*
 * Runs the sign-in limits against a real database, once for each entry the helper supplies, on a
 * clock the tests move by hand. Single attempts go through a small wrapper that turns the outcome
 * of `anmeldungPruefen` into a word, while the concurrency test calls it directly. All tests of a
 * run share one database, the clock and a counter of executed checks, so they keep apart by using
 * their own names, addresses and stretch of time.
 */
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import {
  FENSTER_MS,
  GrenzeErreicht,
  LAUFEND_VERFALL_MS,
  anmeldungPruefen,
  schutzSchluessel,
} from './anmeldeschutz';

describe.each(testDatenbanken())('Grenzen der Anmeldung (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
  });
  afterAll(() => t.schliessen());

  /** Jeder Test bekommt seine eigene Zeit, weit weg von den Fenstern der anderen. */
  let zeit = 0;
  // Reads `zeit` at each call, so moving the variable takes effect at once, even for an attempt
  // already under way.
  const uhr = () => zeit;
  let geprueft = 0;

  /** Ein Versuch: 'ok' oder 'falsch', wenn geprüft wurde, 'gesperrt' bei 429. */
  async function versuch(name: string, adresse: string, richtig = false) {
    try {
      const ergebnis = await anmeldungPruefen(
        t.db,
        name,
        adresse,
        async () => {
          // Counts checks that really ran: a refused attempt throws before this callback is
          // reached.
          geprueft++;
          return richtig ? name : undefined;
        },
        uhr,
      );
      return ergebnis ? 'ok' : 'falsch';
    } catch (fehler) {
      // Any other error is rethrown, so a database fault can't pass for a lock.
      if (fehler instanceof GrenzeErreicht) return 'gesperrt';
      throw fehler;
    }
  }

  async function reihe(n: number, name: (i: number) => string, adresse: (i: number) => string) {
    const ergebnisse: string[] = [];
    // One after the other, so each failure is stored before the next attempt asks for a place.
    for (let i = 0; i < n; i++) ergebnisse.push(await versuch(name(i), adresse(i)));
    return ergebnisse;
  }

  beforeEach(() => {
    // The clock is never set back; ten windows on, failures of earlier tests read as zero. Known
    // addresses last 90 days and survive the jump.
    zeit += 10 * FENSTER_MS;
    geprueft = 0;
  });

  test('„anna“, „ anna“ und „ANNA “ teilen eine Zählung; die Sperre dauert 15 Minuten', async () => {
    const namen = ['anna', ' anna', 'ANNA ', 'Anna', 'anna'];
    expect(
      await reihe(
        5,
        (i) => namen[i],
        () => '10.0.0.1',
      ),
    ).toEqual(Array(5).fill('falsch'));
    // Even the right password is refused: five failures fill the limit, so no place is given and
    // nothing is checked.
    expect(await versuch('aNnA', '10.0.0.1', true)).toBe('gesperrt');
    zeit += FENSTER_MS - 1;
    expect(await versuch('anna', '10.0.0.1')).toBe('gesperrt');
    // Another address is not locked by this one, and the window ends on time.
    expect(await versuch('anna', '10.0.0.2', true)).toBe('ok');
    // Now one millisecond past the window, which runs from the first failure and not from the last
    // attempt.
    zeit += 2;
    expect(await versuch('anna', '10.0.0.1', true)).toBe('ok');
  });

  test('abgewiesene Versuche zählen nicht: 51 von einer Adresse sperren den Namen nirgends sonst', async () => {
    const ergebnisse = await reihe(
      51,
      () => 'bert',
      () => '10.1.0.1',
    );
    expect(ergebnisse.filter((e) => e === 'falsch')).toHaveLength(5);
    // The other 46 were turned away unchecked, so the name stands at 5 of its 50.
    expect(geprueft).toBe(5);
    // One attempt per window from the stranger keeps nothing locked elsewhere.
    zeit += FENSTER_MS - 1000;
    expect(await versuch('bert', '10.1.0.1')).toBe('gesperrt');
    expect(await versuch('bert', '10.1.0.2', true)).toBe('ok');
  });

  test('die Grenze des Namens sperrt nur Adressen, die bei ihm gescheitert sind und nie richtig waren', async () => {
    expect(await versuch('carla', '10.2.9.9', true)).toBe('ok');
    expect(await versuch('carla', '10.2.9.9')).toBe('falsch');
    const fremde = await reihe(
      50,
      () => 'carla',
      (i) => `10.2.0.${i}`,
    );
    expect(fremde).toEqual(Array(50).fill('falsch'));
    // 51 failures of the name: a failed stranger is out, the known address and a new one are not.
    expect(await versuch('carla', '10.2.0.7')).toBe('gesperrt');
    // This address has failed too, but its earlier right sign-in made it known, which exempts it
    // from the name's limit.
    expect(await versuch('carla', '10.2.9.9')).toBe('falsch');
    // Without a failure of its own the address gets one check; that failure is what shuts it out
    // on the next line.
    expect(await versuch('carla', '10.2.8.1')).toBe('falsch');
    expect(await versuch('carla', '10.2.8.1')).toBe('gesperrt');
    // A right sign-in clears the name's count: the stranger may try again.
    expect(await versuch('carla', '10.2.8.2', true)).toBe('ok');
    expect(await versuch('carla', '10.2.0.7')).toBe('falsch');
  });

  test('eine richtige Anmeldung setzt die Zählung von Name und Adresse zurück', async () => {
    expect(
      await reihe(
        4,
        () => 'dora',
        () => '10.3.0.1',
      ),
    ).toEqual(Array(4).fill('falsch'));
    expect(await versuch('dora', '10.3.0.1', true)).toBe('ok');
    expect(
      await reihe(
        6,
        () => 'dora',
        () => '10.3.0.1',
      ),
    ).toEqual([...Array(5).fill('falsch'), 'gesperrt']);
  });

  test('eine Adresse kommt über alle Namen nicht über 100 Fehlversuche; richtige zählen nicht', async () => {
    // Were right sign-ins counted, these 20 would leave room for only 80 of the failures below.
    for (let i = 0; i < 20; i++) expect(await versuch('emil', '10.4.0.1', true)).toBe('ok');
    const ergebnisse = await reihe(
      101,
      (i) => `name-${i}`,
      () => '10.4.0.1',
    );
    expect(ergebnisse.slice(0, 100)).toEqual(Array(100).fill('falsch'));
    expect(ergebnisse[100]).toBe('gesperrt');
  });

  test('gleichzeitig: höchstens fünf Prüfungen je Name und Adresse, richtige warten statt abgewiesen zu werden', async () => {
    let laufen = 0;
    let hoechstens = 0;
    const langsam = (richtig: boolean) => async () => {
      laufen++;
      hoechstens = Math.max(hoechstens, laufen);
      // Waits in real time while `uhr` stands still, so no place expires and the 15-second waiting
      // limit can't be reached.
      await new Promise((fertig) => setTimeout(fertig, 30));
      laufen--;
      return richtig ? 'franz' : undefined;
    };
    const richtige = await Promise.all(
      Array.from({ length: 20 }, () =>
        anmeldungPruefen(t.db, 'franz', '10.5.0.1', langsam(true), uhr),
      ),
    );
    expect(richtige).toEqual(Array(20).fill('franz'));
    expect(hoechstens).toBeLessThanOrEqual(5);

    const falsche = await Promise.allSettled(
      Array.from({ length: 40 }, () =>
        anmeldungPruefen(t.db, 'franz', '10.5.0.2', langsam(false), uhr),
      ),
    );
    const gesperrt = falsche.filter(
      (f) => f.status === 'rejected' && f.reason instanceof GrenzeErreicht,
    );
    // Failures plus running checks stay below 5, and a failure is stored before its place is
    // freed. So exactly 5 of the 40 are checked, and the rest wait until the count is full.
    expect(gesperrt).toHaveLength(35);
  });

  test('Plätze eines abgestürzten Prozesses verfallen', async () => {
    const { nameUndAdresse } = schutzSchluessel('gerd', '10.6.0.1');
    // Five places taken and no failures: 0 + 5 is not below 5, so a new attempt would have to
    // wait.
    await t.db
      .insertInto('anmelde_fehlversuche')
      .values({
        schluessel: nameUndAdresse.schluessel,
        anzahl: 0,
        beginn: zeit,
        laufend: 5,
        laufend_seit: zeit,
      })
      .execute();
    // Past the expiry the five places count as zero, and the next attempt starts again at one.
    zeit += LAUFEND_VERFALL_MS + 1;
    expect(await versuch('gerd', '10.6.0.1', true)).toBe('ok');
  });
});
