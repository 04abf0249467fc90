/*
 * Runs the change endpoint of a real test server, once for each database that `testDatenbanken`
 * lists. Nearly every test creates its own inventory, sends changes with `senden` and compares the
 * answers, which come back in the order of the changes. It then reads the feed with `allesHolen`,
 * which collects the pages into a map by uuid. Passing an earlier `bis` restricts the pull to what
 * entered the feed since, which is how the tests see that an entry was delivered again. The server
 * and its accounts are shared by the tests of one database.
 */
import { CODE_ALPHABET } from '../dienste/codes';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import {
  allesHolen,
  anfrage,
  aufbauen,
  holen,
  neueUuid,
  senden,
  type Aufbau,
  neuesKramo,
} from '../../test/testwerkzeug';

const ort = (uuid: string, felder: Record<string, unknown>) => ({ typ: 'ort', uuid, felder });
const ding = (uuid: string, felder: Record<string, unknown>) => ({
  typ: 'gegenstand',
  uuid,
  felder,
});
/**
 * The helpers build changes exactly as they go over the wire. They check nothing and add no
 * missing fields, so the same helper serves for valid, partial and deliberately wrong changes.
 */
const tag = (uuid: string, name: string) => ({ typ: 'tag', uuid, felder: { name } });
const loeschen = (typ: string, uuid: string) => ({ typ, uuid, geloescht: true, felder: {} });

describe.each(testDatenbanken())('Änderungen (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  let t: string;

  // A page size of 3 makes paging happen with a handful of entries. It applies to all tests here,
  // so a test that wants the full state has to use `allesHolen`, since a single `holen` returns at
  // most one page.
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl, seitenGroesse: 3 });
    a = await aufbauen(server);
    t = a.token.bearbeiter;
  });
  afterAll(() => server.schliessen());

  test('holen blättert in Seiten, "bis" wächst streng, "mehr" bis zur letzten Seite', async () => {
    const k = await neuesKramo(server);
    const aenderungen = Array.from({ length: 8 }, (_, i) => ding(neueUuid(), { name: `D${i}` }));
    await senden(server, t, k, aenderungen);
    const { seiten, stand, bis } = await allesHolen(server, t, k);
    // Entries of all three kinds count towards one page, so the lengths are summed: 8 items with a
    // page size of 3 give 3, 3 and 2.
    const groessen = seiten.map((s) => s.gegenstaende.length + s.orte.length + s.tags.length);
    expect(groessen).toEqual([3, 3, 2]);
    expect(seiten.map((s) => s.mehr)).toEqual([true, true, false]);
    const bisse = seiten.map((s) => s.bis);
    // Equal to its own sorted copy means that `bis` never falls, and three distinct values mean
    // that it never stands still; together that is strictly rising. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    expect([...bisse].sort((x, y) => x - y)).toEqual(bisse);
    expect(new Set(bisse).size).toBe(3);
    expect(stand.size).toBe(8);
    // Pulling again from the last `bis` must return that same value, not 0, or a phone that is up
    // to date would start over with its next pull.
    const leer = await holen(server, t, k, bis);
    expect(leer).toEqual({
      orte: [],
      tags: [],
      gegenstaende: [],
      bis,
      mehr: false,
      verlauf: expect.any(String),
      stand: bis,
    });
  });

  test('Einträge tragen genau die Schlüssel der Schnittstelle', async () => {
    const k = await neuesKramo(server);
    const [o, tg, g] = [neueUuid(), neueUuid(), neueUuid()];
    // The place and the tag stand before the item that refers to them, as a reference to something
    // not yet known would be dropped from the item.
    await senden(server, t, k, [
      ort(o, { name: 'Keller', beschreibung: 'unten', ueber: null }),
      tag(tg, 'Werkzeug'),
      ding(g, {
        name: 'Hammer',
        beschreibung: '',
        menge: 2,
        barcode: '4006381333931',
        ort: o,
        tags: [tg],
      }),
    ]);
    const { stand } = await allesHolen(server, t, k);
    const ortStand = stand.get(o)!;
    // `toEqual` also fails on an additional key with a value, so a new field in the interface has
    // to be entered here too. `toMatchObject`, used in most other tests, would let it pass.
    expect(ortStand).toEqual({
      uuid: o,
      name: 'Keller',
      beschreibung: 'unten',
      ueber: null,
      code: expect.any(String),
      foto: null,
    });
    // The code was not sent; the server assigns it. It has exactly six characters, all from
    // `CODE_ALPHABET`.
    expect(ortStand.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    expect(stand.get(tg)).toEqual({ uuid: tg, name: 'Werkzeug' });
    expect(stand.get(g)).toEqual({
      uuid: g,
      name: 'Hammer',
      beschreibung: '',
      menge: 2,
      barcode: '4006381333931',
      ort: o,
      tags: [tg],
      foto: null,
      erstellt_von: 'bearbeiter',
      geaendert: expect.any(String),
    });
  });

  test('nur die Schlüssel in "felder" ändern sich', async () => {
    const k = await neuesKramo(server);
    const g = neueUuid();
    await senden(server, t, k, [
      ding(g, { name: 'Säge', beschreibung: 'scharf', menge: 1, barcode: '1' }),
    ]);
    // Only `menge` is sent. A server that filled in the absent keys with defaults would lose the
    // name, description and barcode here.
    await senden(server, t, k, [ding(g, { menge: 4 })]);
    const { stand } = await allesHolen(server, t, k);
    expect(stand.get(g)).toMatchObject({
      name: 'Säge',
      beschreibung: 'scharf',
      menge: 4,
      barcode: '1',
    });
  });

  test('eine wiederholte Anlage im selben Kramo gilt als Änderung', async () => {
    const k = await neuesKramo(server);
    const g = neueUuid();
    const erst = ding(g, { name: 'Leiter', menge: 1 });
    expect(await senden(server, t, k, [erst])).toEqual([{ status: 'ok' }]);
    // A phone that never received the first answer sends its creation again. This must neither
    // fail nor be ignored: the second sending carries 3, and 3 is what remains.
    expect(await senden(server, t, k, [ding(g, { name: 'Leiter', menge: 3 })])).toEqual([
      { status: 'ok' },
    ]);
    const { stand } = await allesHolen(server, t, k);
    expect(stand.get(g)).toMatchObject({ name: 'Leiter', menge: 3 });
  });

  describe('mehrere Änderungen desselben Eintrags in einer Sendung', () => {
    // The table is built while the tests are being collected, so it uses short fixed names for the
    // uuids. Each run swaps them for fresh ones, which keeps the runs apart on the shared server.
    const [o, tg] = ['ORT', 'TAG'];
    test.each([
      [
        'anlegen, dann ändern',
        [ding('G', { name: 'Eimer', menge: 1 }), ding('G', { menge: 7 })],
        { name: 'Eimer', menge: 7 },
      ],
      ['anlegen, dann löschen', [ding('G', { name: 'Eimer' }), loeschen('gegenstand', 'G')], null],
      [
        'löschen, dann wieder anlegen',
        [ding('G', { name: 'Eimer' }), loeschen('gegenstand', 'G'), ding('G', { name: 'Neu' })],
        null,
      ],
      [
        'in einen Ort legen, der in derselben Sendung gelöscht wird',
        [ort(o, { name: 'Kiste' }), ding('G', { name: 'Eimer', ort: o }), loeschen('ort', o)],
        { name: 'Eimer', ort: null },
      ],
      [
        'mit einem Tag anlegen, das in derselben Sendung gelöscht wird',
        [tag(tg, 'Rot'), ding('G', { name: 'Eimer', tags: [tg] }), loeschen('tag', tg)],
        { name: 'Eimer', tags: [] },
      ],
      [
        'zweimal anlegen',
        [ding('G', { name: 'Eimer' }), ding('G', { name: 'Eimer', barcode: '42' })],
        { name: 'Eimer', barcode: '42' },
      ],
    ])('%s', async (_fall, vorlage, erwartet) => {
      const k = await neuesKramo(server);
      const ersetzen = new Map([
        ['G', neueUuid()],
        [o, neueUuid()],
        [tg, neueUuid()],
      ]);
      // The pattern matches only whole quoted strings and is case-sensitive. "ORT" as a uuid is
      // therefore replaced, while the type "ort" and names such as "Eimer" stay as they are. Going
      // through JSON also leaves the table itself unchanged.
      const aenderungen = JSON.parse(
        JSON.stringify(vorlage).replace(
          /"(G|ORT|TAG)"/g,
          (_t, n: string) => `"${ersetzen.get(n)}"`,
        ),
      ) as unknown[];
      await senden(server, t, k, aenderungen);
      const g = ersetzen.get('G')!;
      const { stand } = await allesHolen(server, t, k);
      // null in the table stands for a tombstone. In the case of deleting and creating again, this
      // shows that a deletion is final: the later creation with the same uuid does not revive the
      // entry.
      if (erwartet === null) expect(stand.get(g)).toEqual({ uuid: g, geloescht: true });
      else expect(stand.get(g)).toMatchObject(erwartet);
    });
  });

  describe('Ablehnungen bringen das Telefon über den Strom zurück', () => {
    // Each case: what exists first, the refused change, its message, and what the next pull
    // must show for that uuid.
    const faelle: [
      string,
      (u: string, k: string) => Promise<unknown[]>,
      (u: string) => unknown,
      string,
      (u: string) => unknown,
    ][] = [
      [
        'leerer Name bei einer Änderung',
        async (u) => [ding(u, { name: 'Hobel' })],
        (u) => ding(u, { name: '   ' }),
        'Der Name darf nicht leer sein.',
        (u) => expect.objectContaining({ uuid: u, name: 'Hobel' }),
      ],
      [
        'Anlage ohne Namen',
        async () => [],
        (u) => ding(u, { menge: 2 }),
        'Der Name darf nicht leer sein.',
        (u) => ({ uuid: u, geloescht: true }),
      ],
      [
        'negative Menge',
        async (u) => [ding(u, { name: 'Nagel', menge: 5 })],
        (u) => ding(u, { menge: -1 }),
        'Die Menge muss eine ganze Zahl ab 0 sein.',
        (u) => expect.objectContaining({ uuid: u, menge: 5 }),
      ],
      [
        'Menge als Bruch',
        async (u) => [ding(u, { name: 'Nagel', menge: 5 })],
        (u) => ding(u, { menge: 1.5 }),
        'Die Menge muss eine ganze Zahl ab 0 sein.',
        (u) => expect.objectContaining({ uuid: u, menge: 5 }),
      ],
      [
        'Menge jenseits sicherer Ganzzahlen',
        async () => [],
        (u) => ding(u, { name: 'Sand', menge: 1e20 }),
        'Die Menge muss eine ganze Zahl ab 0 sein.',
        (u) => ({ uuid: u, geloescht: true }),
      ],
      [
        'Änderung eines inzwischen gelöschten Eintrags',
        // Created in a batch of its own: another phone may have it and must lose it again.
        async (u, k) => {
          await senden(server, t, k, [ding(u, { name: 'Weg' })]);
          return [loeschen('gegenstand', u)];
        },
        (u) => ding(u, { name: 'Wieder da?' }),
        'Der Eintrag wurde inzwischen gelöscht.',
        (u) => ({ uuid: u, geloescht: true }),
      ],
      [
        'leerer Ortsname',
        async (u) => [ort(u, { name: 'Regal' })],
        (u) => ort(u, { name: '' }),
        'Der Name darf nicht leer sein.',
        (u) => expect.objectContaining({ uuid: u, name: 'Regal' }),
      ],
    ];

    // With 'negative Menge', the item is first stored with 5 and `bis` is noted. The change to -1
    // is refused, yet the pull from that `bis` contains the item with 5. Nothing about it was
    // altered, so it can only be there because the refusal put it into the feed again, and the
    // phone thereby overwrites its own wrong value.
    test.each(faelle)('%s', async (_fall, vorher, aenderung, meldung, danach) => {
      const k = await neuesKramo(server);
      const u = neueUuid();
      await senden(server, t, k, await vorher(u, k));
      const { bis } = await allesHolen(server, t, k);
      const ergebnisse = await senden(server, t, k, [aenderung(u)]);
      expect(ergebnisse).toEqual([{ status: 'fehler', meldung }]);
      // The pull starts at the earlier `bis` on purpose. A full pull would contain the old record
      // in any case and would prove nothing about the refusal. Where the entry never existed, a
      // tombstone must arrive instead.
      const neu = await allesHolen(server, t, k, bis);
      expect(neu.stand.get(u)).toEqual(danach(u));
    });

    // The feed of the second inventory gets a tombstone, never the first one's record.
    test.each([
      ['Gegenstand', (u: string, name: string) => ding(u, { name })],
      ['Ort', (u: string, name: string) => ort(u, { name })],
      ['Tag', (u: string, name: string) => tag(u, name)],
    ])('eine UUID aus einem anderen Kramo wird nicht übernommen (%s)', async (_typ, eintrag) => {
      const k1 = await neuesKramo(server);
      const k2 = await neuesKramo(server);
      const u = neueUuid();
      await senden(server, t, k1, [eintrag(u, 'Meins')]);
      const ergebnisse = await senden(server, t, k2, [eintrag(u, 'Deins')]);
      expect(ergebnisse).toEqual([
        { status: 'fehler', meldung: 'Diese Kennung gehört zu einem anderen Kramo.' },
      ]);
      // The tombstone concerns the second inventory's feed alone; the record in the first keeps
      // its name 'Meins', as the next line checks.
      expect((await allesHolen(server, t, k2)).stand.get(u)).toEqual({ uuid: u, geloescht: true });
      expect((await allesHolen(server, t, k1)).stand.get(u)).toMatchObject({ name: 'Meins' });
    });
  });

  test('ein Kreis von Orten wird abgelehnt, auch über mehrere Stufen und auf sich selbst', async () => {
    const k = await neuesKramo(server);
    const [oben, mitte, unten] = [neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k, [
      ort(oben, { name: 'Haus', ueber: null }),
      ort(mitte, { name: 'Keller', ueber: oben }),
      ort(unten, { name: 'Regal', ueber: mitte }),
    ]);
    const { bis } = await allesHolen(server, t, k);
    // The changes are judged one after the other. The top under the bottom closes a circle over
    // two steps (unten, mitte, oben), and the middle under itself is the shortest circle. Both are
    // refused without effect, so the third still finds `oben` at the top and may move `unten`
    // directly below it.
    const ergebnisse = await senden(server, t, k, [
      ort(oben, { ueber: unten }),
      ort(mitte, { ueber: mitte }),
      ort(unten, { ueber: oben }),
    ]);
    const kreis = 'Ein Ort kann nicht in sich selbst oder in einem seiner Unterorte liegen.';
    expect(ergebnisse).toEqual([
      { status: 'fehler', meldung: kreis },
      { status: 'fehler', meldung: kreis },
      { status: 'ok' },
    ]);
    // Only `unten` was changed, but all three must be in this pull: the two refused places come
    // again with the parent they had before.
    const { stand } = await allesHolen(server, t, k, bis);
    expect(stand.get(oben)).toMatchObject({ ueber: null });
    expect(stand.get(mitte)).toMatchObject({ ueber: oben });
    expect(stand.get(unten)).toMatchObject({ ueber: oben });
  });

  test('Verweise auf Verschwundenes werden weggelassen, die Daten bleiben', async () => {
    const k = await neuesKramo(server);
    const anderes = await neuesKramo(server);
    const [weg, g, o, tg, unbekannt, fremd] = Array.from({ length: 6 }, neueUuid);
    // Creating and deleting in one batch leaves an entry that this inventory knows as deleted.
    // That differs from `unbekannt`, which was never sent, and from `fremd`, which exists only in
    // the other inventory.
    await senden(server, t, k, [ort(weg, { name: 'Alt' }), loeschen('ort', weg)]);
    await senden(server, t, k, [tag(tg, 'Alt'), loeschen('tag', tg)]);
    await senden(server, t, anderes, [tag(fremd, 'Fremd')]);
    // Missing references do not make a change fail. The place loses its parent and the item its
    // place, and of the three tags only `unbekannt` and `fremd` are named in the answer; the
    // deleted `tg` is dropped silently.
    const ergebnisse = await senden(server, t, k, [
      ort(o, { name: 'Kiste', ueber: weg }),
      ding(g, { name: 'Schraube', ort: weg, tags: [tg, unbekannt, fremd] }),
    ]);
    // Never had here (an unknown and another inventory's alike): named in the answer, so that
    // a phone ahead of a server set back to an older backup creates its tags again. Deleted
    // here: gone for good.
    expect(ergebnisse).toEqual([
      { status: 'ok' },
      { status: 'ok', tags_unbekannt: [unbekannt, fremd] },
    ]);
    const { stand } = await allesHolen(server, t, k);
    expect(stand.get(o)).toMatchObject({ name: 'Kiste', ueber: null });
    expect(stand.get(g)).toMatchObject({ name: 'Schraube', ort: null, tags: [] });
  });

  test('ein Ort löschen nimmt ihn aus seinen Gegenständen, die dabei in den Strom kommen', async () => {
    const k = await neuesKramo(server);
    const [o, g1, g2] = [neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k, [
      ort(o, { name: 'Kiste' }),
      ding(g1, { name: 'A', ort: o }),
      ding(g2, { name: 'B', ort: o }),
    ]);
    const { bis } = await allesHolen(server, t, k);
    expect(await senden(server, t, k, [loeschen('ort', o)])).toEqual([{ status: 'ok' }]);
    // The batch named only the place. Both items must still appear after the old `bis`, or phones
    // would go on showing them in a place that no longer exists.
    const { stand } = await allesHolen(server, t, k, bis);
    expect(stand.get(o)).toEqual({ uuid: o, geloescht: true });
    expect(stand.get(g1)).toMatchObject({ name: 'A', ort: null });
    expect(stand.get(g2)).toMatchObject({ name: 'B', ort: null });
  });

  test('ein Ort mit Unterorten wird nicht gelöscht und kommt erneut in den Strom', async () => {
    const k = await neuesKramo(server);
    const [o, unter] = [neueUuid(), neueUuid()];
    await senden(server, t, k, [
      ort(o, { name: 'Schrank' }),
      ort(unter, { name: 'Fach', ueber: o }),
    ]);
    const { bis } = await allesHolen(server, t, k);
    expect(await senden(server, t, k, [loeschen('ort', o)])).toEqual([
      { status: 'fehler', meldung: 'Der Ort enthält noch Unterorte.' },
    ]);
    // The phone has already removed the place on its side. Because the refused deletion puts it
    // into the feed again, the next pull restores it there.
    const { stand } = await allesHolen(server, t, k, bis);
    expect(stand.get(o)).toMatchObject({ name: 'Schrank', ueber: null });
  });

  test('gleichnamige Tags werden zusammengeführt, in einer Sendung und über Sendungen hinweg', async () => {
    const k = await neuesKramo(server);
    const [werkzeug, werkzeugKlein, spaeter, g1, g2] = Array.from({ length: 5 }, neueUuid);
    // Names are compared without regard to case, and the first uuid stays. 'WERKZEUG' is answered
    // with `ersetzt_durch`, and the item that lists both uuids ends up with the one tag instead of
    // having it twice.
    const erste = await senden(server, t, k, [
      tag(werkzeug, 'Werkzeug'),
      tag(werkzeugKlein, 'WERKZEUG'),
      ding(g1, { name: 'Hammer', tags: [werkzeugKlein, werkzeug] }),
    ]);
    expect(erste).toEqual([
      { status: 'ok' },
      { status: 'ok', ersetzt_durch: werkzeug },
      { status: 'ok' },
    ]);
    // The server has to remember replaced uuids beyond the batch. `werkzeugKlein` was merged in
    // the first sending, yet here an item may still use it, and sending the tag again gives the
    // same answer as before.
    const zweite = await senden(server, t, k, [
      tag(spaeter, 'werkzeug'),
      ding(g2, { name: 'Zange', tags: [spaeter] }),
      ding(g1, { tags: [werkzeugKlein] }),
      tag(werkzeugKlein, 'WERKZEUG'),
    ]);
    expect(zweite).toEqual([
      { status: 'ok', ersetzt_durch: werkzeug },
      { status: 'ok' },
      { status: 'ok' },
      { status: 'ok', ersetzt_durch: werkzeug },
    ]);
    const { stand } = await allesHolen(server, t, k);
    expect(stand.get(g1)).toMatchObject({ tags: [werkzeug] });
    expect(stand.get(g2)).toMatchObject({ tags: [werkzeug] });
    // `stand` also holds tombstones, so a missing key means that the feed carries nothing at all
    // for a merged uuid. The phone learns of the replacement from the answer to its sending.
    expect(stand.has(werkzeugKlein)).toBe(false);
    expect(stand.has(spaeter)).toBe(false);
  });

  describe('Tag-Änderungen als Zu- und Abgang treffen auf die Liste des Servers', () => {
    // Three tags and an item carrying the first; each case sends one or two changes.
    const faelle: [
      string,
      (t: string[]) => Record<string, unknown>[],
      (t: string[]) => string[],
    ][] = [
      [
        'zwei Telefone fügen je ein anderes Tag hinzu: beide bleiben',
        ([, b, c]) => [{ tags_dazu: [b] }, { tags_dazu: [c] }],
        ([a, b, c]) => [a, b, c],
      ],
      [
        'eines entfernt, eines fügt hinzu',
        ([a, b]) => [{ tags_weg: [a] }, { tags_dazu: [b] }],
        ([, b]) => [b],
      ],
      [
        'ein schon vorhandenes Tag kommt nicht doppelt, ein fehlendes fällt nicht',
        ([a, , c]) => [{ tags_dazu: [a], tags_weg: [c] }],
        ([a]) => [a],
      ],
      [
        'eine ganze Liste ersetzt wie bisher, ein Zugang danach kommt hinzu',
        ([, b, c]) => [{ tags: [b] }, { tags_dazu: [c] }],
        ([, b, c]) => [b, c],
      ],
      [
        'ein unbekanntes Tag wird nicht hinzugefügt',
        () => [{ tags_dazu: ['00000000-0000-4000-8000-000000000000'] }],
        ([a]) => [a],
      ],
    ];
    // The tags are T0, T1 and T2, and the item starts with T0. In the first case one sending adds
    // T1 and the next adds T2, and the result is all three. Lists are compared position by
    // position, so the expected tags stand in the order T0, T1, T2.
    test.each(faelle)('%s', async (_fall, aenderungen, erwartet) => {
      const k = await neuesKramo(server);
      const tags = [neueUuid(), neueUuid(), neueUuid()];
      const g = neueUuid();
      await senden(server, t, k, [
        ...tags.map((u, i) => tag(u, `T${i}`)),
        ding(g, { name: 'Rechen', tags: [tags[0]] }),
      ]);
      for (const felder of aenderungen(tags)) {
        // Each change travels in a sending of its own, like changes from different phones.
        // `toMatchObject` allows additional keys in the answer, such as `tags_unbekannt` for a tag
        // the server never had.
        expect(await senden(server, t, k, [ding(g, felder)])).toMatchObject([{ status: 'ok' }]);
      }
      const { stand } = await allesHolen(server, t, k);
      expect(stand.get(g)).toMatchObject({ tags: erwartet(tags) });
    });

    test('ein Zugang eines Tags, das der Server unter anderer UUID führt, nimmt dessen UUID', async () => {
      const k = await neuesKramo(server);
      const [werkzeug, doppelt, g] = [neueUuid(), neueUuid(), neueUuid()];
      await senden(server, t, k, [tag(werkzeug, 'Werkzeug'), ding(g, { name: 'Hammer' })]);
      // `doppelt` is merged into `werkzeug` by the first change. The addition and the removal
      // after it both name the replaced uuid and must act on the same tag, so the item has no tags
      // afterwards.
      await senden(server, t, k, [
        tag(doppelt, 'werkzeug'),
        ding(g, { tags_dazu: [doppelt] }),
        ding(g, { tags_weg: [doppelt] }),
      ]);
      const zwischen = await allesHolen(server, t, k);
      expect(zwischen.stand.get(g)).toMatchObject({ tags: [] });
      // The same addition in a later sending, now without a removal: the item must carry
      // `werkzeug`, not the uuid that was sent.
      await senden(server, t, k, [ding(g, { tags_dazu: [doppelt] })]);
      const { stand } = await allesHolen(server, t, k);
      expect(stand.get(g)).toMatchObject({ tags: [werkzeug] });
    });

    test('wer nur lesen darf, dessen Tag-Änderung wird abgelehnt', async () => {
      const k = await neuesKramo(server);
      const [tg, g] = [neueUuid(), neueUuid()];
      await server.mitglied(k, 'leser', 'leser');
      await senden(server, t, k, [tag(tg, 'Garten'), ding(g, { name: 'Rechen' })]);
      // The request itself goes through, because a reader is a member of the inventory. The
      // refusal comes as the result of the single change, so the phone handles it like any other
      // refused change.
      const antwort = await senden(server, a.token.leser, k, [ding(g, { tags_dazu: [tg] })]);
      expect(antwort).toEqual([{ status: 'fehler', meldung: expect.any(String) }]);
      const { stand } = await allesHolen(server, t, k);
      expect(stand.get(g)).toMatchObject({ tags: [] });
    });
  });

  test('ein gelöschtes Tag verschwindet aus seinen Gegenständen', async () => {
    const k = await neuesKramo(server);
    const [tg, g] = [neueUuid(), neueUuid()];
    await senden(server, t, k, [tag(tg, 'Garten'), ding(g, { name: 'Rechen', tags: [tg] })]);
    const { bis } = await allesHolen(server, t, k);
    await senden(server, t, k, [loeschen('tag', tg)]);
    // The item was not part of the deletion, but it has to be in this pull with an empty list, as
    // in the case of a deleted place.
    const { stand } = await allesHolen(server, t, k, bis);
    expect(stand.get(tg)).toEqual({ uuid: tg, geloescht: true });
    expect(stand.get(g)).toMatchObject({ name: 'Rechen', tags: [] });
  });

  test('eine kaputte Änderung wird einzeln abgelehnt, der Rest gilt', async () => {
    const k = await neuesKramo(server);
    const [vor, nach, kaputt] = [neueUuid(), neueUuid(), neueUuid()];
    // Thirteen entries: the first and the last are valid, the eleven between them each break the
    // format in a different way, from an unknown type or key to a value that is not even an
    // object. The valid one at the end shows that processing goes on after a refusal.
    const ergebnisse = await senden(server, t, k, [
      ding(vor, { name: 'Vorher' }),
      { typ: 'ding', uuid: neueUuid(), felder: {} },
      { typ: 'ort', uuid: 'keine-uuid', felder: { name: 'X' } },
      ding(kaputt, { name: 'Y', farbe: 'rot' }),
      ding(kaputt, { name: 7 }),
      { typ: 'ort', uuid: neueUuid(), felder: [] },
      { typ: 'ort', uuid: neueUuid(), geloescht: 'ja' },
      { typ: 'ort', uuid: neueUuid(), felder: {}, extra: 1 },
      ding(kaputt, { name: 'a\u0000b' }),
      ding(kaputt, { tags: 'Garten' }),
      'kein Objekt',
      null,
      ding(nach, { name: 'Nachher' }),
    ]);
    expect(ergebnisse).toHaveLength(13);
    expect(ergebnisse[0]).toEqual({ status: 'ok' });
    expect(ergebnisse[12]).toEqual({ status: 'ok' });
    // Indexes 1 to 11; the end of `slice` is exclusive. The common beginning of the message tells
    // a malformed change from one that is well formed but not allowed.
    for (const e of ergebnisse.slice(1, 12)) {
      expect(e).toEqual({
        status: 'fehler',
        meldung: expect.stringMatching(/^Ungültige Änderung: /),
      });
    }
    const { stand } = await allesHolen(server, t, k);
    expect(stand.get(vor)).toMatchObject({ name: 'Vorher' });
    expect(stand.get(nach)).toMatchObject({ name: 'Nachher' });
    // Four of the refused changes used this uuid and none of them created it, so the feed tells
    // the phone to drop it.
    expect(stand.get(kaputt)).toEqual({ uuid: kaputt, geloescht: true });
  });

  describe('schlechte Anfragen schreiben nichts', () => {
    // Built once and as text, because `roh` is sent as it stands. The description alone has 9 MiB,
    // which is more than the server accepts for a body.
    const grosserKoerper = JSON.stringify({
      aenderungen: [ding(neueUuid(), { name: 'x', beschreibung: 'y'.repeat(9 * 1024 * 1024) })],
    });
    const zuViele = JSON.stringify({
      aenderungen: Array.from({ length: 1001 }, () => ding(neueUuid(), { name: 'x' })),
    });
    // Raw text is needed for cases that `JSON.stringify` cannot produce, such as broken JSON.
    // `__proto__` belongs here too: in an object literal it would set the prototype and be missing
    // from the output.
    test.each([
      ['kein JSON', '{"aenderungen": [', 400],
      ['eine Liste statt eines Objekts', '[]', 400],
      ['"aenderungen" fehlt', '{}', 400],
      ['"aenderungen" ist kein Array', '{"aenderungen": {"typ": "ort"}}', 400],
      ['ein leerer Körper', '', 400],
      ['ein Angriff auf den Prototyp', '{"aenderungen": [], "__proto__": {"x": 1}}', 400],
      ['ein riesiger Körper', grosserKoerper, 413],
      ['mehr als 1000 Änderungen', zuViele, 413],
    ])('%s', async (_fall, roh, status) => {
      const k = await neuesKramo(server);
      const antwort = await anfrage(server, 'POST', `kramo/${k}/aenderungen`, { token: t, roh });
      expect(antwort.status).toBe(status);
      expect(typeof antwort.json.fehler).toBe('string');
      // A new inventory stands at 0, so 0 after the refusal proves that no part of the request was
      // stored, not even a tombstone.
      expect((await holen(server, t, k)).bis).toBe(0);
    });

    // The counterpart to the 1001 changes above; together they pin the limit to exactly 1000.
    test('genau 1000 Änderungen werden angenommen', async () => {
      const k = await neuesKramo(server);
      const aenderungen = Array.from({ length: 1000 }, () => ding(neueUuid(), { name: 'x' }));
      expect(await senden(server, t, k, aenderungen)).toHaveLength(1000);
    });

    // Fastify has a parser of its own for text/plain, so that body is read as a string and refused
    // for its content with 400. For XML there is no parser, hence 415.
    test.each([
      ['text/plain', 400],
      ['application/xml', 415],
    ])('Inhaltstyp %s', async (typ, status) => {
      const antwort = await anfrage(server, 'POST', `kramo/${a.kramo}/aenderungen`, {
        token: t,
        roh: '<aenderungen/>',
        typ,
      });
      expect(antwort.status).toBe(status);
      expect(typeof antwort.json.fehler).toBe('string');
    });

    test.each([
      ['GET', 'kramo/keine-uuid/aenderungen', 400],
      ['GET', "kramo/1' OR '1'='1/aenderungen", 400],
      ['POST', 'kramo/00000000-0000-0000-0000-00000000000g/aenderungen', 400],
      ['GET', 'kramo/KRAMO/aenderungen?seit=-1', 400],
      ['GET', 'gibt/es/nicht', 404],
      ['GET', 'kramo/%00/aenderungen', 400],
    ])('%s %s: %i', async (methode, pfad, status) => {
      // The address can't be written into the table directly: the table is evaluated during
      // collection, before `beforeAll` has filled `a`.
      const echterPfad = pfad.replace('KRAMO', a.kramo);
      // The POST case carries a valid empty list, so the bad path is the only reason left for a
      // 400.
      const antwort = await anfrage(server, methode, echterPfad, {
        token: t,
        ...(methode === 'POST' ? { koerper: { aenderungen: [] } } : {}),
      });
      expect(antwort.status).toBe(status);
      expect(typeof antwort.json.fehler).toBe('string');
    });

    // A plain conversion with `Number` would read '1e3' as 1000 and an empty value as 0, and the
    // pull would start at a point nobody asked for. Both have to be refused like 'abc'.
    test.each(['abc', '1.5', '1e3', ''])('"seit" = %j', async (seit) => {
      const antwort = await anfrage(server, 'GET', `kramo/${a.kramo}/aenderungen?seit=${seit}`, {
        token: t,
      });
      expect(antwort.status).toBe(400);
      expect(antwort.json.fehler).toBe('„seit“ muss eine ganze Zahl ab 0 sein.');
    });
  });

  // Two inventories get 60 places each. If codes were unique only within an inventory, the same
  // code could turn up in both; 120 distinct values show that none did.
  test('Codes sind auf dem ganzen Server eindeutig', async () => {
    const k1 = await neuesKramo(server);
    const k2 = await neuesKramo(server);
    const orte = (n: number) =>
      Array.from({ length: n }, (_, i) => ort(neueUuid(), { name: `O${i}` }));
    await senden(server, t, k1, orte(60));
    await senden(server, t, k2, orte(60));
    const codes = [
      ...(await allesHolen(server, t, k1)).stand.values(),
      ...(await allesHolen(server, t, k2)).stand.values(),
    ].map((o) => o.code);
    expect(new Set(codes).size).toBe(120);
  });
});
