/*
 * Tests what `aenderungenAnwenden` answers to refused changes, what it then adds to the stream
 * that `seiteHolen` reads, and which tombstones `grabsteineAufraeumen` clears. The usual path is:
 * anna sets up entries, `seite(0)` yields the position `bis`, a batch is sent, and `seite(bis)`
 * shows only what came after. An existing entry that the sender's phone now shows wrongly is
 * issued again; for one that does not exist the sender gets a tombstone or, with `kenntFehlt`,
 * `fehlt: true` in the answer. The tests for one database share the Kramo "Keller", so each
 * compares with a position it took itself.
 */
import { randomUUID } from 'node:crypto';
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen, mitgliedSetzen } from './kramo';
import { aenderungenAnwenden } from './senden';
import { grabsteineAufraeumen, GRABSTEIN_FRIST_MS, seiteHolen } from './strom';

/**
 * The parsed page. A tombstone carries just `uuid` and `geloescht`, which is why the other fields
 * of an item are optional; `bis` is the position to pass as `seit` for the next page.
 */
interface Seite {
  orte: { uuid: string }[];
  tags: { uuid: string }[];
  gegenstaende: { uuid: string; geloescht?: boolean; name?: string; ort?: string | null }[];
  bis: number;
  mehr: boolean;
}

describe.each(testDatenbanken())('Leser und Grabsteine (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  let kramo: string;
  // These two are spread into the context of `aenderungenAnwenden`. The right to edit is passed in
  // with them, so it has to match the roles given in `beforeAll`.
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
  // Counts the rows of all Kramo in the table itself. Comparing the count before and after also
  // catches an added row that a page would not reveal.
  const stromZeilen = async () =>
    Number(
      (
        await t.db
          .selectFrom('strom')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Serves for creating and for changing alike; which of the two it is depends on whether the uuid
  // already exists.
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
    // Each change asks for what already holds: the stored name, the stored quantity, and the
    // absence of a location that never existed. The sender's phone is therefore not out of step,
    // and there is nothing to send back.
    const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...lea }, [
      ding(g, { name: 'Hammer' }),
      ding(g, { menge: 2 }),
      { typ: 'ort', uuid: randomUUID(), geloescht: true },
    ]);
    expect(ergebnisse).toEqual(
      Array(3).fill({ status: 'fehler', meldung: 'Keine Berechtigung zum Bearbeiten.' }),
    );
    expect(await seite(bis)).toMatchObject({ gegenstaende: [], orte: [], bis });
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
      // The control item: it never lay in the location, so it must not be issued again.
      const anderswo = randomUUID();
      await aenderungenAnwenden(t.db, { kramo, ...anna }, [
        { typ: 'ort', uuid: ort, felder: { name: 'Regal', beschreibung: '', ueber: null } },
        ...darin.map((g) => ding(g, { name: 'Schraube', ort })),
        ding(anderswo, { name: 'Mutter', ort: null }),
      ]);
      // Anna may edit, so in this case the refusal comes from the sub-location alone. It is
      // created before `bis` is read and therefore stays out of the page checked below.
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
      const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...(mitUnterort ? anna : lea) }, [
        { typ: 'ort', uuid: ort, geloescht: true },
      ]);
      expect(ergebnisse).toEqual([{ status: 'fehler', meldung }]);
      const danach = await seite(bis);
      expect(danach.orte).toEqual([expect.objectContaining({ uuid: ort, name: 'Regal' })]);
      // Sorted on both sides, because the order of the items is not what this test is about.
      expect(danach.gegenstaende.map((g) => g.uuid).sort()).toEqual([...darin].sort());
      // The items still point to the location, so the refused deletion did not clear their `ort`
      // on the server.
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
    // Two refused renames of the same item lead to one entry with the stored name. The invented
    // uuid gets a tombstone, since this context does not set `kenntFehlt`.
    await aenderungenAnwenden(t.db, { kramo, ...lea }, [
      ding(g, { name: 'Kneifzange' }),
      ding(g, { name: 'Beißzange' }),
      ding(neu, { name: 'Erfunden' }),
    ]);
    const danach = await seite(bis);
    expect(danach.gegenstaende).toEqual([
      expect.objectContaining({ uuid: g, name: 'Zange' }),
      { uuid: neu, geloescht: true },
    ]);
  });

  // Refused creations of made-up uuids: the sender learns of them from the answer ("fehlt")
  // when it understands that, and then the feed every other phone pulls gets nothing; an older
  // phone gets the tombstone it relies on, but never a second one for the same uuid.
  const abgelehnteAnlagen: [string, typeof lea, (u: string) => unknown, string][] = [
    [
      'eines Lesers',
      lea,
      (u) => ding(u, { name: 'Erfunden' }),
      'Keine Berechtigung zum Bearbeiten.',
    ],
    ['ohne Namen', anna, (u) => ding(u, { menge: 2 }), 'Der Name darf nicht leer sein.'],
    [
      'eines Orts im eigenen Unterort',
      anna,
      (u) => ({ typ: 'ort', uuid: u, felder: { name: 'Kreis', ueber: u } }),
      'Ein Ort kann nicht in sich selbst oder in einem seiner Unterorte liegen.',
    ],
  ];

  test.each(abgelehnteAnlagen)(
    'abgelehnte Anlagen %s: wer „fehlt“ versteht, bekommt es in der Antwort und der Strom bleibt leer',
    async (_fall, wer, anlage, meldung) => {
      const { bis } = await seite(0);
      const zeilen = await stromZeilen();
      const uuids = [randomUUID(), randomUUID(), randomUUID()];
      // The second pass repeats the same batch: a repetition must get the same answer and still
      // add no row.
      for (let mal = 0; mal < 2; mal++) {
        const ergebnisse = await aenderungenAnwenden(
          t.db,
          { kramo, ...wer, kenntFehlt: true },
          uuids.map(anlage),
        );
        expect(ergebnisse).toEqual(Array(3).fill({ status: 'fehler', meldung, fehlt: true }));
      }
      expect(await seite(bis)).toMatchObject({ orte: [], tags: [], gegenstaende: [], bis });
      expect(await stromZeilen()).toBe(zeilen);
    },
  );

  test.each(abgelehnteAnlagen)(
    'abgelehnte Anlagen %s: ein älteres Telefon bekommt je Kennung einen Grabstein, auch wenn es die Sendung wiederholt',
    async (_fall, wer, anlage, meldung) => {
      const { bis } = await seite(0);
      const uuids = [randomUUID(), randomUUID()];
      const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...wer }, uuids.map(anlage));
      expect(ergebnisse).toEqual(Array(2).fill({ status: 'fehler', meldung }));
      const erste = await seite(bis);
      // Each case creates either locations or items, so one of the two lists is empty and joining
      // them keeps the order in which the uuids were sent.
      const grabsteine = [...erste.orte, ...erste.gegenstaende];
      expect(grabsteine).toEqual(uuids.map((uuid) => ({ uuid, geloescht: true })));
      // The answer got lost; the phone sends the same batch again, and once more a third
      // uuid with it: only the new one is added.
      const dritte = randomUUID();
      await aenderungenAnwenden(t.db, { kramo, ...wer }, [...uuids, dritte].map(anlage));
      // Reading from the end of the first page leaves out the two earlier tombstones, so a second
      // one for either uuid would show up here.
      const zweite = await seite(erste.bis);
      expect([...zweite.orte, ...zweite.gegenstaende]).toEqual([{ uuid: dritte, geloescht: true }]);
    },
  );

  test('„fehlt“ gilt für den Stand am Ende der Sendung; was es gibt, kommt neu in den Strom', async () => {
    // Three fates: `lebt` exists throughout, `weg` is deleted before the batch under test, and
    // `danachWeg` is deleted by the last change within it.
    const [lebt, weg, danachWeg] = [randomUUID(), randomUUID(), randomUUID()];
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [
      ding(lebt, { name: 'Säge' }),
      ding(weg, { name: 'Weg' }),
      ding(danachWeg, { name: 'Bald weg' }),
    ]);
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [
      { typ: 'gegenstand', uuid: weg, geloescht: true },
    ]);
    // Taken after the deletion of `weg`, so its tombstone lies before this position and a second
    // one would be noticed.
    const { bis } = await seite(0);
    const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...anna, kenntFehlt: true }, [
      ding(lebt, { name: '' }),
      ding(weg, { name: 'Wieder da?' }),
      ding(danachWeg, { menge: -1 }),
      { typ: 'gegenstand', uuid: danachWeg, geloescht: true },
    ]);
    // The third change is refused while its item still exists, yet it carries `fehlt`, because the
    // fourth change removes the item before the batch ends. The first has no `fehlt`, as its item
    // lives on.
    expect(ergebnisse).toEqual([
      { status: 'fehler', meldung: 'Der Name darf nicht leer sein.' },
      { status: 'fehler', meldung: 'Der Eintrag wurde inzwischen gelöscht.', fehlt: true },
      { status: 'fehler', meldung: 'Die Menge muss eine ganze Zahl ab 0 sein.', fehlt: true },
      { status: 'ok' },
    ]);
    // The refused change of a living item brings its state back; the accepted deletion is
    // there for everyone; the item deleted long before gets no second tombstone.
    expect((await seite(bis)).gegenstaende).toEqual([
      expect.objectContaining({ uuid: lebt, name: 'Säge' }),
      { uuid: danachWeg, geloescht: true },
    ]);
  });

  test('ein Leser, der „fehlt“ versteht, bekommt es nur für Einträge, die es nicht gibt', async () => {
    const g = randomUUID();
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [ding(g, { name: 'Zange' })]);
    const { bis } = await seite(0);
    const neu = randomUUID();
    const ergebnisse = await aenderungenAnwenden(t.db, { kramo, ...lea, kenntFehlt: true }, [
      ding(g, { name: 'Kneifzange' }),
      ding(neu, { name: 'Erfunden' }),
    ]);
    // Both refusals have the same message; only `fehlt` tells the phone which entry to drop and
    // which to expect again from the stream.
    expect(ergebnisse).toEqual([
      { status: 'fehler', meldung: 'Keine Berechtigung zum Bearbeiten.' },
      { status: 'fehler', meldung: 'Keine Berechtigung zum Bearbeiten.', fehlt: true },
    ]);
    // The invented uuid is absent here, since the answer has already reported it.
    expect((await seite(bis)).gegenstaende).toEqual([
      expect.objectContaining({ uuid: g, name: 'Zange' }),
    ]);
  });

  // Covers four tombstones in one batch: `echt` was there for phones to pull, while `abgelehnt`,
  // `fremd` and `kurzlebig` never existed in this Kramo outside the batch. Only the first has to
  // outlast the period.
  test('Grabsteine abgelehnter und in ihrer Sendung wieder gelöschter Anlagen verschwinden nach der Frist, echte bleiben', async () => {
    const [echt, abgelehnt] = [randomUUID(), randomUUID()];
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [ding(echt, { name: 'Alt' })]);
    // A phone that pulled the item and then went offline.
    const offline = (await seite(0)).bis;
    const kurzlebig = randomUUID();
    // An item of another inventory never lived in this one either.
    const fremd = randomUUID();
    const anderes = await kramoAnlegen(t.db, 'Dachboden', 'anna');
    await aenderungenAnwenden(t.db, { kramo: anderes, ...anna }, [ding(fremd, { name: 'Dort' })]);
    await aenderungenAnwenden(t.db, { kramo, ...anna }, [
      { typ: 'gegenstand', uuid: echt, geloescht: true },
      ding(abgelehnt, { menge: 1 }),
      ding(fremd, { name: 'Hier?' }),
      ding(kurzlebig, { name: 'Nur kurz' }),
      { typ: 'gegenstand', uuid: kurzlebig, geloescht: true },
    ]);
    const vorher = await seite(offline);
    // Before the cleanup all four are in the stream, in the order in which the batch named them.
    expect(vorher.gegenstaende.map((g) => g.uuid)).toEqual([echt, abgelehnt, fremd, kurzlebig]);
    // Run at the present time nothing is old enough, so nothing is removed.
    expect(await grabsteineAufraeumen(t.db)).toBe(0);
    // The later point in time is passed in, one second past the period, so the test need not wait.
    // The exact number is left open because earlier tests in the same database left tombstones
    // too.
    expect(
      await grabsteineAufraeumen(t.db, Date.now() + GRABSTEIN_FRIST_MS + 1000),
    ).toBeGreaterThan(0);
    // The phone back online still learns of the deletion, and nothing else is missing.
    const nachher = await seite(offline);
    expect(nachher.gegenstaende).toEqual([{ uuid: echt, geloescht: true }]);
    // The position still moves past the phone's old one, although three of the four entries after
    // it are gone.
    expect(nachher.bis).toBeGreaterThan(offline);
  });
});
