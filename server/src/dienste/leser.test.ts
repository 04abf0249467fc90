/*
 * Plays refused and deleted changes through aenderungenAnwenden and checks what the stream then
 * hands to a phone. The tests share one pattern: note the position bis, send a batch, then read
 * again from bis, so that only what the batch caused is seen. One database and one kramo serve the
 * whole group, which is why each test uses fresh uuids and its own starting position instead of
 * expecting an empty stream. The group runs once for each entry of testDatenbanken.
 */
import { randomUUID } from 'node:crypto';
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen, mitgliedSetzen } from './kramo';
import { aenderungenAnwenden } from './senden';
import { grabsteineAufraeumen, GRABSTEIN_FRIST_MS, seiteHolen } from './strom';

interface Seite {
  orte: { uuid: string }[];
  tags: { uuid: string }[];
  /**
   * The optional fields are missing when the entry is a deletion, which carries just uuid and
   * geloescht.
   */
  gegenstaende: { uuid: string; geloescht?: boolean; name?: string; ort?: string | null }[];
  bis: number;
  mehr: boolean;
}

describe.each(testDatenbanken())('Leser und Grabsteine (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  let kramo: string;
  // Spread into the sender of a batch. Here darfBearbeiten alone decides whether changes are
  // applied; aenderungenAnwenden does not look up the member's role.
  const anna = { benutzer: 'anna', darfBearbeiten: true };
  const lea = { benutzer: 'lea', darfBearbeiten: false };

  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
    await benutzerAnlegen(t.db, 'anna', 'geheim-123');
    await benutzerAnlegen(t.db, 'lea', 'geheim-123');
    kramo = await kramoAnlegen(t.db, 'Keller', 'anna');
    await mitgliedSetzen(t.db, kramo, 'lea', 'leser');
  });
  afterAll(() => t.schliessen());

  const seite = async (seit: number) =>
    JSON.parse(await seiteHolen(t.db, kramo, seit, 10_000)) as Seite;
  // Counts the whole table, not just this kramo. Number() is needed because a PostgreSQL count is
  // a bigint, which a driver may hand over as a string.
  const stromZeilen = async () =>
    Number(
      (
        await t.db
          .selectFrom('strom')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const ding = (uuid: string, felder: Record<string, unknown>) => ({
    typ: 'gegenstand',
    uuid,
    felder,
  });

  test('abgelehnte Änderungen eines Lesers, die nichts ändern, schreiben nichts', async () => {
    const g = randomUUID();
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [ding(g, { name: 'Hammer', menge: 2 })]);
    const { bis } = await seite(0);
    const zeilen = await stromZeilen();
    // Each change matches what the server already has: same name, same amount, and a location that
    // is unknown here and therefore already counts as deleted.
    const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...lea }, [
      ding(g, { name: 'Hammer' }),
      ding(g, { menge: 2 }),
      { typ: 'ort', uuid: randomUUID(), geloescht: true },
    ]);
    expect(ergebnisse).toEqual(
      Array(3).fill({ status: 'fehler', meldung: 'Keine Berechtigung zum Bearbeiten.' }),
    );
    expect(await seite(bis)).toMatchObject({ gegenstaende: [], orte: [], bis });
    // The page above covers one kramo from bis on; the row count also catches a row written
    // anywhere else in the stream.
    expect(await stromZeilen()).toBe(zeilen);
  });

  // The phone clears its items' location when it deletes a location, and sends only the
  // deletion: a refused deletion must bring those items back with the location.
  test.each([
    ['eines Lesers', 'Keine Berechtigung zum Bearbeiten.', false],
    ['mit einem Unterort, den das Telefon nicht kannte', 'Der Ort enthält noch Unterorte.', true],
  ])(
    'das abgelehnte Löschen eines Orts %s gibt den Ort und seine Gegenstände neu aus',
    async (_fall, meldung, mitUnterort) => {
      const ort = randomUUID();
      const darin = [randomUUID(), randomUUID()];
      // The control item: it lies in no location, so the refused deletion must not bring it back.
      const anderswo = randomUUID();
      await aenderungenAnwenden(t.db, { kramo, ...anna }, [
        { typ: 'ort', uuid: ort, felder: { name: 'Regal', beschreibung: '', ueber: null } },
        ...darin.map((g) => ding(g, { name: 'Schraube', ort })),
        ding(anderswo, { name: 'Mutter', ort: null }),
      ]);
      // Created before bis is read, so the sublocation itself does not turn up among the locations
      // checked below.
      if (mitUnterort) {
        await aenderungenAnwenden(t.db, { kramo, ...anna }, [
          {
            typ: 'ort',
            uuid: randomUUID(),
            felder: { name: 'Fach', beschreibung: '', ueber: ort },
          },
        ]);
      }
      const { bis } = await seite(0);
      // The two cases take different paths: lea is refused before anything is applied, anna only
      // when ortAnwenden finds the sublocation.
      const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...(mitUnterort ? anna : lea) }, [
        { typ: 'ort', uuid: ort, geloescht: true },
      ]);
      expect(ergebnisse).toEqual([{ status: 'fehler', meldung }]);
      const danach = await seite(bis);
      expect(danach.orte).toEqual([expect.objectContaining({ uuid: ort, name: 'Regal' })]);
      // Sorted on both sides because the items of a location are read without a fixed order.
      expect(danach.gegenstaende.map((g) => g.uuid).sort()).toEqual([...darin].sort());
      expect(danach.gegenstaende).toEqual(
        darin.map(() => expect.objectContaining({ name: 'Schraube', ort })),
      );
    },
  );

  test('was das Telefon eines Lesers schon verändert hat, kommt einmal neu in den Strom', async () => {
    const g = randomUUID();
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [ding(g, { name: 'Zange' })]);
    const { bis } = await seite(0);
    const neu = randomUUID();
    // Two changes to the same item collapse into one re-issue, since they are collected under type
    // and uuid.
    await aenderungenAnwenden(t.db, { kramo, ...lea }, [
      ding(g, { name: 'Kneifzange' }),
      ding(g, { name: 'Beißzange' }),
      ding(neu, { name: 'Erfunden' }),
    ]);
    const danach = await seite(bis);
    // The item the server never had comes back as a deletion, so the phone drops it.
    expect(danach.gegenstaende).toEqual([
      expect.objectContaining({ uuid: g, name: 'Zange' }),
      { uuid: neu, geloescht: true },
    ]);
  });

  test('Grabsteine abgelehnter und in ihrer Sendung wieder gelöschter Anlagen verschwinden nach der Frist, echte bleiben', async () => {
    const [echt, abgelehnt] = [randomUUID(), randomUUID()];
    // Sent in a batch of its own, so the item is in the stream before its deletion; that sets it
    // apart from kurzlebig below.
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [ding(echt, { name: 'Alt' })]);
    // A phone that pulled the item and then went offline.
    const offline = (await seite(0)).bis;
    const kurzlebig = randomUUID();
    // The change to abgelehnt is refused because a new item needs a name. The item kurzlebig is
    // created and deleted within this one batch, so no phone can ever have pulled it alive.
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [
      { typ: 'gegenstand', uuid: echt, geloescht: true },
      ding(abgelehnt, { menge: 1 }),
      ding(kurzlebig, { name: 'Nur kurz' }),
      { typ: 'gegenstand', uuid: kurzlebig, geloescht: true },
    ]);
    const vorher = await seite(offline);
    expect(vorher.gegenstaende.map((g) => g.uuid)).toEqual([echt, abgelehnt, kurzlebig]);
    expect(await grabsteineAufraeumen(t.db)).toBe(0);
    // Passes a time one second beyond the period instead of waiting for it.
    expect(
      await grabsteineAufraeumen(t.db, Date.now() + GRABSTEIN_FRIST_MS + 1000),
    ).toBeGreaterThan(0);
    // The phone back online still learns of the deletion, and nothing else is missing.
    const nachher = await seite(offline);
    expect(nachher.gegenstaende).toEqual([{ uuid: echt, geloescht: true }]);
    // The position still moves past offline after the cleanup, so the phone does not stay behind.
    expect(nachher.bis).toBeGreaterThan(offline);
  });
});
