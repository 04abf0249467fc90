// A refill keeps what did not change, and must still give exactly what building everything anew
// gives: the same records in the same order, the same tree, counts and search hits.
import fc from 'fast-check';

import { TEST_KRAMO, testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import * as baum from './baum';
import type { Db } from './db';
import { Gegenstand, Ort, Tag } from './modelle';
import type { Speicher } from './speicher';
import { suchtext } from './suche';
import { sortiertNach } from './vergleich';

/**
 * The optional call covers a first test whose setup failed before `u` was assigned; without it the
 * cleanup would throw a second error over the real one.
 */
let u: TestUmgebung;
afterEach(() => u?.aufraeumen());

const k = TEST_KRAMO.uuid;

/** The caches as the plain algorithm builds them: every row read and every record built anew. */
async function schlicht(db: Db) {
  // A Map keeps insertion order, so these entries stand in the order the query returned the rows,
  // and the comparison below holds the caches to that same order.
  const orte = new Map(
    (await db.abfragen('SELECT * FROM orte WHERE kramo = ?', [k])).map((z) => [
      z.uuid as string,
      Ort.ausZeile(z),
    ]),
  );
  const tags = new Map(
    (await db.abfragen('SELECT uuid, name FROM tags WHERE kramo = ?', [k])).map((z) => [
      z.uuid as string,
      Tag.ausZeile(z),
    ]),
  );
  const gegenstaende = sortiertNach(
    (await db.abfragen('SELECT * FROM gegenstaende WHERE kramo = ?', [k])).map((z) =>
      Gegenstand.ausZeile(z),
    ),
    (g) => g.name,
  );
  return { orte, tags, gegenstaende };
}

/** Search the plain way: each item's text built on the spot, no remembered texts. */
function schlichtSuchen(s: Speicher, text: string): string[] {
  // A leading or trailing space makes `split` yield empty strings, which are dropped. Text without
  // any word leaves an empty list, for which `every` is true, so all items come back.
  const woerter = text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  return s.gegenstaende
    .filter((g) => {
      // The item's text takes in its location's path, so an item in Regal is also found by the
      // name of the parent Keller.
      const t = suchtext(g, (o) => baum.pfad(s.orte, o), s.tagVerzeichnis).toLowerCase();
      return woerter.every((w) => t.includes(w));
    })
    .map((g) => g.uuid);
}

/**
 * The containers are checked against the database first. Search, tree and counts are then
 * recomputed from the store's own containers, so these later expectations mean something only once
 * the earlier ones have held.
 */
async function vergleichen(s: Speicher, db: Db, woerter: readonly string[]) {
  const erwartet = await schlicht(db);
  // Spread into arrays because `toEqual` ignores the order of entries when it compares two Maps.
  expect([...s.orte.entries()]).toEqual([...erwartet.orte.entries()]);
  expect([...s.tagVerzeichnis.entries()]).toEqual([...erwartet.tags.entries()]);
  // Equal names have no defined order; the uuids break the tie for the comparison only.
  const namen = (liste: readonly Gegenstand[]) => liste.map((g) => [g.name.toLowerCase(), g]);
  // Only the lower-cased names are compared by position: Hammer and hammer may swap places without
  // failing. The set comparison that follows checks the full records regardless of order.
  expect(namen(s.gegenstaende).map(([n]) => n)).toEqual(
    namen(erwartet.gegenstaende).map(([n]) => n),
  );
  expect(new Set(s.gegenstaende)).toEqual(new Set(erwartet.gegenstaende));
  for (const wort of woerter) {
    expect(s.suchen(wort).map((g) => g.uuid)).toEqual(schlichtSuchen(s, wort));
  }
  // The expected rows come from a fresh copy of the map, so nothing kept for the store's own map
  // object can slip into them.
  expect(s.baumZeilen(new Set(s.orte.keys()))).toEqual(
    baum.baumZeilen(new Map([...s.orte]), new Set(s.orte.keys())),
  );
  for (const ort of s.orte.keys()) {
    const plain = s.gegenstaende.filter(
      (g) => g.ort !== undefined && baum.nachfahren(new Map([...s.orte]), ort).has(g.ort),
    ).length;
    expect(s.anzahlIn(ort, { mitUnterorten: true })).toBe(plain);
  }
}

/**
 * Gives g0, g2 and g4 the location Regal below Keller and the tag Werkzeug, while g1, g3 and g5
 * have neither. Each name occurs twice, for example Ding 1 for g1 and g4, so the sort meets ties.
 */
async function fuellen(db: Db) {
  await db.einfuegen('orte', { uuid: 'o1', kramo: k, name: 'Keller' });
  await db.einfuegen('orte', { uuid: 'o2', kramo: k, name: 'Regal', ueber: 'o1' });
  await db.einfuegen('tags', { uuid: 't1', kramo: k, name: 'Werkzeug' });
  for (let i = 0; i < 6; i++) {
    await db.einfuegen('gegenstaende', {
      uuid: `g${i}`,
      kramo: k,
      name: `Ding ${i % 3}`,
      ort: i % 2 === 0 ? 'o2' : null,
      tags: i % 2 === 0 ? '["t1"]' : '[]',
    });
  }
}

describe('refilling the caches', () => {
  test('without a change in between it keeps every container and reads nothing', async () => {
    u = await testSpeicher();
    await fuellen(u.db);
    await u.speicher._cacheNeu();
    const s = u.speicher;
    // These are references, not copies; the `toBe` checks below need them to prove that the very
    // same containers survived.
    const vorher = { orte: s.orte, tags: s.tagVerzeichnis, liste: s.gegenstaende, stand: s.stand };
    s.suchen('keller');
    // Spied on only after the first fill, so its reads are not counted. The closing comparison
    // must stay behind the expectation, since it queries the database itself.
    const abfragen = jest.spyOn(u.db, 'abfragen');
    // A write to a table the caches do not show (the cursor of every pulled page) changes nothing.
    await u.db.aktualisieren('kramo', { cursor: 7 }, 'uuid = ?', [k]);
    await s._cacheNeu();
    expect(abfragen).not.toHaveBeenCalled();
    expect(s.orte).toBe(vorher.orte);
    expect(s.tagVerzeichnis).toBe(vorher.tags);
    expect(s.gegenstaende).toBe(vorher.liste);
    // …and still tells every listener, as every refill does.
    expect(s.stand).toBe(vorher.stand + 1);
    await vergleichen(s, u.db, ['keller', 'ding 1', 'werkzeug']);
  });

  test('a changed item is built anew; the others stay the same objects', async () => {
    u = await testSpeicher();
    await fuellen(u.db);
    await u.speicher._cacheNeu();
    const s = u.speicher;
    const orte = s.orte;
    const alt = new Map(s.gegenstaende.map((g) => [g.uuid, g]));
    await u.db.aktualisieren('gegenstaende', { name: 'Zange' }, 'uuid = ?', ['g1']);
    await s._cacheNeu();
    expect(s.orte).toBe(orte);
    for (const g of s.gegenstaende) {
      if (g.uuid === 'g1') expect(g).not.toBe(alt.get('g1'));
      else expect(g).toBe(alt.get(g.uuid));
    }
    // g1 was Ding 1, in third or fourth place. Zange sorts after every Ding, so swapping the
    // record in place without sorting again would fail here.
    expect(s.gegenstaende.at(-1)?.name).toBe('Zange');
    await vergleichen(s, u.db, ['zange', 'ding', 'regal']);
  });

  test('a renamed location changes the search texts of the items below it', async () => {
    u = await testSpeicher();
    await fuellen(u.db);
    await u.speicher._cacheNeu();
    const s = u.speicher;
    // Searching before the rename gives the old path a chance to be remembered. The three hits are
    // g0, g2 and g4, whose own rows never change in this test.
    expect(s.suchen('keller')).toHaveLength(3);
    await u.db.aktualisieren('orte', { name: 'Dachboden' }, 'uuid = ?', ['o1']);
    await s._cacheNeu();
    expect(s.suchen('keller')).toEqual([]);
    expect(s.suchen('dachboden regal')).toHaveLength(3);
    await vergleichen(s, u.db, ['dachboden', 'keller']);
  });

  test('any sequence of changes and refills gives what a plain refill gives', async () => {
    u = await testSpeicher();
    const s = u.speicher;
    const db = u.db;
    // Five letters shared by all kinds make steps collide: rows get overwritten, references point
    // to rows that do not exist, and a location can become its own parent or close a loop.
    const uuid = fc.constantFrom('a', 'b', 'c', 'd', 'e');
    const name = fc.constantFrom('Hammer', 'hammer', 'Zange', 'Öl', 'Keller', 'Regal');
    // Every variant carries the same five fields, null where unused, so the steps can be handled
    // as one shape.
    const schritt = fc.oneof(
      fc.record({
        art: fc.constant('gegenstand'),
        uuid,
        name,
        ort: fc.option(uuid),
        tag: fc.option(uuid),
      }),
      fc.record({
        art: fc.constant('ort'),
        uuid,
        name,
        ort: fc.option(uuid),
        tag: fc.constant(null),
      }),
      fc.record({
        art: fc.constant('tag'),
        uuid,
        name,
        ort: fc.constant(null),
        tag: fc.constant(null),
      }),
      fc.record({
        art: fc.constantFrom('weg-gegenstand', 'weg-ort', 'weg-tag'),
        uuid,
        name,
        ort: fc.constant(null),
        tag: fc.constant(null),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(schritt, { maxLength: 4 }), { maxLength: 6 }),
        async (runden) => {
          // All runs share one database, so each starts from empty tables and refilled caches;
          // otherwise a failing sequence could depend on leftovers and would not shrink reliably.
          await db.loeschen('gegenstaende');
          await db.loeschen('orte');
          await db.loeschen('tags');
          await s._cacheNeu();
          for (const runde of runden) {
            for (const x of runde) {
              if (x.art === 'gegenstand') {
                await db.ausfuehren(
                  `INSERT INTO gegenstaende (uuid, kramo, name, ort, tags) VALUES (?, ?, ?, ?, ?)
                 ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, ort = excluded.ort, tags = excluded.tags`,
                  [
                    `g${x.uuid}`,
                    k,
                    x.name,
                    x.ort === null ? null : `o${x.ort}`,
                    JSON.stringify(x.tag === null ? [] : [`t${x.tag}`]),
                  ],
                );
              } else if (x.art === 'ort') {
                await db.ausfuehren(
                  `INSERT INTO orte (uuid, kramo, name, ueber) VALUES (?, ?, ?, ?)
                 ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, ueber = excluded.ueber`,
                  [`o${x.uuid}`, k, x.name, x.ort === null ? null : `o${x.ort}`],
                );
              } else if (x.art === 'tag') {
                // Renaming a tag leaves the item rows alone, yet the search text of the items
                // carrying it has to follow.
                await db.ausfuehren(
                  `INSERT INTO tags (uuid, kramo, name) VALUES (?, ?, ?)
                 ON CONFLICT(uuid) DO UPDATE SET name = excluded.name`,
                  [`t${x.uuid}`, k, x.name],
                );
              } else {
                const tabelle =
                  { 'weg-gegenstand': 'gegenstaende', 'weg-ort': 'orte', 'weg-tag': 'tags' }[
                    x.art
                  ] ?? '';
                // The table's first letter is also the uuid prefix used above: g, o or t. Deleting
                // an absent row does nothing, and deleting a location or tag leaves the items that
                // refer to it unchanged.
                await db.loeschen(tabelle, 'uuid = ?', [`${tabelle[0]}${x.uuid}`]);
              }
            }
            // One refill per round, so it may face up to four changes at once, such as a row added
            // and removed again, or none at all.
            await s._cacheNeu();
            // Searched before the next round, so remembered texts are there to be wrongly kept.
            await vergleichen(s, db, ['hammer', 'keller', 'öl regal', 'zange']);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
