/*
 * Tests the pull half of a sync cycle: how a page of server changes is checked, laid over the
 * local tables, merged with changes still waiting in the queue, and committed together with its
 * cursor. Some tests call seiteSchreiben directly inside a transaction on a throwaway store.
 * Others run whole cycles with synchronisieren against a test server, often through a proxy whose
 * rules replace the answers to pull requests with prepared ones. World and proxy are started anew
 * before each test, while stores and databases a test opens directly are released in its own
 * finally block.
 */
import type { HttpAnfrage, HttpKlient } from '../../plattform/http';
import { nodeHttpKlient } from '../../plattform/http.node';
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { SqlVerbindung } from '../../plattform/plattform';
import { sqliteNodeOeffnen } from '../../plattform/sqlite.node';
import { Datenbank } from '../datenbank';
import { ausstehendLesen, tempVerzeichnis, testSpeicher } from '../../../test/testhilfe';
import { seiteSchreiben } from './holen';
import { TestProxy } from '../../../test/testproxy';
import { type Welt, angemeldetesTelefon, weltStarten, zeilen } from '../../../test/syncumgebung';

/**
 * Without a uuid, saving creates an item and returns its new uuid; passing that uuid back in
 * changes the same item.
 */
const gegenstand = (name: string, uuid?: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
  uuid,
});

/** The real client; `vorDemHolen` runs once, right before the next pull request goes out. */
function mitHaken(): HttpKlient & { vorDemHolen?: () => Promise<void> } {
  const echt = nodeHttpKlient();
  const klient: HttpKlient & { vorDemHolen?: () => Promise<void> } = {
    async senden(a: HttpAnfrage) {
      // The hook is read at each request, not when the client is built, so a test can set it after
      // login and setup have already done their own pulls.
      const haken = klient.vorDemHolen;
      if (haken && a.methode === 'GET' && a.url.includes('/aenderungen?')) {
        // Cleared before it is awaited, so neither a later page nor a request made while the hook
        // runs can start it a second time.
        klient.vorDemHolen = undefined;
        await haken();
      }
      // The pull leaves only after the hook has finished, so the local edit is already stored when
      // the page arrives.
      return echt.senden(a);
    },
  };
  return klient;
}

let welt: Welt;
let proxy: TestProxy;
// The proxy needs the address of the server, so the world has to be up first.
beforeEach(async () => {
  welt = await weltStarten();
  proxy = await TestProxy.starten(welt.server.url);
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

describe('lokale Änderungen während eines laufenden Zyklus', () => {
  test('eine Umbenennung zwischen Senden und Holen behält den lokalen Namen', async () => {
    const haken = mitHaken();
    const a = await angemeldetesTelefon(welt, 'erika', haken);
    const b = await angemeldetesTelefon(welt);
    const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();
    // B's rename reaches the server first, so the page that A pulls carries a competing name for
    // the same item.
    await b.speicher.gegenstandSpeichern(gegenstand('Hammer von B', uuid));
    await b.speicher.synchronisieren();

    // By this point the cycle has done its sending, so the new name stays in the queue while the
    // page with "Hammer von B" is written. Without replaying the queue over the page, A would show
    // B's name until its next cycle.
    haken.vorDemHolen = async () => {
      await a.speicher.gegenstandSpeichern(gegenstand('Hammer von A', uuid));
    };
    await a.speicher.synchronisieren();
    expect(a.speicher.gegenstand(uuid)?.name).toBe('Hammer von A');
    // The edit is still queued, and it holds only the field that changed, not the whole item.
    expect((await ausstehendLesen(a.db)).map((z) => z.felder)).toEqual([{ name: 'Hammer von A' }]);

    // The second cycle of A sends the queued name, and only then can B pull it.
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstand(uuid)?.name).toBe('Hammer von A');
  });

  test('eine Löschung zwischen Senden und Holen bleibt, obwohl die Seite den Gegenstand bringt', async () => {
    const haken = mitHaken();
    const a = await angemeldetesTelefon(welt, 'erika', haken);
    const b = await angemeldetesTelefon(welt);
    const uuid = await b.speicher.gegenstandSpeichern(gegenstand('Zange'));
    await b.speicher.synchronisieren();
    await a.speicher.synchronisieren();
    // The changed quantity puts the item on A's next page again; without it the pull would bring
    // nothing that could revive the deleted row.
    await b.speicher.gegenstandSpeichern({ ...gegenstand('Zange'), menge: 5, uuid });
    await b.speicher.synchronisieren();

    haken.vorDemHolen = () => a.speicher.gegenstandLoeschen(uuid);
    await a.speicher.synchronisieren();
    expect(a.speicher.gegenstand(uuid)).toBeUndefined();
    // The table is checked as well as the cache, since a row revived there would come back with
    // the next load.
    expect(await a.db.abfragen('SELECT * FROM gegenstaende WHERE uuid = ?', [uuid])).toEqual([]);
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstand(uuid)).toBeUndefined();
  });
});

test('eine Löschung des Servers entfernt die Zeile trotz ausstehender Änderung; die Änderung bleibt', async () => {
  const t = await testSpeicher({ kramo: [{ uuid: welt.kramo, name: 'Werkstatt' }] });
  try {
    await t.db.einfuegen('gegenstaende', { uuid: 'g1', kramo: welt.kramo, name: 'Alt' });
    // The queue entry is put in by hand, so the deletion meets a pending change to the same row
    // without any cycle running.
    await t.db.einfuegen('ausstehend', {
      kramo: welt.kramo,
      typ: 'gegenstand',
      uuid: 'g1',
      felder: '{"name":"Neu"}',
    });
    // seiteSchreiben works on the transaction it is handed and opens none itself here, so records
    // and cursor commit or roll back as one.
    await t.db.transaktion((txn) =>
      seiteSchreiben(txn, welt.kramo, {
        orte: [],
        tags: [],
        gegenstaende: [{ uuid: 'g1', geloescht: true }],
        bis: 9,
      }),
    );
    expect(await zeilen(t, 'gegenstaende')).toEqual([]);
    // The deletion takes only the row; the queue belongs to the sending side, and the cursor still
    // moves on to the page's "bis".
    expect(await ausstehendLesen(t.db)).toHaveLength(1);
    expect((await zeilen(t, 'kramo'))[0].cursor).toBe(9);
  } finally {
    await t.aufraeumen();
  }
});

describe('eine Seite wird in ihrer Reihenfolge geschrieben', () => {
  const tag = (uuid: string, name: string) => ({ uuid, name });
  const weg = (uuid: string) => ({ uuid, geloescht: true as const });
  // Each case gives a title, the tags of the page in order, and the rows expected from them as
  // uuid and name. The tag "v" exists beforehand. Delete followed by create must leave "Neu",
  // which would fail if all deletions were applied after all writes, and change followed by delete
  // must leave nothing, which would fail the other way round.
  test.each([
    ['neu', [tag('a', 'A')], [['a', 'A']]],
    ['zweimal derselbe', [tag('a', 'A'), tag('a', 'B')], [['a', 'B']]],
    ['ändern, löschen', [tag('a', 'A'), weg('a')], []],
    ['löschen, wieder anlegen', [weg('v'), tag('v', 'Neu')], [['v', 'Neu']]],
    [
      'vorhandenen ändern',
      [tag('v', 'Anders'), tag('b', 'B')],
      [
        ['b', 'B'],
        ['v', 'Anders'],
      ],
    ],
    [
      'viele',
      Array.from({ length: 250 }, (_, i) => tag(`t${String(i).padStart(3, '0')}`, `T${i}`)),
      Array.from({ length: 250 }, (_, i) => [`t${String(i).padStart(3, '0')}`, `T${i}`]),
    ],
  ])('%s', async (_, tags, erwartet) => {
    const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt' }] });
    try {
      await t.db.einfuegen('tags', { uuid: 'v', kramo: 'k', name: 'Vorher' });
      await t.db.transaktion((txn) =>
        seiteSchreiben(txn, 'k', { orte: [], tags, gegenstaende: [], bis: 1 }),
      );
      // A page that does not mention "v" must leave it alone. For "neu" the full expectation is
      // therefore A under "a" plus "Vorher" under "v".
      const ohneV = tags.some((x) => x.uuid === 'v') ? [] : [['v', 'Vorher']];
      const rows = (await zeilen(t, 'tags')).map((z) => [z.uuid, z.name]);
      // toEqual compares arrays by position, so the expected rows are put in uuid order first.
      expect(rows).toEqual(
        [...erwartet, ...ohneV].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
    } finally {
      await t.aufraeumen();
    }
  });
});

test('eine unbekannte Art in der Warteschlange rollt die ganze Seite samt Cursor zurück', async () => {
  const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt', cursor: 4 }] });
  try {
    // The entry concerns "r1", which the page does not contain, so the failure shows that the
    // queue of the inventory is gone through even for records the page leaves out.
    await t.db.einfuegen('ausstehend', { kramo: 'k', typ: 'regal', uuid: 'r1', felder: '{}' });
    const seite = {
      orte: [],
      tags: [{ uuid: 't1', name: 'Werkzeug' }],
      gegenstaende: [],
      bis: 8,
    };
    await expect(t.db.transaktion((txn) => seiteSchreiben(txn, 'k', seite))).rejects.toThrow(
      'Unbekannte Art „regal“',
    );
    // The tag itself was valid, yet it must go with the rest. Had the cursor moved to 8 without
    // it, later pulls would start behind the tag and never bring it.
    expect(await zeilen(t, 'tags')).toEqual([]);
    expect((await zeilen(t, 'kramo'))[0].cursor).toBe(4);
  } finally {
    await t.aufraeumen();
  }
});

test('dreimal "mehr", dann nicht: vier Abrufe, jeder ab dem "bis" des vorigen', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  // Back to before the first pull: these answers name no history of the feed.
  await a.db.ausfuehren('UPDATE kramo SET cursor = 0, verlauf = NULL');
  // Login has already sent requests through the proxy; counting from here leaves them out.
  const vorher = proxy.anfragen.length;
  // Each entry is the "seit" asked for, the "bis" answered, and whether more follows. Every "bis"
  // is the next "seit", so a wrong cursor would match no rule and show up in the list of requests.
  const seiten: [number, number, boolean][] = [
    [0, 4, true],
    [4, 9, true],
    [9, 17, true],
    [17, 20, false],
  ];
  for (const [seit, bis, mehr] of seiten) {
    const tag = { uuid: `t${bis}`, name: `Tag ${bis}` };
    proxy.regel(
      (x) => x.pfad.endsWith(`/aenderungen?seit=${seit}`),
      {
        art: 'antwort',
        status: 200,
        body: JSON.stringify({ orte: [], tags: [tag], gegenstaende: [], bis, mehr }),
      },
      1,
    );
  }
  await a.speicher.synchronisieren();
  expect(a.speicher.syncMeldung).toBeUndefined();
  const abrufe = proxy.anfragen.slice(vorher).filter((x) => x.pfad.includes('/aenderungen?'));
  expect(abrufe.map((x) => x.pfad.split('?')[1])).toEqual([
    'seit=0',
    'seit=4',
    'seit=9',
    'seit=17',
  ]);
  expect((await zeilen(a, 'kramo'))[0].cursor).toBe(20);
  // The uuids are ordered as text, so "t17" and "t20" come before "t4" and "t9".
  expect((await zeilen(a, 'tags', 'uuid')).map((z) => z.uuid)).toEqual(['t17', 't20', 't4', 't9']);
});

describe('die nächste Seite wird schon geholt, während die vorige geschrieben wird', () => {
  // Every page claims that more follows, so the request for the next one goes out in both cases.
  const seite = (bis: number, name: string) =>
    JSON.stringify({
      orte: [],
      tags: [{ uuid: `t${bis}`, name }],
      gegenstaende: [],
      bis,
      mehr: true,
    });
  const kaputt = { art: 'antwort', status: 503, body: '{"fehler":"Wartung"}' } as const;

  // In both cases the second page fails with a 503. Only the tag name on the first page differs:
  // "Werkzeug" can be written, while "Kaputt" sets off the trigger. The second case thus has two
  // failures at once, and the write error must be the one reported.
  test.each([
    {
      fall: 'die geholte Seite scheitert: die vorige bleibt geschrieben',
      name: 'Werkzeug',
      meldung: 'Server meldet: Wartung',
      tags: ['t4'],
      cursor: 4,
    },
    {
      fall: 'die vorige Seite lässt sich nicht schreiben: ihr Fehler zählt, die geholte verfällt',
      name: 'Kaputt',
      meldung: 'Synchronisieren fehlgeschlagen: Platte voll',
      tags: [],
      cursor: 0,
    },
  ])('$fall', async ({ name, meldung, tags, cursor }) => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    // Back to before the first pull: these answers name no history of the feed.
    await a.db.ausfuehren('UPDATE kramo SET cursor = 0, verlauf = NULL');
    // A write the database refuses, as a full disk would.
    await a.db.ausfuehren(
      `CREATE TRIGGER voll BEFORE INSERT ON tags WHEN NEW.name = 'Kaputt'
       BEGIN SELECT RAISE(ABORT, 'Platte voll'); END`,
    );
    proxy.regel((x) => x.pfad.endsWith('/aenderungen?seit=0'), {
      art: 'antwort',
      status: 200,
      body: seite(4, name),
    });
    proxy.regel((x) => x.pfad.endsWith('/aenderungen?seit=4'), kaputt);
    const abgelehnt: unknown[] = [];
    const merken = (grund: unknown) => abgelehnt.push(grund);
    // When the first page cannot be written, the request already under way fails with nobody left
    // waiting for it. Its rejection must still be handled, or it would surface here; in an app it
    // could end the process or raise an alarm.
    process.on('unhandledRejection', merken);
    try {
      const vorher = proxy.anfragen.length;
      await a.speicher.synchronisieren();
      // Node reports an unhandled rejection only after the current work is done, so a few turns of
      // the event loop pass before the list is checked.
      for (let i = 0; i < 3; i++) await new Promise((weiter) => setImmediate(weiter));
      expect(a.speicher.syncMeldung).toBe(meldung);
      expect(abgelehnt).toEqual([]);
      const abrufe = proxy.anfragen.slice(vorher).filter((x) => x.pfad.includes('/aenderungen?'));
      // The request for "seit=4" appears even where the first page was never written, which proves
      // that it went out before that write had succeeded.
      expect(abrufe.map((x) => x.pfad.split('?')[1])).toEqual(['seit=0', 'seit=4']);
      expect((await zeilen(a, 'tags')).map((z) => z.uuid)).toEqual(tags);
      expect((await zeilen(a, 'kramo'))[0].cursor).toBe(cursor);
    } finally {
      // The listener sits on the whole process and would otherwise stay on for the tests that
      // follow.
      process.off('unhandledRejection', merken);
    }
  });
});

test('scheitert das Schreiben einer späteren Seite, bleiben die Seiten davor samt Cursor geschrieben', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  // Back to before the first pull: these answers name no history of the feed.
  await a.db.ausfuehren('UPDATE kramo SET cursor = 0, verlauf = NULL');
  // RAISE(ABORT) fails the insert with the given text, so a single chosen page can be made
  // unwritable while the others go through.
  await a.db.ausfuehren(
    `CREATE TRIGGER voll BEFORE INSERT ON tags WHEN NEW.name = 'Kaputt'
     BEGIN SELECT RAISE(ABORT, 'Platte voll'); END`,
  );
  // Neighbouring numbers form the pages 0 to 4, 4 to 9, 9 to 17 and 17 to 20. The last number is
  // only an end, hence the slice. Index 3 is the page from 17 to 20, which gets the tag that
  // cannot be written.
  const grenzen = [0, 4, 9, 17, 20];
  for (const [i, seit] of grenzen.slice(0, -1).entries()) {
    const bis = grenzen[i + 1];
    const tags = [{ uuid: `t${bis}`, name: i === 3 ? 'Kaputt' : `Tag ${bis}` }];
    proxy.regel((x) => x.pfad.endsWith(`/aenderungen?seit=${seit}`), {
      art: 'antwort',
      status: 200,
      body: JSON.stringify({ orte: [], tags, gegenstaende: [], bis, mehr: true }),
    });
  }
  await a.speicher.synchronisieren();
  expect(a.speicher.syncMeldung).toBe('Synchronisieren fehlgeschlagen: Platte voll');
  // Every page commits with its own cursor, so the next cycle can resume at 17 instead of starting
  // over.
  expect((await zeilen(a, 'kramo'))[0].cursor).toBe(17);
  expect((await zeilen(a, 'tags', 'uuid')).map((z) => z.uuid)).toEqual(['t17', 't4', 't9']);
});

/**
 * A complete location with every nullable key present as null; tests spread it and change only
 * what they are about.
 */
const ORT = { uuid: 'o', name: 'Keller', beschreibung: '', ueber: null, code: null, foto: null };
const GEGENSTAND = {
  uuid: 'g',
  name: 'Hammer',
  beschreibung: '',
  menge: 1,
  barcode: '',
  ort: null,
  tags: [],
  foto: null,
  erstellt_von: null,
  geaendert: null,
};

/** A page as raw JSON text, so a quantity can be written as no JavaScript number could. */
const mitMenge = (menge: string) =>
  `{"orte":[],"tags":[],"gegenstaende":[${JSON.stringify(GEGENSTAND).replace('"menge":1', `"menge":${menge}`)}],"bis":5}`;

describe('fehlerhafte Seiten', () => {
  const leer = { orte: [], tags: [], gegenstaende: [] };
  // Each page breaks one rule of the schema. JSON.parse turns 9007199254740993 into 2^53, which is
  // one above the largest exact integer, so the quantity is refused although the rounded value is
  // whole. A null "geloescht" is no deletion, so that record needs the fields of a full one and
  // fails without a name.
  test.each([
    ['ein Gegenstand ohne Namen', { ...leer, gegenstaende: [{ uuid: 'g', menge: 1 }], bis: 5 }],
    [
      'eine Menge als Text',
      {
        ...leer,
        gegenstaende: [
          {
            uuid: 'g',
            name: 'N',
            beschreibung: '',
            menge: '1',
            barcode: '',
            ort: null,
            tags: [],
            foto: null,
            erstellt_von: null,
            geaendert: null,
          },
        ],
        bis: 5,
      },
    ],
    ['"bis" keine Ganzzahl', { ...leer, tags: [{ uuid: 't', name: 'T' }], bis: '5' }],
    ['"orte" fehlt', { tags: [{ uuid: 't', name: 'T' }], gegenstaende: [], bis: 5 }],
    ['eine Menge von 1e300', mitMenge('1e300')],
    ['eine Menge von 2^53 + 1', mitMenge('9007199254740993')],
    ['eine Menge von -2^53', mitMenge('-9007199254740992')],
    [
      '"geloescht" als Text',
      { ...leer, tags: [{ uuid: 't', name: 'T', geloescht: 'nein' }], bis: 5 },
    ],
    ['"ueber" als Zahl', { ...leer, orte: [{ ...ORT, ueber: 3 }], bis: 5 }],
    ['"geloescht": null ohne Namen', { ...leer, orte: [{ uuid: 'o', geloescht: null }], bis: 5 }],
  ])('%s: der Zyklus endet mit Meldung, nichts der Seite wird geschrieben', async (_, seite) => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    // The whole row is kept for comparison, so a moved cursor would be noticed as well as any
    // other change.
    const vorher = await zeilen(a, 'kramo');
    proxy.regel((x) => x.pfad.includes('/aenderungen?'), {
      art: 'antwort',
      status: 200,
      body: typeof seite === 'string' ? seite : JSON.stringify(seite),
    });
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toMatch(
      /^Synchronisieren fehlgeschlagen: Antwort des Servers ist fehlerhaft \(Änderungen/,
    );
    expect(await zeilen(a, 'kramo')).toEqual(vorher);
    expect(await zeilen(a, 'tags')).toEqual([]);
    expect(await zeilen(a, 'gegenstaende')).toEqual([]);
    // Nothing unloadable landed: the caches refill, and the app starts again on its files.
    await a.speicher._cacheNeu();
    // Ending the store leaves its directory in place, so the second one opens the same database as
    // a restarted app would.
    await a.beenden();
    const wieder = await testSpeicher({ verzeichnis: a.verzeichnis });
    try {
      expect(wieder.speicher.kramoListe.map((k) => k.name)).toEqual(['Werkstatt']);
    } finally {
      await wieder.beenden();
    }
  });

  test('eine Anmeldung, deren erste Seite eine unmögliche Menge bringt, gelingt und meldet es', async () => {
    // The rule is set before the phone exists because login already runs a first cycle, and that
    // one has to meet the bad page.
    proxy.regel((x) => x.pfad.includes('/aenderungen?'), {
      art: 'antwort',
      status: 200,
      body: mitMenge('1e300'),
    });
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    expect(a.speicher.token).toBeDefined();
    // The path stops at the item, not at its quantity: a record may be a deletion or a full item,
    // and when neither fits, the error belongs to the choice as a whole.
    expect(a.speicher.syncMeldung).toBe(
      'Synchronisieren fehlgeschlagen: Antwort des Servers ist fehlerhaft (Änderungen, /gegenstaende/0).',
    );
    expect(await zeilen(a, 'gegenstaende')).toEqual([]);
    proxy.regelnLoeschen();
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
  });

  // All three lie outside the range from 0 to HOECHSTER_STAND that the page schema allows for
  // "bis".
  test.each([2 ** 63, 1e300, -1])(
    'ein "bis" von %d, das der Server als "seit" nicht nähme, wird nicht geschrieben',
    async (bis) => {
      const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
      const [vorher] = await a.db.abfragen('SELECT cursor FROM kramo WHERE uuid = ?', [welt.kramo]);
      proxy.regel(
        (x) => x.pfad.includes('/aenderungen?'),
        {
          art: 'antwort',
          status: 200,
          body: `{"orte":[],"tags":[],"gegenstaende":[],"bis":${bis},"mehr":true}`,
        },
        1,
      );
      await a.speicher.synchronisieren();
      expect(a.speicher.syncMeldung).toBe(
        'Synchronisieren fehlgeschlagen: Antwort des Servers ist fehlerhaft (Änderungen, /bis).',
      );
      expect(await a.db.abfragen('SELECT cursor FROM kramo WHERE uuid = ?', [welt.kramo])).toEqual([
        vorher,
      ]);
      // The rule was good for one answer, so this pull reaches the real server and succeeds from
      // the unchanged cursor.
      await a.speicher.synchronisieren();
      expect(a.speicher.syncMeldung).toBeUndefined();
    },
  );

  test('"mehr" ohne Fortschritt beendet den Zyklus, statt endlos zu fragen', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    const vorher = proxy.anfragen.length;
    // The answer ends at 0, exactly where the request began. Following "mehr" would send the same
    // request again without end, so one pull must be enough to stop the cycle.
    proxy.regel((x) => x.pfad.includes('/aenderungen?'), {
      art: 'antwort',
      status: 200,
      body: JSON.stringify({ ...leer, bis: 0, mehr: true }),
    });
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBe(
      'Synchronisieren fehlgeschlagen: Der Server meldet weitere Änderungen, kommt aber nicht voran (seit 0, bis 0).',
    );
    expect(
      proxy.anfragen.slice(vorher).filter((x) => x.pfad.includes('/aenderungen?')),
    ).toHaveLength(1);
  });

  test('"mehr" mit einem anderen Wert als true beendet das Blättern', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    const vorher = proxy.anfragen.length;
    // The schema accepts any value for "mehr", so the page is valid and gets written; only the
    // paging stops, because "ja" is not exactly true.
    proxy.regel((x) => x.pfad.includes('/aenderungen?'), {
      art: 'antwort',
      status: 200,
      body: JSON.stringify({ ...leer, tags: [{ uuid: 't', name: 'T' }], bis: 3, mehr: 'ja' }),
    });
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
    expect(
      proxy.anfragen.slice(vorher).filter((x) => x.pfad.includes('/aenderungen?')),
    ).toHaveLength(1);
    expect((await zeilen(a, 'kramo'))[0].cursor).toBe(3);
  });
});

describe('die Prüfung einer Seite nimmt die Werte, wie sie kommen', () => {
  test('fehlende Schlüssel, die null sein dürfen, gelten als null, "geloescht": null als false', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    // Taking the nullable keys out leaves records that lack them altogether, which JSON text can
    // tell apart from keys set to null.
    const { ueber: _u, code: _c, foto: _f, ...ortOhne } = ORT;
    const { ort: _o, foto: _g, erstellt_von: _e, geaendert: _d, ...gegenstandOhne } = GEGENSTAND;
    proxy.regel(
      (x) => x.pfad.includes('/aenderungen?'),
      {
        art: 'antwort',
        status: 200,
        body: JSON.stringify({
          orte: [{ ...ortOhne, geloescht: null }],
          tags: [{ uuid: 't', name: 'T', geloescht: false }],
          gegenstaende: [{ ...gegenstandOhne, geloescht: null }],
          bis: 5,
        }),
      },
      1,
    );
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
    // The photo arrives as "foto" but is stored in the column foto_kennung. That the row exists at
    // all shows that a null "geloescht" did not count as a deletion.
    expect(await zeilen(a, 'orte', 'uuid, name, ueber, code, foto_kennung')).toEqual([
      { uuid: 'o', name: 'Keller', ueber: null, code: null, foto_kennung: null },
    ]);
    expect(
      await zeilen(a, 'gegenstaende', 'uuid, name, ort, foto_kennung, erstellt_von, geaendert'),
    ).toEqual([
      {
        uuid: 'g',
        name: 'Hammer',
        ort: null,
        foto_kennung: null,
        erstellt_von: null,
        geaendert: null,
      },
    ]);
    expect(a.speicher.gegenstand('g')).toMatchObject({ name: 'Hammer', menge: 1 });
  });
});

describe('keine Zeile, die sich nicht laden lässt, erreicht die Tabellen', () => {
  // These pages go straight to seiteSchreiben, past the schema check, so the check of the finished
  // row is what has to catch them. In the last two cases the page is valid, and only the pending
  // fields laid over it spoil the row.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['eine gebrochene Menge auf der Seite', { ...GEGENSTAND, menge: 2.5 }, undefined],
    ['eine unmögliche Menge in der Warteschlange', GEGENSTAND, '{"menge":1e300}'],
    ['Tags als Text in der Warteschlange', GEGENSTAND, '{"tags":"Werkzeug"}'],
  ])('%s: die Seite scheitert samt Cursor', async (_, stand, felder) => {
    const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt', cursor: 4 }] });
    try {
      await t.db.einfuegen('gegenstaende', { uuid: 'g', kramo: 'k', name: 'Alt', menge: 3 });
      if (felder !== undefined) {
        await t.db.einfuegen('ausstehend', { kramo: 'k', typ: 'gegenstand', uuid: 'g', felder });
      }
      // The records are loosely typed on purpose, so a cast is needed to hand them over as a page.
      const seite = { orte: [], tags: [], gegenstaende: [stand], bis: 8 } as unknown as Parameters<
        typeof seiteSchreiben
      >[2];
      await expect(t.db.transaktion((txn) => seiteSchreiben(txn, 'k', seite))).rejects.toThrow(
        /^Ungültige Zeile in Tabelle „gegenstaende“ \(uuid g\): (menge ist keine ganze Zahl|tags ist keine JSON-Liste)$/,
      );
      expect(await zeilen(t, 'gegenstaende', 'uuid, name, menge')).toEqual([
        { uuid: 'g', name: 'Alt', menge: 3 },
      ]);
      expect((await zeilen(t, 'kramo'))[0].cursor).toBe(4);
      // Loading the caches would throw on a row that cannot be read, so reaching the end is itself
      // part of the test.
      await t.speicher._cacheNeu();
    } finally {
      await t.aufraeumen();
    }
  });
});

test('zwei ausstehende Änderungen desselben Felds werden nach der Seite in ihrer Reihenfolge angewandt', async () => {
  const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt' }] });
  try {
    await t.db.einfuegen('gegenstaende', { uuid: 'g', kramo: 'k', name: 'Alt' });
    // The page first sets "Vom Server" and 9, the first change makes that "Erst" and 4, and the
    // second replaces only the name. The result is "Dann" with 4; in the reverse order the name
    // would end as "Erst".
    for (const felder of ['{"name":"Erst","menge":4}', '{"name":"Dann"}']) {
      await t.db.einfuegen('ausstehend', { kramo: 'k', typ: 'gegenstand', uuid: 'g', felder });
    }
    await t.db.transaktion((txn) =>
      seiteSchreiben(txn, 'k', {
        orte: [],
        tags: [],
        gegenstaende: [{ ...GEGENSTAND, name: 'Vom Server', menge: 9 }],
        bis: 3,
      }),
    );
    expect(await zeilen(t, 'gegenstaende', 'uuid, name, menge')).toEqual([
      { uuid: 'g', name: 'Dann', menge: 4 },
    ]);
  } finally {
    await t.aufraeumen();
  }
});

// In the last case the server's list of t-a and t-b is first replaced by t-a alone, which drops
// t-b. Adding t-neu and t-a then gives t-a and t-neu without a duplicate, and removing t-a leaves
// t-neu. Without a whole list in the queue, as in the first two cases, t-b survives.
test.each([
  ['ein ausstehender Zugang', ['{"tags_dazu":["t-neu"]}'], ['t-a', 't-b', 't-neu']],
  ['ein ausstehender Abgang', ['{"tags_weg":["t-a"]}'], ['t-b']],
  [
    'Zu- und Abgang in zwei Änderungen, nach einer ganzen Liste',
    ['{"tags":["t-a"]}', '{"tags_dazu":["t-neu","t-a"]}', '{"tags_weg":["t-a"]}'],
    ['t-neu'],
  ],
])(
  '%s liegt über der Tag-Liste des Servers, die neuen Tags des Servers bleiben',
  async (_fall, ausstehend, erwartet) => {
    const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt' }] });
    try {
      await t.db.einfuegen('gegenstaende', { uuid: 'g', kramo: 'k', name: 'Alt', tags: '["t-a"]' });
      for (const felder of ausstehend) {
        await t.db.einfuegen('ausstehend', { kramo: 'k', typ: 'gegenstand', uuid: 'g', felder });
      }
      // Another phone added "t-b" meanwhile.
      await t.db.transaktion((txn) =>
        seiteSchreiben(txn, 'k', {
          orte: [],
          tags: [],
          gegenstaende: [{ ...GEGENSTAND, tags: ['t-a', 't-b'] }],
          bis: 3,
        }),
      );
      // The column holds the tags as JSON text, and their order counts in the comparison.
      const [zeile] = await zeilen(t, 'gegenstaende', 'tags');
      expect(JSON.parse(String(zeile.tags))).toEqual(erwartet);
    } finally {
      await t.aufraeumen();
    }
  },
);

test('eine große Seite bindet an keine Anweisung mehr als 999 Parameter', async () => {
  // Older SQLite builds refuse more; this connection refuses like them.
  const verzeichnis = tempVerzeichnis();
  const groessten: number[] = [];
  const echt = sqliteNodeOeffnen(path.join(verzeichnis, 'kramo.db'));
  const alt: SqlVerbindung = {
    ...echt,
    // The count is noted before the refusal, so an oversized statement also shows up in the final
    // maximum.
    abfragen: (sql, parameter) => {
      groessten.push(parameter.length);
      if (parameter.length > 999) throw new Error('too many SQL variables');
      return echt.abfragen(sql, parameter);
    },
    ausfuehren: (sql, parameter) => {
      groessten.push(parameter.length);
      if (parameter.length > 999) throw new Error('too many SQL variables');
      return echt.ausfuehren(sql, parameter);
    },
    skript: (sql) => echt.skript(sql),
    schliessen: () => echt.schliessen(),
  };
  const db = await Datenbank.oeffnen({ datenbankOeffnen: async () => alt });
  try {
    await db.einfuegen('kramo', {
      uuid: 'k',
      name: 'Werkstatt',
      rolle: 'besitzer',
      darf_bearbeiten: 1,
    });
    // Even a tag needs a uuid, an inventory and a name, so 400 of them in one statement would bind
    // 1200 parameters. The page can only pass if its writes are split up.
    const n = 400;
    const nummer = (i: number) => String(i).padStart(3, '0');
    // Every second item has a pending change, so looking up and replaying 200 queue entries is
    // held to the same limit.
    for (let i = 0; i < n; i += 2) {
      await db.einfuegen('ausstehend', {
        kramo: 'k',
        typ: 'gegenstand',
        uuid: `g${nummer(i)}`,
        felder: '{"menge":7}',
      });
    }
    await db.transaktion((txn) =>
      seiteSchreiben(txn, 'k', {
        orte: Array.from({ length: n }, (_, i) => ({ ...ORT, uuid: `o${nummer(i)}` })),
        tags: Array.from({ length: n }, (_, i) => ({ uuid: `t${nummer(i)}`, name: `T${i}` })),
        gegenstaende: Array.from({ length: n }, (_, i) => ({
          ...GEGENSTAND,
          uuid: `g${nummer(i)}`,
        })),
        bis: 1,
      }),
    );
    // The page brings a quantity of 1 for all 400 items, so exactly the 200 with a queued change
    // must end at 7.
    expect(await db.anzahl('SELECT COUNT(*) FROM gegenstaende WHERE menge = 7')).toBe(n / 2);
    for (const tabelle of ['orte', 'tags', 'gegenstaende']) {
      expect([tabelle, await db.anzahl(`SELECT COUNT(*) FROM ${tabelle}`)]).toEqual([tabelle, n]);
    }
    expect(Math.max(...groessten)).toBeLessThanOrEqual(999);
  } finally {
    // The connection is closed before its directory is removed, since some systems refuse to
    // delete a file that is still open.
    await db.schliessen();
    rmSync(verzeichnis, { recursive: true, force: true });
  }
});
