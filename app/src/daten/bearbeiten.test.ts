/*
 * Runs the saving and deleting methods of a `Speicher` in a test environment and checks each edit
 * in up to three places: the table rows, the `ausstehend` queue and the caches. `umgebung` builds
 * the environment with a pinned clock and registers it for the clean-up in `afterEach`. Many tests
 * empty `ausstehend` after their set-up, so that the queue then shows just the edit under test.
 * Rows written straight through `u.db` stay unknown to the caches until `_cacheNeu` runs. The
 * earlier groups call it to bring both level, while the group on lagging caches often leaves it
 * out on purpose to play a pull that is not finished.
 */
import { systemUhr } from '../plattform/uhr';
import { ZustandsFehler } from './bearbeiten';
import type { GegenstandEingabe } from './speicher';
import { Speicher } from './speicher';
import {
  TEST_KRAMO,
  type TestOptionen,
  type TestUmgebung,
  ausstehendLesen,
  testSpeicher,
} from '../../test/testhilfe';

/**
 * Months count from 0, so 4 is May. The date is built from local parts, which fits the expected
 * text '2024-05-01T13:45:12.345': it carries no zone either.
 */
const JETZT = new Date(2024, 4, 1, 13, 45, 12, 345);
/**
 * Environments the running test has opened and `afterEach` still has to tear down.
 */
const offen: TestUmgebung[] = [];

/**
 * `optionen` is spread last and only one level deep, so a test that passes its own `ersatz` or
 * `einstellungen` replaces that whole object and loses the pinned clock or the user 'erika' with
 * it. The clock is a copy of `systemUhr`, with `jetzt` alone replaced.
 */
async function umgebung(optionen: TestOptionen = {}) {
  const u = await testSpeicher({
    einstellungen: { benutzer: 'erika' },
    ersatz: { uhr: { ...systemUhr, jetzt: () => JETZT } },
    ...optionen,
  });
  // Registered here rather than in the tests, so the environment is cleaned up even when an
  // expectation fails halfway through.
  offen.push(u);
  return u;
}

// Real timers come back before the clean-up is awaited, so nothing in it can hang on a faked
// clock. `pop` takes the newest environment first, one after the other, which matters for the
// restart test, where two of them use the same folder.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  while (offen.length > 0) await offen.pop()?.aufraeumen();
});

/**
 * Without `uuid` the input describes a new item, with one it addresses that record. `teil` is
 * spread last, so a given field wins over the default.
 */
const gegenstand = (teil: Partial<GegenstandEingabe> = {}): GegenstandEingabe => ({
  name: 'Hammer',
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
  ...teil,
});

/** `felder` exactly as stored, so key order and JSON types are checked too. */
async function felderTexte(u: TestUmgebung): Promise<string[]> {
  // Ordered by `id`, so the array shows the order in which records were queued. An entry reads
  // like 'gegenstand {"menge":5}', or 'ort gelöscht {}' for a deletion.
  const zeilen = await u.db.abfragen('SELECT typ, geloescht, felder FROM ausstehend ORDER BY id');
  return zeilen.map((z) => `${z.typ}${z.geloescht ? ' gelöscht' : ''} ${z.felder}`);
}

/**
 * Reads the table and not the cache, so a test can tell the two apart. The result is undefined
 * when no row has this uuid.
 */
async function zeileVon(u: TestUmgebung, uuid: string) {
  return (await u.db.abfragen('SELECT * FROM gegenstaende WHERE uuid = ?', [uuid]))[0];
}

describe('gegenstandSpeichern', () => {
  // Covers trimming, tag matching and queue order in one save. The names 'Werkzeug' and 'werkzeug'
  // both lead to the stored tag t-wz, which is listed once, while 'Garten' is unknown and gets a
  // tag of its own. Its record has to come before the item's, because the item already refers to
  // the new uuid.
  test('a new item: missing tags first, each with its record, then the item with all six keys', async () => {
    const u = await umgebung();
    // Inserted past the queue, as a tag that is already known elsewhere would be. Without the
    // `_cacheNeu` that follows, the save would have no cached tag to match.
    await u.db.einfuegen('tags', { uuid: 't-wz', kramo: TEST_KRAMO.uuid, name: 'Werkzeug' });
    await u.speicher._cacheNeu();
    const ort = await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    // Saving the location queued a record too; it is dropped so that the comparison below sees the
    // tag and the item alone.
    await u.db.loeschen('ausstehend');

    const uuid = await u.speicher.gegenstandSpeichern(
      gegenstand({
        name: '  Hammer ',
        beschreibung: ' Stiel\n',
        menge: 2,
        barcode: ' 4006381333931 ',
        ort,
        tagNamen: ['Werkzeug', 'werkzeug', 'Garten'],
      }),
    );

    // The uuid of the new tag is generated during the save, so it is looked up by name and put
    // into the expected texts.
    const garten = u.speicher.tags.find((t) => t.name === 'Garten');
    expect(garten).toBeDefined();
    expect(await felderTexte(u)).toEqual([
      'tag {"name":"Garten"}',
      `gegenstand {"name":"Hammer","beschreibung":"Stiel","menge":2,"barcode":"4006381333931","ort":"${ort}","tags":["t-wz","${garten?.uuid}"]}`,
    ]);
    // The row holds the tags as JSON text in the same order as the queued record. `erstellt_von`
    // comes from the `benutzer` setting and `geaendert` from the pinned clock.
    expect(await zeileVon(u, uuid)).toMatchObject({
      kramo: TEST_KRAMO.uuid,
      name: 'Hammer',
      tags: `["t-wz","${garten?.uuid}"]`,
      erstellt_von: 'erika',
      geaendert: '2024-05-01T13:45:12.345',
    });
    expect(u.speicher.gegenstand(uuid)?.tags).toEqual(['t-wz', garten?.uuid]);
    // The shape of a random UUID of version 4: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Names made of blanks alone count as no tag, so no tag record appears either. The missing
  // location has to be an explicit null, because `JSON.stringify` drops a key whose value is
  // undefined.
  test('a new item without location or tags queues "ort": null and "tags": []', async () => {
    const u = await umgebung();
    await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: ['  ', '\t'] }));
    expect(await felderTexte(u)).toEqual([
      'gegenstand {"name":"Hammer","beschreibung":"","menge":1,"barcode":"","ort":null,"tags":[]}',
    ]);
    expect((await u.db.abfragen('SELECT tags FROM gegenstaende'))[0].tags).toBe('[]');
  });

  // Without `gesehen` an unknown uuid counts as a creation, so the record carries all six fields
  // instead of a difference. The same uuid with `gesehen` set is refused, as a later test on
  // deleted records shows.
  test('a given uuid that is not cached is created under that uuid', async () => {
    const u = await umgebung();
    await u.speicher.gegenstandSpeichern(gegenstand({ uuid: 'von-aussen' }));
    const [eintrag] = await ausstehendLesen(u.db);
    expect(eintrag.uuid).toBe('von-aussen');
    expect(Object.keys(eintrag.felder)).toEqual([
      'name',
      'beschreibung',
      'menge',
      'barcode',
      'ort',
      'tags',
    ]);
  });

  describe('changing an existing item queues only what changed', () => {
    // The state before the change. Each case below spreads its own fields over it, so an empty
    // change means the same form saved twice.
    const ALT = {
      name: 'Hammer',
      beschreibung: 'Stiel',
      menge: 1,
      barcode: '42',
      tagNamen: ['A', 'B'],
    };

    // `<B>` and `<Neu>` stand for uuids that exist only at run time and are filled in before the
    // comparison. Tags are compared as a set and without regard to case: ['b', 'a'] equals A and B
    // and queues nothing, while ['A'] alone yields `tags_weg` with the uuid of B. An expected
    // value of undefined means that no item record may be queued.
    test.each<[string, Partial<GegenstandEingabe>, string | undefined]>([
      ['only the quantity', { menge: 5 }, '{"menge":5}'],
      ['nothing', {}, undefined],
      ['nothing but blanks around the name', { name: ' Hammer  ' }, undefined],
      ['the tags reordered', { tagNamen: ['b', 'a'] }, undefined],
      ['one tag removed', { tagNamen: ['A'] }, '{"tags_weg":["<B>"]}'],
      ['one tag added', { tagNamen: ['A', 'b', 'Neu'] }, '{"tags_dazu":["<Neu>"]}'],
      ['the location removed', { ort: undefined }, '{"ort":null}'],
      ['a new location', { ort: 'o2' }, '{"ort":"o2"}'],
      [
        'description and barcode',
        { beschreibung: '', barcode: '43' },
        '{"beschreibung":"","barcode":"43"}',
      ],
    ])('%s', async (_fall, aenderung, erwartet) => {
      const u = await umgebung();
      let minute = 0;
      // The clock reads `minute` at each call, so the two saves get different stamps: 03:00 for
      // the first and 03:07 for the second.
      u.plattform.uhr.jetzt = () => new Date(2024, 0, 2, 3, minute, 5, 6);
      const uuid = await u.speicher.gegenstandSpeichern(gegenstand({ ...ALT, ort: 'o1' }));
      const [b] = u.speicher.tags.filter((t) => t.name === 'B');
      await u.db.loeschen('ausstehend');
      minute = 7;

      // `aenderung` comes after `ort: 'o1'` because a key that is present with the value undefined
      // still overrides. That is how `{ ort: undefined }` removes the location and ends up as null
      // in the queue.
      await u.speicher.gegenstandSpeichern(gegenstand({ ...ALT, ort: 'o1', ...aenderung, uuid }));

      const neu = u.speicher.tags.find((t) => t.name === 'Neu');
      // The case that adds 'Neu' also queues a record for the tag itself. It is left out here,
      // since this table is about the item's record.
      const texte = (await felderTexte(u)).filter((t) => !t.startsWith('tag '));
      expect(texte).toEqual(
        erwartet === undefined
          ? []
          : [`gegenstand ${erwartet.replace('<B>', b.uuid).replace('<Neu>', neu?.uuid ?? '')}`],
      );
      // The row is rewritten on every save, even when nothing is queued.
      expect((await zeileVon(u, uuid)).geaendert).toBe('2024-01-02T03:07:05.006');
    });
  });
});

describe('tags from names', () => {
  // 45 times x and 15 capitals, so the first 50 characters end in 'ABCDE'. The mixed case makes
  // `toUpperCase` and `toLowerCase` give a really different text in the tests below.
  const lang = 'x'.repeat(45) + 'ABCDEFGHIJKLMNO'; // 60 characters

  // The emoji row tells characters from UTF-16 units. One such sign takes two units, so 60 of them
  // have a length of 120, and a cut after 50 units would keep just 25 signs instead of 50.
  test.each([
    ['a 60-character name is cut to its first 50', [lang], [lang.slice(0, 50)]],
    ['inner whitespace runs become one space', ['Rotes \t  Kabel'], ['Rotes Kabel']],
    ['case-insensitive duplicates collapse to the first', ['Kabel', 'KABEL', 'kabel '], ['Kabel']],
    ['a cut is by character, never splitting one', ['😀'.repeat(60)], ['😀'.repeat(50)]],
  ])('%s', async (_fall, namen, erwartet) => {
    const u = await umgebung();
    await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: namen }));
    expect((await u.db.abfragen('SELECT name FROM tags')).map((z) => z.name)).toEqual(erwartet);
  });

  // The first save queues the tag and the item. The second changes nothing and queues nothing,
  // which holds only if the long name is matched in its cut form. The third creates another item
  // whose upper-case name finds the same tag, so three records remain in all.
  test('saving an over-long name again finds the cut tag instead of creating a copy', async () => {
    const u = await umgebung();
    const uuid = await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: [lang] }));
    await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: [lang], uuid }));
    await u.speicher.gegenstandSpeichern(
      gegenstand({ name: 'Zange', tagNamen: [lang.toUpperCase()] }),
    );
    expect(await u.db.anzahl('SELECT COUNT(*) FROM tags')).toBe(1);
    expect((await ausstehendLesen(u.db)).map((a) => a.typ)).toEqual([
      'tag',
      'gegenstand',
      'gegenstand',
    ]);
  });

  // The stored name has 60 characters, more than a newly typed tag may keep. The full name has to
  // be matched before any cut: otherwise the save would create a 50-character copy and queue a tag
  // change next to the quantity.
  test('a longer tag from the server is kept when an item carrying it is saved again', async () => {
    const u = await umgebung();
    await u.db.einfuegen('tags', { uuid: 't-lang', kramo: TEST_KRAMO.uuid, name: lang });
    await u.db.einfuegen('gegenstaende', {
      uuid: 'g1',
      kramo: TEST_KRAMO.uuid,
      name: 'Hammer',
      tags: '["t-lang"]',
    });
    await u.speicher._cacheNeu();
    await u.speicher.gegenstandSpeichern(
      gegenstand({ uuid: 'g1', menge: 2, tagNamen: [lang.toLowerCase()] }),
    );
    expect(await felderTexte(u)).toEqual(['gegenstand {"menge":2}']);
    expect(u.speicher.gegenstand('g1')?.tags).toEqual(['t-lang']);
    expect(u.speicher.tags.map((t) => t.uuid)).toEqual(['t-lang']);
  });

  // Matching ignores case but does not rename: typing 'werkzeug' leaves the stored 'Werkzeug'
  // alone, and both items refer to the same uuid.
  test('a typed name joins an existing tag whose case stays as stored', async () => {
    const u = await umgebung();
    const erstes = await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: ['Werkzeug'] }));
    const zweites = await u.speicher.gegenstandSpeichern(
      gegenstand({ name: 'Zange', tagNamen: ['werkzeug'] }),
    );
    expect(u.speicher.tags.map((t) => t.name)).toEqual(['Werkzeug']);
    expect(u.speicher.gegenstand(zweites)?.tags).toEqual(u.speicher.gegenstand(erstes)?.tags);
  });
});

describe('ortSpeichern', () => {
  // The first save trims ' Keller ' and 'kühl ', so the second, typed without blanks, counts as
  // unchanged. Leaving out `ueber` means top level, which is queued as null on creation and as
  // nothing when it was top level before.
  test.each<[string, { name?: string; beschreibung?: string; ueber?: string }, string | undefined]>(
    [
      ['moved', { ueber: 'oben' }, '{"ueber":"oben"}'],
      ['renamed', { name: 'Kellerraum' }, '{"name":"Kellerraum"}'],
      ['unchanged', {}, undefined],
    ],
  )('a location %s queues what changed', async (_fall, aenderung, erwartet) => {
    const u = await umgebung();
    const uuid = await u.speicher.ortSpeichern({ name: ' Keller ', beschreibung: 'kühl ' });
    expect(await felderTexte(u)).toEqual([
      'ort {"name":"Keller","beschreibung":"kühl","ueber":null}',
    ]);
    await u.db.loeschen('ausstehend');
    await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: 'kühl', ...aenderung, uuid });
    expect(await felderTexte(u)).toEqual(erwartet === undefined ? [] : [`ort ${erwartet}`]);
    expect(u.speicher.ort(uuid)).toMatchObject({ name: 'Keller', ...aenderung });
  });

  // The parent 'k' does not exist in this database, and the location is stored and queued with the
  // reference all the same. The row belongs to the active inventory, which the input does not
  // name.
  test('a given uuid that is not cached is created under that uuid, with all three keys', async () => {
    const u = await umgebung();
    await u.speicher.ortSpeichern({
      uuid: 'von-aussen',
      name: 'Regal',
      beschreibung: '',
      ueber: 'k',
    });
    expect(await felderTexte(u)).toEqual(['ort {"name":"Regal","beschreibung":"","ueber":"k"}']);
    expect(await u.db.abfragen('SELECT uuid, kramo, ueber FROM orte')).toEqual([
      { uuid: 'von-aussen', kramo: TEST_KRAMO.uuid, ueber: 'k' },
    ]);
  });
});

describe('deleting', () => {
  // Four items in two locations show that just the three in the deleted one lose their reference.
  // That loss is written to the rows and reaches the caches, but it gets no records of its own:
  // the deletion of the location is the single queue entry.
  test('a location that holds items: they stay without location, only the location is queued', async () => {
    const u = await umgebung();
    const s = u.speicher;
    const keller = await s.ortSpeichern({ name: 'Keller', beschreibung: '' });
    const andere = await s.ortSpeichern({ name: 'Garage', beschreibung: '' });
    for (const name of ['a', 'b', 'c'])
      await s.gegenstandSpeichern(gegenstand({ name, ort: keller }));
    await s.gegenstandSpeichern(gegenstand({ name: 'd', ort: andere }));
    await u.db.loeschen('ausstehend');

    await s.ortLoeschen(keller);

    expect(await felderTexte(u)).toEqual(['ort gelöscht {}']);
    expect((await ausstehendLesen(u.db))[0].uuid).toBe(keller);
    const zeilen = await u.db.abfragen('SELECT name, ort FROM gegenstaende ORDER BY name');
    expect(zeilen).toEqual([
      { name: 'a', ort: null },
      { name: 'b', ort: null },
      { name: 'c', ort: null },
      { name: 'd', ort: andere },
    ]);
    expect(s.ort(keller)).toBeUndefined();
    expect(s.gegenstaende.filter((g) => g.ort === undefined)).toHaveLength(3);
  });

  // The queue already holds the two creations, so it is compared with its earlier state and not
  // with an empty list.
  test('a location with sub-locations is refused before anything is written', async () => {
    const u = await umgebung();
    const keller = await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    await u.speicher.ortSpeichern({ name: 'Regal', beschreibung: '', ueber: keller });
    const vorher = await felderTexte(u);
    await expect(u.speicher.ortLoeschen(keller)).rejects.toThrow(
      new ZustandsFehler('Der Ort enthält noch Unterorte.'),
    );
    expect(await felderTexte(u)).toEqual(vorher);
    expect(await u.db.anzahl('SELECT COUNT(*) FROM orte')).toBe(2);
  });

  // The queue does not fold the two edits into one or drop them as cancelling out. The creation
  // keeps its six fields, and the deletion follows with `geloescht` 1 and none.
  test('creating and deleting an item before a sync leaves both records, creation first', async () => {
    const u = await umgebung();
    const uuid = await u.speicher.gegenstandSpeichern(gegenstand());
    await u.speicher.gegenstandLoeschen(uuid);
    const eintraege = await ausstehendLesen(u.db);
    expect(
      eintraege.map((e) => [e.typ, e.uuid, e.geloescht, Object.keys(e.felder).length]),
    ).toEqual([
      ['gegenstand', uuid, 0, 6],
      ['gegenstand', uuid, 1, 0],
    ]);
    expect(u.speicher.gegenstaende).toEqual([]);
  });

  // Both tables are run with and without the photo on disk. In each case the row names the file,
  // so the deletion has to cope with a name that leads nowhere.
  test.each([
    ['gegenstaende', 'an item', true],
    ['gegenstaende', 'an item', false],
    ['orte', 'a location', true],
    ['orte', 'a location', false],
  ] as const)(
    'deleting from %s (%s) with a local photo, file present %p: no file is left, the deletion lands',
    async (tabelle, _art, dateiDa) => {
      const u = await umgebung();
      const s = u.speicher;
      const uuid =
        tabelle === 'orte'
          ? await s.ortSpeichern({ name: 'Keller', beschreibung: '' })
          : await s.gegenstandSpeichern(gegenstand());
      const d = u.plattform.dateien;
      const datei = d.verbinden(d.dokumente, `${uuid}_1.jpg`);
      if (dateiDa) await d.schreiben(datei, new Uint8Array([1, 2, 3]));
      // Saving has no field for the local photo, so the path is written to the row directly, and
      // the caches are refreshed to know it as well.
      await u.db.aktualisieren(tabelle, { foto_lokal: datei }, 'uuid = ?', [uuid]);
      await s._cacheNeu();

      // A file that is already gone is no reason to fail the deletion.
      if (tabelle === 'orte') await s.ortLoeschen(uuid);
      else await s.gegenstandLoeschen(uuid);

      expect(await d.existiert(datei)).toBe(false);
      expect(await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle} WHERE uuid = ?`, [uuid])).toBe(0);
      // The creation is still queued in front, hence the look at the last entry.
      expect((await ausstehendLesen(u.db)).at(-1)).toMatchObject({ uuid, geloescht: 1 });
    },
  );
});

describe('failed edits', () => {
  describe('texts longer than the server takes are refused before anything is written', () => {
    // 'ü' is one character but two bytes in UTF-8. The accepted name of 500 of them takes 1,000
    // bytes, which shows that the limits count characters.
    const lang = (n: number) => 'ü'.repeat(n);
    // Each case brings its own call, and a message of undefined means the texts must be accepted.
    // The last case has a name of 502 characters with its blanks and 500 without, so the length is
    // measured after trimming. The first case also carries a new tag, which may not be left behind
    // by the refusal.
    test.each<[string, (s: Speicher) => Promise<unknown>, string | undefined]>([
      [
        'an item name of 501 characters',
        (s) => s.gegenstandSpeichern(gegenstand({ name: lang(501), tagNamen: ['Neu'] })),
        'Die Bezeichnung ist zu lang: 501 Zeichen, höchstens 500 sind möglich – die Änderung wurde nicht gespeichert.',
      ],
      [
        'a description of 20,001 characters',
        (s) => s.gegenstandSpeichern(gegenstand({ beschreibung: lang(20_001) })),
        'Die Beschreibung ist zu lang: 20.001 Zeichen, höchstens 20.000 sind möglich – die Änderung wurde nicht gespeichert.',
      ],
      [
        'a barcode of 501 characters',
        (s) => s.gegenstandSpeichern(gegenstand({ barcode: '4'.repeat(501) })),
        'Der Strichcode ist zu lang: 501 Zeichen, höchstens 500 sind möglich – die Änderung wurde nicht gespeichert.',
      ],
      [
        'a location name of 501 characters',
        (s) => s.ortSpeichern({ name: lang(501), beschreibung: '' }),
        'Der Name ist zu lang: 501 Zeichen, höchstens 500 sind möglich – die Änderung wurde nicht gespeichert.',
      ],
      [
        'a location description of 20,001 characters',
        (s) => s.ortSpeichern({ name: 'Keller', beschreibung: lang(20_001) }),
        'Die Beschreibung ist zu lang: 20.001 Zeichen, höchstens 20.000 sind möglich – die Änderung wurde nicht gespeichert.',
      ],
      [
        'texts at the limits, with blanks around them',
        (s) =>
          s.gegenstandSpeichern(
            gegenstand({
              name: ` ${lang(500)} `,
              beschreibung: `${lang(20_000)}\n`,
              barcode: '4'.repeat(500),
            }),
          ),
        undefined,
      ],
    ])('%s', async (_fall, speichern, meldung) => {
      const u = await umgebung();
      if (meldung === undefined) {
        await speichern(u.speicher);
        // One record, for the item itself, as this input has no tags.
        expect(await u.db.anzahl('SELECT COUNT(*) FROM ausstehend')).toBe(1);
        return;
      }
      // Given an error object, `toThrow` compares the complete message, where a plain string would
      // match a mere part of it.
      await expect(speichern(u.speicher)).rejects.toThrow(new ZustandsFehler(meldung));
      for (const tabelle of ['gegenstaende', 'orte', 'tags', 'ausstehend']) {
        expect(await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)).toBe(0);
      }
    });
  });

  // Shows that an edit is all or nothing: the tag is written first, the item's insert then fails,
  // and the tag has to vanish again. Caches, pending count and sync timer may change only after
  // the whole edit has succeeded.
  test('a failed save leaves no row, tag or queue entry, and caches and timers untouched', async () => {
    const u = await umgebung({ kramo: [TEST_KRAMO, { uuid: 'k2', name: 'Zweites' }] });
    // The uuid belongs to an item of the other inventory: not cached, so the save inserts and
    // the insert fails on the primary key, after the new tag was written.
    await u.db.einfuegen('gegenstaende', { uuid: 'besetzt', kramo: 'k2', name: 'Fremd' });
    const s = u.speicher;
    // Taken after the foreign row was inserted and before the save, so any difference later comes
    // from the failed save.
    const vorher = { stand: s.stand, tags: s.tagVerzeichnis.size, ausstehend: s.anzahlAusstehend };

    await expect(
      s.gegenstandSpeichern(gegenstand({ uuid: 'besetzt', tagNamen: ['Neu'] })),
    ).rejects.toThrow(/UNIQUE constraint failed: gegenstaende.uuid/);

    expect(await u.db.anzahl('SELECT COUNT(*) FROM tags')).toBe(0);
    expect(await u.db.anzahl('SELECT COUNT(*) FROM ausstehend')).toBe(0);
    expect(await u.db.abfragen('SELECT kramo, name FROM gegenstaende')).toEqual([
      { kramo: 'k2', name: 'Fremd' },
    ]);
    expect({ stand: s.stand, tags: s.tagVerzeichnis.size, ausstehend: s.anzahlAusstehend }).toEqual(
      vorher,
    );
    // Equal sizes alone would not show an entry that had been swapped for another, so the new name
    // is looked for as well.
    expect([...s.tagVerzeichnis.values()].map((t) => t.name)).not.toContain('Neu');
    // Undefined means that no sync is scheduled. A failed edit has nothing to send and must not
    // start the delay.
    expect(s.syncVerzoegerung).toBeUndefined();
  });

  // The edits as functions of the `Speicher`, so one list can run against environments with
  // different inventories. Neither 'g1' nor 'o1' exists in the tests that use this list, so the
  // expected refusals must come from the check of the inventory, not from a search for the record.
  const EDITS: [string, (s: Speicher) => Promise<unknown>][] = [
    ['gegenstandSpeichern', (s) => s.gegenstandSpeichern(gegenstand({ tagNamen: ['Neu'] }))],
    ['ortSpeichern', (s) => s.ortSpeichern({ name: 'Keller', beschreibung: '' })],
    ['gegenstandLoeschen', (s) => s.gegenstandLoeschen('g1')],
    ['ortLoeschen', (s) => s.ortLoeschen('o1')],
  ];

  test.each(EDITS)(
    '%s without an active inventory fails clearly and writes nothing',
    async (_op, edit) => {
      const u = await umgebung({ kramo: [] });
      await expect(edit(u.speicher)).rejects.toThrow(
        'Kein Inventar ausgewählt – die Änderung wurde nicht gespeichert.',
      );
      for (const tabelle of ['orte', 'tags', 'gegenstaende', 'ausstehend']) {
        // The table name is part of the compared value, so a failure says which table was written
        // to.
        expect([tabelle, await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)]).toEqual([
          tabelle,
          0,
        ]);
      }
      expect(u.speicher.syncVerzoegerung).toBeUndefined();
    },
  );

  // Spreading `TEST_KRAMO` keeps its uuid and name and takes away the right to edit alone, so this
  // is an active inventory that can be read but not changed.
  test.each(EDITS)('%s on an inventory the user may only read is refused', async (_op, edit) => {
    const u = await umgebung({ kramo: [{ ...TEST_KRAMO, darfBearbeiten: false }] });
    await expect(edit(u.speicher)).rejects.toThrow(/darfst du nichts ändern/);
    expect(await u.db.anzahl('SELECT COUNT(*) FROM ausstehend')).toBe(0);
  });

  // A fraction, not a number, and a whole number that is too large: 2 ** 53 is one above
  // `Number.MAX_SAFE_INTEGER`, from where neighbouring whole numbers can no longer be told apart.
  // All three get the same message.
  test.each([2.5, Number.NaN, 2 ** 53])(
    'a quantity of %p is refused before anything is written',
    async (menge) => {
      const u = await umgebung();
      await expect(u.speicher.gegenstandSpeichern(gegenstand({ menge }))).rejects.toThrow(
        'Die Menge muss eine ganze Zahl sein.',
      );
      expect(await u.db.anzahl('SELECT COUNT(*) FROM gegenstaende')).toBe(0);
    },
  );
});

describe('after an edit', () => {
  // The save writes a tag and an item, hence two pending records, yet listeners are called once
  // for the whole edit. By the time the save resolves, the caches already hold the new item.
  test('caches are refreshed, listeners notified and the pending count updated', async () => {
    const u = await umgebung();
    const s = u.speicher;
    let aufrufe = 0;
    s.hinzufuegenHoerer(() => aufrufe++);
    const uuid = await s.gegenstandSpeichern(gegenstand({ tagNamen: ['Neu'] }));
    expect(aufrufe).toBe(1);
    expect(s.gegenstand(uuid)?.name).toBe('Hammer');
    expect(s.anzahlAusstehend).toBe(2);
  });

  // The second environment opens the folder of the first after that one has ended, so what it
  // shows was read back from storage. The three pending records are the location, the tag and the
  // item.
  test('edits are in the file: a restart on the same folder shows them and their queue', async () => {
    const u = await umgebung();
    const ort = await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    const uuid = await u.speicher.gegenstandSpeichern(gegenstand({ ort, tagNamen: ['Neu'] }));
    await u.beenden();
    const wieder = await umgebung({ verzeichnis: u.verzeichnis });
    expect(wieder.speicher.gegenstand(uuid)).toMatchObject({ name: 'Hammer', ort });
    expect(wieder.speicher.pfad(ort)).toBe('Keller');
    expect(wieder.speicher.tags.map((t) => t.name)).toEqual(['Neu']);
    expect(wieder.speicher.anzahlAusstehend).toBe(3);
  });

  test('two quick saves lead to one sync, two seconds after the second', async () => {
    // The spy sits on the prototype and is in place before the environment exists, so it sees
    // calls from whichever instance is created afterwards. `restoreAllMocks` in `afterEach`
    // removes it.
    const sync = jest.spyOn(Speicher.prototype, 'synchronisieren');
    const u = await umgebung();
    // Faked only once the set-up is complete. `nextTick`, `queueMicrotask` and `setImmediate` stay
    // real so that the awaited saves can still finish while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    const uuid = await u.speicher.gegenstandSpeichern(gegenstand());
    // The first save would sync at 2000 ms. The second, at 1500 ms, restarts the delay and moves
    // the sync to 3500 ms. At 3499 ms nothing may have run, though 2000 ms is long past; one more
    // millisecond triggers it, and the next ten seconds bring no second call.
    jest.advanceTimersByTime(1500);
    await u.speicher.gegenstandSpeichern(gegenstand({ menge: 2, uuid }));
    jest.advanceTimersByTime(1999);
    expect(sync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('an edit while the caches lag behind the tables', () => {
  // What a pulled page does between its commit and the end of the cycle: the row changes,
  // the caches still show the record as it was.
  async function mitGegenstand(u: TestUmgebung, tagNamen: string[] = ['A']) {
    // The item and its tags are saved normally, so table and caches agree at first. Emptying the
    // queue then makes them look already sent, and each test causes the lag itself.
    const uuid = await u.speicher.gegenstandSpeichern(
      gegenstand({ name: 'Alt', beschreibung: 'Stiel', tagNamen }),
    );
    await u.db.loeschen('ausstehend');
    return uuid;
  }

  // Fills the form the way an editor would, from the cache and not from the row, with the tag
  // uuids turned back into names. It leaves out `gesehen`, so the save has to compare with the
  // cached record unless a test adds it.
  const eingabeAusCache = (u: TestUmgebung, uuid: string): GegenstandEingabe => {
    const g = u.speicher.gegenstand(uuid);
    if (!g) throw new Error('nicht im Cache');
    return {
      uuid,
      name: g.name,
      beschreibung: g.beschreibung,
      menge: g.menge,
      barcode: g.barcode,
      ort: g.ort,
      tagNamen: g.tags.map((t) => u.speicher.tag(t)?.name ?? ''),
    };
  };

  // Two comparisons decide the outcome. A field that equals the cached value was not touched, so
  // the row keeps its pulled value: the form says 'Alt', and 'Neu' survives. A touched field is
  // queued only if it differs from the row: 'Eigen' is sent, while typing 'Neu' matches what was
  // pulled and sends nothing.
  test.each<[string, Partial<GegenstandEingabe>, Record<string, unknown>, string[]]>([
    ['only the quantity', { menge: 5 }, { name: 'Neu', menge: 5 }, ['gegenstand {"menge":5}']],
    [
      'the same field to a value of its own',
      { name: 'Eigen' },
      { name: 'Eigen', menge: 1 },
      ['gegenstand {"name":"Eigen"}'],
    ],
    ['the same field to the pulled value', { name: 'Neu' }, { name: 'Neu', menge: 1 }, []],
    ['nothing', {}, { name: 'Neu', menge: 1 }, []],
  ])('a pulled rename survives a save that changes %s', async (_fall, aenderung, zeile, queue) => {
    const u = await umgebung();
    const uuid = await mitGegenstand(u);
    // Changes the table without `_cacheNeu`, so the cache and the form filled from it still say
    // 'Alt'.
    await u.db.aktualisieren('gegenstaende', { name: 'Neu' }, 'uuid = ?', [uuid]);

    await u.speicher.gegenstandSpeichern({ ...eingabeAusCache(u, uuid), ...aenderung });

    expect(await zeileVon(u, uuid)).toMatchObject({ ...zeile, beschreibung: 'Stiel' });
    expect(await felderTexte(u)).toEqual(queue);
    // The save also brings the caches level with the row, even in the cases that queue nothing.
    expect(u.speicher.gegenstand(uuid)).toMatchObject(zeile);
  });

  test('pulled tags survive a save that changes the quantity, and stay when only tags change', async () => {
    const u = await umgebung();
    const uuid = await mitGegenstand(u, ['A']);
    await u.db.einfuegen('tags', { uuid: 't-b', kramo: TEST_KRAMO.uuid, name: 'B' });
    // The tag B is in the table but not yet in the cache, so the first cached tag is certain to be
    // A.
    const a = u.speicher.tags[0].uuid;
    await u.db.aktualisieren('gegenstaende', { tags: `["${a}","t-b"]` }, 'uuid = ?', [uuid]);
    await u.speicher.gegenstandSpeichern({ ...eingabeAusCache(u, uuid), menge: 3 });
    expect((await zeileVon(u, uuid)).tags).toBe(`["${a}","t-b"]`);
    expect(await felderTexte(u)).toEqual(['gegenstand {"menge":3}']);
  });

  // The record is gone from both table and caches, which looks exactly like an unknown uuid that
  // would be created. `gesehen`, the record as the editor first showed it, is what marks the save
  // as a change to something deleted.
  test.each(['gegenstaende', 'orte'] as const)(
    'a save from an editor opened before a deletion of %s that reached the caches is refused',
    async (tabelle) => {
      const u = await umgebung();
      const s = u.speicher;
      const uuid =
        tabelle === 'orte'
          ? await s.ortSpeichern({ name: 'Keller', beschreibung: '' })
          : await mitGegenstand(u);
      await u.db.loeschen('ausstehend');
      // Both lookups run for either table, and the one that does not fit gives undefined. They
      // must come before `_cacheNeu`, which removes the record from the caches.
      const ortVorher = s.ort(uuid);
      const gegenstandVorher = s.gegenstand(uuid);
      await u.db.loeschen(tabelle, 'uuid = ?', [uuid]);
      await s._cacheNeu();
      const speichern =
        tabelle === 'orte'
          ? s.ortSpeichern({ uuid, name: 'Keller', beschreibung: 'kühl', gesehen: ortVorher })
          : s.gegenstandSpeichern({
              uuid,
              name: 'Alt',
              beschreibung: 'Stiel',
              menge: 4,
              barcode: '',
              tagNamen: ['A'],
              gesehen: gegenstandVorher,
            });
      await expect(speichern).rejects.toThrow(/wurde inzwischen gelöscht – die Änderung/);
      expect(await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)).toBe(0);
      expect(await felderTexte(u)).toEqual([]);
    },
  );

  // The form repeats the cached name and has no parent, just as the cache has none, so both count
  // as untouched. The pulled 'Kellerraum' and 'oben' therefore stay, and the description alone is
  // written and queued.
  test('a pulled rename of a location survives a save that changes its description', async () => {
    const u = await umgebung();
    const uuid = await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    await u.db.loeschen('ausstehend');
    await u.db.aktualisieren('orte', { name: 'Kellerraum', ueber: 'oben' }, 'uuid = ?', [uuid]);
    await u.speicher.ortSpeichern({ uuid, name: 'Keller', beschreibung: 'kühl' });
    expect(await u.db.abfragen('SELECT name, beschreibung, ueber FROM orte')).toEqual([
      { name: 'Kellerraum', beschreibung: 'kühl', ueber: 'oben' },
    ]);
    expect(await felderTexte(u)).toEqual(['ort {"beschreibung":"kühl"}']);
  });

  // Here the caches still know the record and the row alone is missing. The refusal works without
  // `gesehen`, and the save must not bring the row back by inserting it again.
  test.each([
    [
      'gegenstaende',
      'Der Gegenstand wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
    ],
    ['orte', 'Der Ort wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.'],
  ] as const)('a save of a record %s pulled as deleted is refused', async (tabelle, meldung) => {
    const u = await umgebung();
    const s = u.speicher;
    const uuid =
      tabelle === 'orte'
        ? await s.ortSpeichern({ name: 'Keller', beschreibung: '' })
        : await mitGegenstand(u);
    await u.db.loeschen('ausstehend');
    await u.db.loeschen(tabelle, 'uuid = ?', [uuid]);
    const speichern =
      tabelle === 'orte'
        ? s.ortSpeichern({ uuid, name: 'Keller', beschreibung: 'kühl' })
        : s.gegenstandSpeichern({ ...eingabeAusCache(u, uuid), menge: 4 });
    await expect(speichern).rejects.toThrow(new ZustandsFehler(meldung));
    expect(await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)).toBe(0);
    expect(await felderTexte(u)).toEqual([]);
  });

  // The cache names `alt`, which was never written to disk, and the row names `neu`, which was.
  // The file disappears only if the deletion reads the path from the row.
  test.each(['gegenstaende', 'orte'] as const)(
    'deleting from %s removes the file the row names now, not the one the cache remembers',
    async (tabelle) => {
      const u = await umgebung();
      const s = u.speicher;
      const uuid =
        tabelle === 'orte'
          ? await s.ortSpeichern({ name: 'Keller', beschreibung: '' })
          : await mitGegenstand(u);
      const d = u.plattform.dateien;
      const alt = d.verbinden(d.dokumente, `${uuid}_alt`);
      const neu = d.verbinden(d.dokumente, `${uuid}_neu`);
      await d.schreiben(neu, new Uint8Array([1]));
      await u.db.aktualisieren(tabelle, { foto_lokal: alt }, 'uuid = ?', [uuid]);
      await s._cacheNeu();
      // A download replaced the file meanwhile.
      await u.db.aktualisieren(tabelle, { foto_lokal: neu }, 'uuid = ?', [uuid]);

      if (tabelle === 'orte') await s.ortLoeschen(uuid);
      else await s.gegenstandLoeschen(uuid);

      expect(await d.existiert(neu)).toBe(false);
    },
  );

  test('a location is not deleted when a sub-location was pulled under it meanwhile', async () => {
    const u = await umgebung();
    const keller = await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    // Put into the table alone, so the cached tree shows the location as empty. The check for
    // sub-locations has to ask the database to find it.
    await u.db.einfuegen('orte', {
      uuid: 'regal',
      kramo: TEST_KRAMO.uuid,
      name: 'Regal',
      ueber: keller,
    });
    await u.db.loeschen('ausstehend');
    await expect(u.speicher.ortLoeschen(keller)).rejects.toThrow(
      new ZustandsFehler('Der Ort enthält noch Unterorte.'),
    );
    expect(await u.db.anzahl('SELECT COUNT(*) FROM orte')).toBe(2);
    expect(await felderTexte(u)).toEqual([]);
  });

  describe('values written elsewhere stay as they are when the user leaves them alone', () => {
    // What a CSV import or another client may have stored, and the editor shows unchanged.
    test.each<
      [string, { tags?: string[]; name?: string; beschreibung?: string; barcode?: string }]
    >([
      ['a tag with two blanks inside', { tags: ['Werkzeug  Garten'] }],
      ['a tag with a no-break space', { tags: ['Werkzeug\u00a0Garten'] }],
      ['a tag with a comma', { tags: ['Rot, Blau'] }],
      ['a tag with blanks around it', { tags: [' Keller '] }],
      ['a description with blanks around it', { beschreibung: '  Stiel aus Holz \n' }],
      ['a name and a barcode with blanks around them', { name: ' Hammer ', barcode: ' 42 ' }],
    ])('%s: a quantity-only save sends only the quantity', async (_fall, anders) => {
      const u = await umgebung();
      const tagUuids: string[] = [];
      // Creates the tags as t-0, t-1 and so on with their names exactly as given, past the
      // cleaning that a typed name goes through.
      for (const [i, name] of (anders.tags ?? []).entries()) {
        await u.db.einfuegen('tags', { uuid: `t-${i}`, kramo: TEST_KRAMO.uuid, name });
        tagUuids.push(`t-${i}`);
      }
      // Kept as an object so that the whole row can be compared after the save, with the quantity
      // as the one permitted difference.
      const roh = {
        uuid: 'g-import',
        kramo: TEST_KRAMO.uuid,
        name: anders.name ?? 'Hammer',
        beschreibung: anders.beschreibung ?? '',
        menge: 1,
        barcode: anders.barcode ?? '',
        tags: JSON.stringify(tagUuids),
      };
      await u.db.einfuegen('gegenstaende', roh);
      await u.speicher._cacheNeu();

      // The form carries the stored texts with their blanks. They have to be recognised as
      // untouched before any trimming, or ' Hammer ' would be stored and queued as 'Hammer'.
      await u.speicher.gegenstandSpeichern({ ...eingabeAusCache(u, 'g-import'), menge: 3 });

      expect(await felderTexte(u)).toEqual(['gegenstand {"menge":3}']);
      const zeile = await zeileVon(u, 'g-import');
      expect(zeile).toMatchObject({ ...roh, menge: 3 });
      // An unchanged count shows that no tidied copy of an imported tag was created, and that the
      // name with a comma was not split into two.
      expect(await u.db.anzahl('SELECT COUNT(*) FROM tags')).toBe(tagUuids.length);
    });

    // For matching, runs of blanks and case are evened out on the stored name as well as on the
    // typed one. The item gets the imported tag, whose own name keeps its two blanks.
    test('a typed tag name finds an imported tag that differs only in its blanks', async () => {
      const u = await umgebung();
      await u.db.einfuegen('tags', {
        uuid: 't-i',
        kramo: TEST_KRAMO.uuid,
        name: 'Werkzeug  Garten',
      });
      await u.speicher._cacheNeu();
      await u.speicher.gegenstandSpeichern(gegenstand({ tagNamen: ['werkzeug garten'] }));
      expect(await u.db.anzahl('SELECT COUNT(*) FROM tags')).toBe(1);
      expect(u.speicher.gegenstaende[0].tags).toEqual(['t-i']);
    });
  });

  // An addition is sent as `tags_dazu` with the new uuid alone and not as a complete list. In the
  // row the new tag goes to the end, behind the tags that were there.
  test('adding one tag to an existing item queues the new tag and that addition alone', async () => {
    const u = await umgebung();
    const uuid = await mitGegenstand(u, ['A', 'B']);
    const [a, b] = ['A', 'B'].map((n) => u.speicher.tags.find((t) => t.name === n)?.uuid);
    await u.speicher.gegenstandSpeichern({
      ...eingabeAusCache(u, uuid),
      tagNamen: ['A', 'B', 'C'],
    });
    const c = u.speicher.tags.find((t) => t.name === 'C')?.uuid;
    expect(await felderTexte(u)).toEqual(['tag {"name":"C"}', `gegenstand {"tags_dazu":["${c}"]}`]);
    expect((await zeileVon(u, uuid)).tags).toBe(`["${a}","${b}","${c}"]`);
  });

  // The cache has A and B, the row A, B and X, the form B and C. Against the cache the user added
  // C and removed A, and these two steps are applied to the row, which gives B, X, C. Comparing
  // the form with the row instead would have removed X, which the user never saw.
  test('a tag pulled since the form was filled stays when the user adds and removes others', async () => {
    const u = await umgebung();
    const uuid = await mitGegenstand(u, ['A', 'B']);
    const [a, b] = ['A', 'B'].map((n) => u.speicher.tags.find((t) => t.name === n)?.uuid);
    await u.db.einfuegen('tags', { uuid: 't-x', kramo: TEST_KRAMO.uuid, name: 'X' });
    await u.db.aktualisieren('gegenstaende', { tags: `["${a}","${b}","t-x"]` }, 'uuid = ?', [uuid]);
    await u.speicher.gegenstandSpeichern({ ...eingabeAusCache(u, uuid), tagNamen: ['B', 'C'] });
    const c = u.speicher.tags.find((t) => t.name === 'C')?.uuid;
    expect(await felderTexte(u)).toEqual([
      'tag {"name":"C"}',
      `gegenstand {"tags_dazu":["${c}"],"tags_weg":["${a}"]}`,
    ]);
    expect((await zeileVon(u, uuid)).tags).toBe(`["${b}","t-x","${c}"]`);
  });

  test('the tags the page was filled from are what the save changes, not newer ones', async () => {
    const u = await umgebung();
    const uuid = await mitGegenstand(u, ['A']);
    // Keeps the record as it was when the page was filled. The refresh further down puts a newer
    // one with the additional tag into the cache.
    const gesehen = u.speicher.gegenstand(uuid);
    // Another phone's tag arrives and reaches the caches while the editor is open.
    await u.db.einfuegen('tags', { uuid: 't-x', kramo: TEST_KRAMO.uuid, name: 'X' });
    // Read before the refresh, while A is still the one tag in the cache.
    const a = u.speicher.tags[0].uuid;
    await u.db.aktualisieren('gegenstaende', { tags: `["${a}","t-x"]` }, 'uuid = ?', [uuid]);
    await u.speicher._cacheNeu();
    // The cached item now carries A and X, while the form names A and 'Neu'. Measured against the
    // cache, X would look removed; measured against `gesehen`, which has A alone, the single
    // change is the addition of 'Neu'.
    await u.speicher.gegenstandSpeichern({
      ...eingabeAusCache(u, uuid),
      tagNamen: ['A', 'Neu'],
      gesehen,
    });
    const neu = u.speicher.tags.find((t) => t.name === 'Neu')?.uuid;
    expect(await felderTexte(u)).toEqual([
      'tag {"name":"Neu"}',
      `gegenstand {"tags_dazu":["${neu}"]}`,
    ]);
    expect((await zeileVon(u, uuid)).tags).toBe(`["${a}","t-x","${neu}"]`);
  });
});

describe('an edit queued behind the list take-over', () => {
  // An entry of the inventory list in the server's spelling. The role follows from the right to
  // edit, so the two cannot contradict each other.
  const inventar = (uuid: string, name: string, darf_bearbeiten = true) => ({
    uuid,
    name,
    rolle: darf_bearbeiten ? 'bearbeiter' : 'leser',
    darf_bearbeiten,
  });
  // Unlike the list in the group on failed edits, 'g1' and 'o1' exist here, so changes and
  // deletions have a real record they could damage if they were let through.
  const EDITS: [string, (s: Speicher) => Promise<unknown>][] = [
    ['gegenstandSpeichern', (s) => s.gegenstandSpeichern(gegenstand({ tagNamen: ['Neu'] }))],
    [
      'gegenstandSpeichern (existing)',
      (s) => s.gegenstandSpeichern(gegenstand({ uuid: 'g1', menge: 7 })),
    ],
    ['ortSpeichern', (s) => s.ortSpeichern({ name: 'Keller', beschreibung: '' })],
    ['gegenstandLoeschen', (s) => s.gegenstandLoeschen('g1')],
    ['ortLoeschen', (s) => s.ortLoeschen('o1')],
  ];

  // A second inventory is needed so that one is left when the first is taken away. The switch
  // makes the first one active, and its location and item are inserted past the queue, which
  // therefore stays empty until the edit.
  async function vorbereitet() {
    const u = await umgebung({ kramo: [TEST_KRAMO, { uuid: 'k2', name: 'Zweites' }] });
    await u.speicher.kramoWechseln(TEST_KRAMO.uuid);
    await u.db.einfuegen('orte', { uuid: 'o1', kramo: TEST_KRAMO.uuid, name: 'Keller' });
    await u.db.einfuegen('gegenstaende', { uuid: 'g1', kramo: TEST_KRAMO.uuid, name: 'Hammer' });
    await u.speicher._cacheNeu();
    return u;
  }

  test.each(EDITS)(
    '%s, when the take-over removes its inventory, is refused and leaves nothing behind',
    async (_op, edit) => {
      const u = await vorbereitet();
      const s = u.speicher;
      // Started but not awaited, so the edit is called while the take-over is still under way. The
      // edit must wait its turn and then check the inventory again: it existed and could be edited
      // when the call was made, but no longer when it runs.
      const uebernahme = s._kramoListeUebernehmen([inventar('k2', 'Zweites')]);
      await expect(edit(s)).rejects.toThrow(
        new ZustandsFehler(
          'Das Inventar „Werkstatt“ steht dir nicht mehr zur Verfügung – die Änderung wurde nicht gespeichert.',
        ),
      );
      // The tables are counted only after the take-over has finished as well, so the result does
      // not depend on which of the two ends first.
      await uebernahme;
      // The location and the item inserted beforehand are gone too, because they leave with their
      // inventory, and 'k2' has no rows of its own.
      for (const tabelle of ['orte', 'tags', 'gegenstaende', 'ausstehend']) {
        expect([tabelle, await u.db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)]).toEqual([
          tabelle,
          0,
        ]);
      }
      expect(s.anzahlAusstehend).toBe(0);
      // With the active inventory gone, the remaining one has taken its place.
      expect(s.aktiv?.uuid).toBe('k2');
    },
  );

  test.each(EDITS)(
    '%s, when the take-over makes its inventory read-only, is refused',
    async (_op, edit) => {
      const u = await vorbereitet();
      const s = u.speicher;
      // The inventory stays in the list and loses only the right to edit, so its data has to stay
      // as well, and the message differs from the one for a removed inventory.
      const uebernahme = s._kramoListeUebernehmen([
        inventar(TEST_KRAMO.uuid, 'Werkstatt', false),
        inventar('k2', 'Zweites'),
      ]);
      await expect(edit(s)).rejects.toThrow(
        new ZustandsFehler(
          'Im Inventar „Werkstatt“ darfst du nichts ändern – die Änderung wurde nicht gespeichert.',
        ),
      );
      await uebernahme;
      expect(await u.db.anzahl('SELECT COUNT(*) FROM ausstehend')).toBe(0);
      // The one item is 'g1'. The count shows both that a refused deletion left it in place and
      // that a refused creation added nothing.
      expect(await u.db.anzahl('SELECT COUNT(*) FROM gegenstaende')).toBe(1);
    },
  );
});
