/*
 * Runs the store against a real database and a settings file in a directory, and checks what
 * start-up, cache refills, settings, inventory switches and an early-ending sync leave behind.
 * Tests often insert rows straight into the database, which the store cannot notice by itself, so
 * they call `_cacheNeu` (or switch the inventory) before looking at its fields. `stand` goes up by
 * one per notification, which lets a test measure how often listeners would have been called.
 * Environments are collected in one shared list that is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { nodePlattform } from '../plattform/node';
import { ZeilenFehler } from './modelle';
import { EINSTELLUNG, Speicher } from './speicher';
import {
  TEST_KRAMO,
  type TestOptionen,
  type TestUmgebung,
  tempVerzeichnis,
  testSpeicher,
} from '../../test/testhilfe';

/**
 * Shared by all tests here: whatever is pushed is cleaned up after the test, even when an
 * expectation failed halfway.
 */
const offen: TestUmgebung[] = [];
async function umgebung(optionen?: TestOptionen) {
  const u = await testSpeicher(optionen);
  offen.push(u);
  return u;
}
afterEach(async () => {
  jest.restoreAllMocks();
  // Last opened goes first, one at a time, so a store reopened on an earlier environment's
  // directory is closed before that earlier environment is cleaned up. `pop` also empties the
  // list, so the next test does not clean up the same entries again.
  while (offen.length > 0) await offen.pop()?.aufraeumen();
});

/**
 * Reads the file itself, so a test sees what was really written and not the store's fields in
 * memory.
 */
const einstellungenDatei = (u: TestUmgebung): Record<string, string> =>
  JSON.parse(readFileSync(path.join(u.verzeichnis, 'einstellungen.json'), 'utf8'));

/**
 * Listed in neither name order nor uuid order, so a test that gets Archiv first knows that the
 * names were sorted.
 */
const ZWEI_KRAMO = [
  { uuid: 'kb', name: 'beta' },
  { uuid: 'kz', name: 'Zeltlager' },
  { uuid: 'ka', name: 'Archiv' },
];

describe('start-up', () => {
  test('first start: a new file, no inventory, no timer, nobody notified twice', async () => {
    const verzeichnis = tempVerzeichnis();
    const s = await Speicher.starten(nodePlattform(verzeichnis));
    // This store was started directly and not through `umgebung`, so it has to be registered by
    // hand for its database to be closed.
    offen.push({
      speicher: s,
      aufraeumen: () => s.db.schliessen(),
      beenden: async () => undefined,
    } as TestUmgebung);
    // SQLite leaves `user_version` to the application and a new file starts at 0, so 3 shows that
    // opening the database set it.
    expect(await s.db.anzahl('PRAGMA user_version')).toBe(3);
    expect(s.kramoListe).toEqual([]);
    expect(s.aktiv).toBeUndefined();
    expect([s.orte.size, s.tagVerzeichnis.size, s.gegenstaende.length]).toEqual([0, 0, 0]);
    expect(s.token).toBeUndefined();
    expect(s.syncIntervall).toBeUndefined();
    // `_laden` reaches `benachrichtigen` once, at the end of `_cacheNeu`; without a token nothing
    // else follows.
    expect(s.stand).toBe(1);
  });

  test('with a stored token the periodic timer runs and one sync has been started', async () => {
    // Has to be set before the store starts, and on the prototype, because the instance does not
    // exist yet and queues its first sync while loading. The spy still calls the real method.
    const sync = jest.spyOn(Speicher.prototype, 'synchronisieren');
    const u = await umgebung({
      angemeldet: { server: 'http://kramo.test', token: 't', benutzer: 'erika' },
    });
    // `_syncPlanen` puts the first run in a microtask; giving up one turn makes sure it has been
    // called. The timer's own first run is due only after 120,000 ms.
    await Promise.resolve();
    expect(u.speicher.syncIntervall).toBeDefined();
    expect(sync).toHaveBeenCalledTimes(1);
    expect([u.speicher.server, u.speicher.token, u.speicher.benutzer]).toEqual([
      'http://kramo.test',
      't',
      'erika',
    ]);
  });

  test('the inventory list is ordered by SQLite, case-sensitive', async () => {
    const u = await umgebung({ kramo: ZWEI_KRAMO });
    // Compared by bytes, "Z" (90) comes before "b" (98), so Zeltlager precedes beta.
    expect(u.speicher.kramoListe.map((k) => k.name)).toEqual(['Archiv', 'Zeltlager', 'beta']);
    expect(u.speicher.aktiv?.name).toBe('Archiv');
  });

  test.each([
    ['a stored choice that exists', 'kb', 'beta'],
    ['a stored choice that no longer exists', 'weg', 'Archiv'],
  ])('%s decides the active inventory', async (_fall, gewaehlt, erwartet) => {
    const u = await umgebung({ kramo: ZWEI_KRAMO, einstellungen: { kramo_aktiv: gewaehlt } });
    expect(u.speicher.aktiv?.name).toBe(erwartet);
    // Falling back to the first inventory changes only `aktiv`; the stored choice stays "weg".
    expect(einstellungenDatei(u).kramo_aktiv).toBe(gewaehlt);
  });

  // Only the exact text "1" reads as true; "true", "ja", "0" and an empty value all read as false.
  test.each([
    ['1', '1', true, true],
    ['true', 'ja', false, false],
    ['0', '', false, false],
  ])('dunkel %p and gross %p read as %p and %p', async (dunkel, gross, d, g) => {
    const u = await umgebung({ einstellungen: { dunkel, gross } });
    expect([u.speicher.dunkel, u.speicher.grosseSchrift]).toEqual([d, g]);
  });
});

describe('caches', () => {
  test('items are sorted by lower-cased name, by character code', async () => {
    const u = await umgebung();
    for (const [i, name] of ['beta', 'Zange', 'Äpfel', 'alpha 2', 'Alpha', 'apfel'].entries()) {
      await u.db.einfuegen('gegenstaende', { uuid: `g${i}`, kramo: TEST_KRAMO.uuid, name });
    }
    await u.speicher._cacheNeu();
    const namen = u.speicher.gegenstaende.map((g) => g.name);
    // "Äpfel" comes last: its first letter has a higher code than every ASCII letter.
    expect(namen.slice(0, 2).sort()).toEqual(['Alpha', 'alpha 2'].sort());
    expect(namen.slice(2)).toEqual(['apfel', 'beta', 'Zange', 'Äpfel']);
    // Lower-cased, "alpha" is a prefix of "alpha 2", and the shorter string sorts first.
    expect(namen.indexOf('Alpha')).toBeLessThan(namen.indexOf('alpha 2'));
  });

  test('tags are listed by lower-cased name; accessors read the caches', async () => {
    const u = await umgebung();
    await u.db.einfuegen('tags', { uuid: 't1', kramo: TEST_KRAMO.uuid, name: 'werkzeug' });
    await u.db.einfuegen('tags', { uuid: 't2', kramo: TEST_KRAMO.uuid, name: 'Garten' });
    // Belongs to an inventory that is not active, so it must stay out of the caches.
    await u.db.einfuegen('tags', { uuid: 't3', kramo: 'anderes', name: 'Fremd' });
    await u.db.einfuegen('orte', { uuid: 'o1', kramo: TEST_KRAMO.uuid, name: 'Keller' });
    await u.speicher._cacheNeu();
    const s = u.speicher;
    expect(s.tags.map((t) => t.name)).toEqual(['Garten', 'werkzeug']);
    expect(s.tag('t1')?.name).toBe('werkzeug');
    expect(s.tag('t3')).toBeUndefined();
    expect(s.ort('o1')?.name).toBe('Keller');
    expect(s.ort(undefined)).toBeUndefined();
    expect(s.gegenstand('fehlt')).toBeUndefined();
  });

  test('the pending count covers every inventory and pending photo actions', async () => {
    const u = await umgebung({ kramo: [TEST_KRAMO, { uuid: 'k2', name: 'Zweites' }] });
    for (const uuid of ['x', 'y']) {
      await u.db.einfuegen('ausstehend', { kramo: 'k2', typ: 'ort', uuid, felder: '{}' });
    }
    await u.db.einfuegen('gegenstaende', {
      uuid: 'g',
      kramo: TEST_KRAMO.uuid,
      name: 'Bild',
      foto_aktion: 'hochladen',
    });
    await u.db.einfuegen('orte', { uuid: 'o', kramo: 'k2', name: 'Ort', foto_aktion: 'loeschen' });
    await u.speicher._cacheNeu();
    // Two queued rows in k2, one photo upload in the active inventory and one photo deletion in
    // k2: 2 + 1 + 1 = 4.
    expect(u.speicher.anzahlAusstehend).toBe(4);
  });

  test('with no active inventory the caches are empty but pending rows still count', async () => {
    const u = await umgebung({ kramo: [] });
    await u.db.einfuegen('ausstehend', { kramo: 'k2', typ: 'ort', uuid: 'x', felder: '{}' });
    // Without an active inventory `_cacheNeu` skips reading the records but still counts what is
    // pending.
    await u.speicher._cacheNeu();
    expect(u.speicher.aktiv).toBeUndefined();
    expect(u.speicher.anzahlAusstehend).toBe(1);
  });

  test('a refill overlapping an edit: both notify, and the caches end with the edit', async () => {
    const u = await umgebung();
    const s = u.speicher;
    let aufrufe = 0;
    s.hinzufuegenHoerer(() => aufrufe++);
    const syncRefill = s._cacheNeu(); // as at the end of a sync cycle, not awaited
    const uuid = await s.gegenstandSpeichern({
      name: 'Hammer',
      beschreibung: '',
      menge: 1,
      barcode: '',
      tagNamen: ['Werkzeug'],
    });
    await syncRefill;
    // One from each side: `_cacheNeu` notifies even if it finds nothing to read again, and an edit
    // notifies once whether its rows are patched in or a refill is needed.
    expect(aufrufe).toBe(2);
    // The item holds tag uuids, not names. The directory was empty before, so its only key is the
    // tag made from "Werkzeug".
    expect(s.gegenstand(uuid)?.tags).toEqual([...s.tagVerzeichnis.keys()]);
    expect(s.anzahlAusstehend).toBe(2);
  });

  // The first row's `tags` is valid JSON, but a string where a list is expected.
  test.each([
    ['gegenstaende', { uuid: 'kaputt', kramo: TEST_KRAMO.uuid, name: 'x', tags: '"t1"' }],
    // TEXT columns turn numbers into text; a blob is what can still arrive in the wrong type.
    ['orte', { uuid: 'kaputt', kramo: TEST_KRAMO.uuid, name: 'x', ueber: new Uint8Array([5]) }],
    ['tags', { uuid: 'kaputt', kramo: TEST_KRAMO.uuid, name: new Uint8Array([1, 2]) }],
  ])(
    'a bad row in %s fails the load, naming it, and leaves every cache as it was',
    async (tabelle, zeile) => {
      const u = await umgebung();
      await u.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
      await u.speicher.gegenstandSpeichern({
        name: 'Hammer',
        beschreibung: '',
        menge: 1,
        barcode: '',
        tagNamen: ['Werkzeug'],
      });
      const s = u.speicher;
      // Keeps the very objects, not copies, so that the identity checks below can tell an
      // untouched cache from one rebuilt with equal content.
      const vorher = [s.orte, s.tagVerzeichnis, s.gegenstaende, s.anzahlAusstehend, s.stand];
      await u.db.einfuegen(tabelle, zeile);
      // One load, checked twice through the same promise; calling `_cacheNeu` again would start a
      // second one.
      const laden = s._cacheNeu();
      await expect(laden).rejects.toThrow(ZeilenFehler);
      await expect(laden).rejects.toThrow(new RegExp(`„${tabelle}“ \\(uuid kaputt\\)`));
      // `_cacheNeu` assigns its fields only after every read has succeeded, and notifies after
      // that, so a failed read leaves the caches, the count and `stand` alone.
      expect([s.orte, s.tagVerzeichnis, s.gegenstaende, s.anzahlAusstehend, s.stand]).toEqual(
        vorher,
      );
      expect(s.orte).toBe(vorher[0]);
      expect(s.gegenstaende).toBe(vorher[2]);
    },
  );
});

describe('settings and inventory switch', () => {
  test('dark mode and large text notify at once, are stored as "1"/"0" and survive a restart', async () => {
    const u = await umgebung();
    const s = u.speicher;
    const gesehen: [boolean, boolean][] = [];
    s.hinzufuegenHoerer(() => gesehen.push([s.dunkel, s.grosseSchrift]));
    // Not awaited on purpose: the field is set and the listeners are called before the method's
    // first `await`.
    const dunkel = s.dunkelSetzen(true);
    expect(gesehen).toEqual([[true, false]]); // before the write has finished
    await dunkel;
    await s.grosseSchriftSetzen(true);
    await s.grosseSchriftSetzen(false);
    expect(gesehen).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ]);
    expect(einstellungenDatei(u)).toMatchObject({ dunkel: '1', gross: '0' });
    // The first store has to end before a second one opens the same directory; the values seen
    // there can then only come from the stored settings.
    await u.beenden();
    const wieder = await umgebung({ verzeichnis: u.verzeichnis });
    expect([wieder.speicher.dunkel, wieder.speicher.grosseSchrift]).toEqual([true, false]);
  });

  test('kramoWechseln stores the choice, switches the caches and notifies', async () => {
    const u = await umgebung({ kramo: ZWEI_KRAMO });
    await u.db.einfuegen('orte', { uuid: 'o-b', kramo: 'kb', name: 'Dachboden' });
    const s = u.speicher;
    const stand = s.stand;
    await s.kramoWechseln('kb');
    expect(s.aktiv?.uuid).toBe('kb');
    // The active uuid is part of the stand that `_cacheNeu` compares, so a switch reads again even
    // if no table has changed.
    expect([...s.orte.keys()]).toEqual(['o-b']);
    expect(s.stand).toBe(stand + 1);
    expect(einstellungenDatei(u).kramo_aktiv).toBe('kb');
  });

  test('kramoMitOrtCode finds a label code only in another of the inventories, exactly', async () => {
    const u = await umgebung({ kramo: ZWEI_KRAMO, einstellungen: { kramo_aktiv: 'kb' } });
    await u.db.einfuegen('orte', { uuid: 'o-a', kramo: 'ka', name: 'Keller', code: 'K7X2' });
    await u.db.einfuegen('orte', { uuid: 'o-z', kramo: 'kz', name: 'Zelt', code: 'K7X2' });
    await u.db.einfuegen('orte', { uuid: 'o-b', kramo: 'kb', name: 'Boden', code: 'B1' });
    await u.db.einfuegen('orte', { uuid: 'o-fremd', kramo: 'weg', name: 'Alt', code: 'W9' });
    const s = u.speicher;
    // Both ka and kz have this code; the order of `kramoListe` decides, so Archiv wins over
    // Zeltlager.
    expect((await s.kramoMitOrtCode('K7X2'))?.name).toBe('Archiv');
    expect(await s.kramoMitOrtCode('k7x2')).toBeUndefined();
    // The active inventory's own codes are found by ortPerCode, not here.
    expect(await s.kramoMitOrtCode('B1')).toBeUndefined();
    // Rows of an inventory the user no longer belongs to do not count.
    expect(await s.kramoMitOrtCode('W9')).toBeUndefined();
  });

  test('kramoWechseln to an unknown uuid stores it and falls back to the first by name', async () => {
    const u = await umgebung({ kramo: ZWEI_KRAMO, einstellungen: { kramo_aktiv: 'kb' } });
    await u.speicher.kramoWechseln('weg');
    // The uuid passed in takes precedence over the active one, so an unknown uuid leads to the
    // first of the list and not back to kb.
    expect(u.speicher.aktiv?.name).toBe('Archiv');
    expect(einstellungenDatei(u)[EINSTELLUNG.kramoAktiv]).toBe('weg');
  });

  test('a reload without preference keeps the active inventory', async () => {
    const u = await umgebung({ kramo: ZWEI_KRAMO, einstellungen: { kramo_aktiv: 'kz' } });
    // With no argument the active uuid is looked up again in the new list; otherwise Archiv, the
    // first by name, would become active.
    await u.speicher._kramoLaden();
    expect(u.speicher.aktiv?.uuid).toBe('kz');
  });

  test('listeners: subscribe, unsubscribe, counter for useSyncExternalStore', async () => {
    const u = await umgebung();
    const s = u.speicher;
    let aufrufe = 0;
    const abmelden = s.abonnieren(() => aufrufe++);
    const stand = s.stand;
    await s._cacheNeu();
    abmelden();
    await s._cacheNeu();
    expect(aufrufe).toBe(1);
    // The counter goes up with each notification, whether or not anyone is subscribed: two
    // refills, but only one call of the listener.
    expect(s.stand).toBe(stand + 2);
  });
});

describe('synchronisieren', () => {
  // Loading looks only at the token when it plans the sync, so in the second case a cycle is asked
  // for with no server known.
  test.each([
    ['signed out', {}],
    ['a token without server', { token: 'x' }],
  ])('returns at once when %s', async (_fall, einstellungen) => {
    const u = await umgebung({ einstellungen });
    const stand = u.speicher.stand;
    await u.speicher.synchronisieren();
    // An unchanged `stand` shows that the call notified nobody, so the pages are not redrawn for a
    // sync that cannot run.
    expect([u.speicher.syncLaeuft, u.speicher.stand]).toEqual([false, stand]);
  });
});
