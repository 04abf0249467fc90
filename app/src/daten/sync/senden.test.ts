/*
 * Runs the push against a running test server and checks what the queue table, the error log and
 * the local tables hold afterwards. Edits go through a phone's store, which queues them in
 * `ausstehend`; a call of synchronisieren then sends them and pulls the server's state. Two tests
 * wrap the HTTP client, so request bodies are recorded and still passed on. The `tagErsetzen`
 * group works on a bare store and calls the function inside a transaction of its own.
 */
import type { HttpKlient } from '../../plattform/http';
import { nodeHttpKlient } from '../../plattform/http.node';
import { ausstehendLesen, testSpeicher } from '../../../test/testhilfe';
import { tagErsetzen } from './senden';
import {
  PASSWORT,
  type Welt,
  angemeldetesTelefon,
  weltStarten,
  zeilen,
} from '../../../test/syncumgebung';

/**
 * Without a uuid in the form a save creates a new item, so calling this twice with the same name
 * gives two items.
 */
const gegenstand = (name: string, tagNamen: string[] = []) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen,
});

let welt: Welt;
beforeEach(async () => {
  welt = await weltStarten();
});
afterEach(() => welt.schliessen());

test('abgelehnte Änderungen landen mit genauem Text im Fehlerprotokoll und verlassen die Warteschlange', async () => {
  await welt.server.benutzerAnlegen('max', PASSWORT);
  await welt.server.mitglied(welt.kramo, 'max', 'bearbeiter');
  const m = await angemeldetesTelefon(welt, 'max');
  const alt = await m.speicher.gegenstandSpeichern(gegenstand('Zange'));
  // Settles Zange first, so the later deletion concerns an item the server already knows.
  await m.speicher.synchronisieren();

  await m.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await m.speicher.gegenstandLoeschen(alt);
  // The role drops only after both edits are queued. The phone accepted them under the old role,
  // so the refusal has to come from the server.
  await welt.server.mitglied(welt.kramo, 'max', 'leser');
  // 12:00 plus 7 minutes 5 seconds is 12:07:05; the log shows minutes only, hence 12:07 below.
  m.uhr.verstellen(7 * 60_000 + 5_000);
  await m.speicher.synchronisieren();

  expect(m.speicher.syncMeldung).toBeUndefined();
  expect(await ausstehendLesen(m.db)).toEqual([]);
  // Newest first: Hammer was queued before the deletion, so it stands second. A deletion is sent
  // with empty `felder`, so there is no name to show and ablehnungsText falls back to the type,
  // „gegenstand“.
  expect(await m.speicher.syncFehler()).toEqual([
    '2026-05-01 12:07: „gegenstand“ nicht übernommen: Keine Berechtigung zum Bearbeiten.',
    '2026-05-01 12:07: „Hammer“ nicht übernommen: Keine Berechtigung zum Bearbeiten.',
  ]);
  // The refused deletion is undone by the pull, which brings the server's state back.
  expect(m.speicher.gegenstand(alt)?.name).toBe('Zange');

  await m.speicher.syncFehlerLeeren();
  expect(await m.speicher.syncFehler()).toEqual([]);
});

test('das Protokoll zeigt die 50 neuesten Zeilen, die neueste zuerst', async () => {
  const t = await welt.neuesTelefon();
  // The clock stands still meanwhile, so all 53 lines carry the same minute and time alone can't
  // order them.
  for (let i = 1; i <= 53; i++) await t.speicher._fehlerMerken(`Zeile ${i}`);
  const zeilenText = await t.speicher.syncFehler();
  expect(zeilenText).toHaveLength(50);
  expect(zeilenText[0]).toBe('2026-05-01 12:00: Zeile 53');
  expect(zeilenText[49]).toBe('2026-05-01 12:00: Zeile 4');
});

test('450 Änderungen gehen in Stapeln zu 200, 200 und 50, die ältesten zuerst', async () => {
  const echt = nodeHttpKlient();
  const gesendet: { uuid: string }[][] = [];
  const mitschreiben: HttpKlient = {
    senden(a) {
      if (a.methode === 'POST' && a.url.endsWith('/aenderungen') && a.json) {
        gesendet.push((JSON.parse(a.json) as { aenderungen: { uuid: string }[] }).aenderungen);
      }
      return echt.senden(a);
    },
  };
  const t = await angemeldetesTelefon(welt, 'erika', mitschreiben);
  const reihe: string[] = [];
  // Fills the queue directly instead of through the store. `reihe` keeps the order of insertion,
  // which the ascending ids follow and the push sorts by.
  await t.db.transaktion(async (txn) => {
    for (let i = 0; i < 450; i++) {
      const uuid = t.plattform.uuid();
      reihe.push(uuid);
      await txn.einfuegen('ausstehend', {
        kramo: welt.kramo,
        typ: 'tag',
        uuid,
        felder: JSON.stringify({ name: `Tag ${i}` }),
      });
    }
  });
  await t.speicher.synchronisieren();
  // The loop reads 200, 200 and 50 rows. Its fourth query finds nothing and returns without a
  // request.
  expect(gesendet.map((s) => s.length)).toEqual([200, 200, 50]);
  expect(gesendet.flat().map((a) => a.uuid)).toEqual(reihe);
  expect(await ausstehendLesen(t.db)).toEqual([]);
  // The test wrote these changes only to the queue, so the 450 tag rows came in with the pull.
  expect((await zeilen(t, 'tags')).length).toBe(450);

  // An empty queue makes no request.
  await t.speicher.synchronisieren();
  expect(gesendet).toHaveLength(3);
});

test('jede Änderung geht mit den Schlüsseln typ, uuid, geloescht (nur beim Löschen), felder', async () => {
  const echt = nodeHttpKlient();
  const koerper: string[] = [];
  const mitschreiben: HttpKlient = {
    senden(a) {
      if (a.methode === 'POST' && a.url.endsWith('/aenderungen') && a.json) koerper.push(a.json);
      return echt.senden(a);
    },
  };
  const t = await angemeldetesTelefon(welt, 'erika', mitschreiben);
  const zange = await t.speicher.gegenstandSpeichern(gegenstand('Zange'));
  await t.speicher.synchronisieren();
  await t.speicher.gegenstandLoeschen(zange);
  await t.speicher.synchronisieren();
  expect(t.speicher.syncMeldung).toBeUndefined();
  // Each cycle sends one batch here: the first body holds the creation, the second the deletion.
  const angelegt = (JSON.parse(koerper[0]) as { aenderungen: object[] }).aenderungen[0];
  expect(Object.keys(angelegt)).toEqual(['typ', 'uuid', 'felder']);
  // Compared as raw text, which fixes the key order as well as the values.
  expect(koerper[1]).toBe(
    `{"aenderungen":[{"typ":"gegenstand","uuid":"${zange}","geloescht":true,"felder":{}}]}`,
  );
});

test('ein doppelt angelegter Tag wird überall auf die Kennung des Servers umgeschrieben', async () => {
  const a = await angemeldetesTelefon(welt);
  const b = await angemeldetesTelefon(welt);
  const hammer = await a.speicher.gegenstandSpeichern(gegenstand('Hammer', ['Werkzeug']));
  // The two names differ only in case. Neither phone has seen the other's tag yet, so each gave
  // its own uuid.
  const zange = await b.speicher.gegenstandSpeichern(gegenstand('Zange', ['werkzeug']));
  const tagB = b.speicher.gegenstand(zange)?.tags[0];
  // The order decides which uuid wins: A sends first, so B's tag is the duplicate and gets
  // replaced.
  await a.speicher.synchronisieren();
  const tagA = a.speicher.gegenstand(hammer)?.tags[0];
  expect(tagA).not.toBe(tagB);

  await b.speicher.synchronisieren();
  expect(b.speicher.syncMeldung).toBeUndefined();
  expect(b.speicher.gegenstand(zange)?.tags).toEqual([tagA]);
  expect(b.speicher.gegenstand(hammer)?.tags).toEqual([tagA]);
  // B's own tag row is gone; only the one with A's uuid remains.
  expect((await zeilen(b, 'tags', 'uuid, name')).map((z) => z.uuid)).toEqual([tagA]);
  await a.speicher.synchronisieren();
  expect(a.speicher.gegenstand(zange)?.tags).toEqual([tagA]);
});

describe('tagErsetzen', () => {
  test('schreibt Gegenstände aller Inventare und ausstehende Änderungen um, ohne Doppel', async () => {
    const t = await testSpeicher({ kramo: [] });
    try {
      const alt = '11111111-1111-4111-8111-111111111111';
      const neu = '22222222-2222-4222-8222-222222222222';
      // Name, tags before, tags after. In „alt und neu“ the first entry turns into `neu`, so the
      // later `neu` is a duplicate and is left out: [neu, x].
      const faelle: [string, string[], string[]][] = [
        ['nur alt', [alt], [neu]],
        ['alt und neu', [alt, 'x', neu], [neu, 'x']],
        ['neu und alt', [neu, alt], [neu]],
        ['fremd', ['x'], ['x']],
      ];
      // Alternates between two inventories, as the replacement is not limited to one. The uuids g0
      // to g3 keep the rows in the order of `faelle` for the comparison.
      for (const [i, [name, tags]] of faelle.entries()) {
        await t.db.einfuegen('gegenstaende', {
          uuid: `g${i}`,
          kramo: i % 2 === 0 ? 'k1' : 'k2',
          name,
          tags: JSON.stringify(tags),
        });
      }
      await t.db.einfuegen('tags', { uuid: alt, kramo: 'k1', name: 'Werkzeug' });
      await t.db.einfuegen('ausstehend', {
        kramo: 'k2',
        typ: 'gegenstand',
        uuid: 'g9',
        felder: JSON.stringify({ tags: [alt, 'x'] }),
      });
      await t.db.transaktion((txn) => tagErsetzen(txn, alt, neu));
      const nachher = await t.db.abfragen('SELECT name, tags FROM gegenstaende ORDER BY uuid');
      expect(nachher.map((z) => [z.name, JSON.parse(String(z.tags))])).toEqual(
        faelle.map(([name, , erwartet]) => [name, erwartet]),
      );
      expect((await ausstehendLesen(t.db))[0].felder).toEqual({ tags: [neu, 'x'] });
      // The old tag's row is deleted and none is created for `neu`.
      expect(await t.db.abfragen('SELECT * FROM tags')).toEqual([]);
    } finally {
      await t.aufraeumen();
    }
  });

  test('eine Kennung, die in JSON-Text nicht roh stehen kann, scheitert ohne etwas zu ändern', async () => {
    const t = await testSpeicher({ kramo: [] });
    try {
      await t.db.einfuegen('ausstehend', {
        kramo: 'k',
        typ: 'tag',
        uuid: 'a',
        felder: '{"tags":["a"]}',
      });
      // The quote would need escaping in JSON, and the queue is rewritten as plain text. The check
      // comes before the first statement, so the row below is unchanged.
      await expect(t.db.transaktion((txn) => tagErsetzen(txn, 'a', 'b"c'))).rejects.toThrow(
        'ungültige Tag-Kennung',
      );
      expect((await ausstehendLesen(t.db))[0].felder).toEqual({ tags: ['a'] });
    } finally {
      await t.aufraeumen();
    }
  });
});
