// Batches bounded by bytes: a queue of large changes drains, and a change too large for any
// request is refused alone instead of blocking every later one.

import { JSON_HOECHSTBYTES } from 'kramo-protokoll';
import { ausstehendLesen } from '../../../test/testhilfe';
import { TestProxy, type Mitschrift } from '../../../test/testproxy';
import { type Welt, angemeldetesTelefon, weltStarten } from '../../../test/syncumgebung';
import { _einreihen } from '../bearbeiten';
import { STAPEL_BYTES, utf8Laenge } from './senden';

const gegenstand = (name: string, beschreibung = '') => ({
  name,
  beschreibung,
  menge: 1,
  barcode: '',
  tagNamen: [],
});

type Telefon = Awaited<ReturnType<typeof angemeldetesTelefon>>;

/**
 * Queued as a save queues a creation, bypassing the editors' length limits: a queue an older
 * release filled, or a text another client wrote that came back through the feed.
 */
async function roheinreihen(t: Telefon, name: string, beschreibung: string): Promise<void> {
  const kramo = t.speicher.aktiv!.uuid;
  const uuid = t.plattform.uuid();
  const felder = { name, beschreibung, menge: 1, barcode: '', ort: null };
  await t.db.transaktion(async (txn) => {
    // The table keeps tags as JSON text, while the queue entry takes the list itself. One
    // transaction covers both, so the item is never stored without its pending change.
    await txn.einfuegen('gegenstaende', { ...felder, tags: '[]', uuid, kramo });
    await _einreihen(txn, kramo, 'gegenstand', uuid, { ...felder, tags: [] });
  });
}

describe('Stapel nach Bytes', () => {
  let welt: Welt;
  let proxy: TestProxy;
  let koerper: number[];
  beforeEach(async () => {
    welt = await weltStarten();
    proxy = await TestProxy.starten(welt.server.url);
    koerper = [];
    // Notes the length of each push body that reaches the proxy, and of no other request. The list
    // starts empty for every test, so a maximum over it covers that test's pushes alone.
    proxy.mitschreiben = (m: Mitschrift) => {
      if (m.methode === 'POST' && m.pfad.endsWith('/aenderungen')) koerper.push(m.anfrage.length);
    };
  });
  afterEach(async () => {
    await welt.schliessen();
    await proxy.schliessen();
  });

  // Reads the server's database directly, past proxy and phones. Names are the map's keys, so
  // items sharing a name would count as one.
  async function aufDemServer(): Promise<Map<string, number>> {
    const zeilen = await welt.server.db
      .selectFrom('gegenstaende')
      .select(['name', 'beschreibung'])
      .where('kramo', '=', welt.kramo)
      .execute();
    return new Map(zeilen.map((z) => [z.name, z.beschreibung.length]));
  }

  test('200 Änderungen mit je 20.000 CJK-Zeichen gehen in Stapeln unter der Bytegrenze, und die Warteschlange leert sich', async () => {
    const t = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    // Queued as a save queues a creation, all in one transaction: 200 saves one by one would
    // refill the caches 200 times.
    const lang = '漢'.repeat(20_000);
    const kramo = t.speicher.aktiv!.uuid;
    await t.db.transaktion(async (txn) => {
      // 200 rows are exactly STAPEL_GROESSE, so only the byte limit can split them. Each change is
      // 20,000 × 3 = 60,000 bytes plus a little JSON; 17 stay under 1,048,576 and an 18th would
      // pass it, which gives 12 requests, the last with 13 changes.
      for (let i = 0; i < 200; i++) {
        const uuid = t.plattform.uuid();
        const felder = { name: `Kiste ${i}`, beschreibung: lang, menge: 1, barcode: '', ort: null };
        await txn.einfuegen('gegenstaende', { ...felder, tags: '[]', uuid, kramo });
        await _einreihen(txn, kramo, 'gegenstand', uuid, { ...felder, tags: [] });
      }
    });
    await t.speicher.synchronisieren();

    expect(t.speicher.syncMeldung).toBeUndefined();
    expect((await ausstehendLesen(t.db)).length).toBe(0);
    expect(await t.speicher.syncFehler()).toEqual([]);
    const stand = await aufDemServer();
    expect(stand.size).toBe(200);
    expect([...stand.values()].every((n) => n === 20_000)).toBe(true);
    // 200 × 60 kB would be 12 MB in one request; each went well below the server's limit.
    expect(koerper.length).toBeGreaterThan(1);
    expect(Math.max(...koerper)).toBeLessThanOrEqual(STAPEL_BYTES);
  });

  test('eine Änderung, die allein größer ist als jede Anfrage, wird allein abgelehnt und vermerkt; die übrigen gehen durch', async () => {
    const t = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    await t.speicher.gegenstandSpeichern(gegenstand('Vorher'));
    // The queue becomes small, huge, small. The first batch breaks off before this row, which
    // would take it past STAPEL_BYTES. On the next round the row comes first, exceeds
    // JSON_HOECHSTBYTES by itself and is logged and deleted without a request; the round after
    // that sends the last change.
    await roheinreihen(t, 'Riesig', 'x'.repeat(9 * 1024 * 1024));
    await t.speicher.gegenstandSpeichern(gegenstand('Nachher'));
    // The log entry takes its time from this clock: 12:05 here, 12:00 in the next test, which does
    // not move it.
    t.uhr.verstellen(5 * 60_000);
    await t.speicher.synchronisieren();

    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(await ausstehendLesen(t.db)).toEqual([]);
    expect([...(await aufDemServer()).keys()].sort()).toEqual(['Nachher', 'Vorher']);
    expect(await t.speicher.syncFehler()).toEqual([
      '2026-05-01 12:05: „Riesig“ nicht übernommen: Die Änderung ist zu groß, um sie zu senden.',
    ]);
    // It never went over the wire.
    expect(Math.max(...koerper)).toBeLessThan(JSON_HOECHSTBYTES);
  });

  test('lehnt ein Proxy davor schon kleinere Anfragen ab, werden die Stapel kleiner, und eine zu große Änderung allein wird vermerkt', async () => {
    const GRENZE = 200_000;
    proxy.regel((a) => a.methode === 'POST' && Number(a.kopf['content-length']) > GRENZE, {
      art: 'antwort',
      status: 413,
      body: '{"fehler":"Die Anfrage ist zu groß."}',
    });
    const t = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    const mittel = '漢'.repeat(15_000);
    for (let i = 0; i < 12; i++)
      await t.speicher.gegenstandSpeichern(gegenstand(`Fach ${i}`, mittel));
    // At 240,000 bytes this is over the proxy's limit but under JSON_HOECHSTBYTES, so the phone
    // does send it and learns of the refusal from the 413.
    await roheinreihen(t, 'Zu viel', '漢'.repeat(80_000));
    await t.speicher.gegenstandSpeichern(gegenstand('Letztes'));
    // With one queued row per save, all 14 changes (about 780 kB) go out together and get a 413.
    // Halving gives 7 rows (about 315 kB), refused again, then 4 (about 180 kB), which pass three
    // times. The remaining two are refused together; one by one, the big change is refused and
    // logged, and the small one goes through.
    await t.speicher.synchronisieren();

    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(await ausstehendLesen(t.db)).toEqual([]);
    const stand = await aufDemServer();
    expect([...stand.keys()].sort()).toEqual(
      [...Array.from({ length: 12 }, (_, i) => `Fach ${i}`), 'Letztes'].sort(),
    );
    // The reason is the text from the proxy's 413 body, not ZU_GROSS as in the test before.
    expect(await t.speicher.syncFehler()).toEqual([
      '2026-05-01 12:00: „Zu viel“ nicht übernommen: Die Anfrage ist zu groß.',
    ]);
  });
});

// A surrogate pair counts 4 bytes together, while a half on its own counts 3, like the replacement
// character that is encoded in its place: 1 + 3 + 1 = 5 in the last row.
test.each([
  ['ASCII', 'abc', 3],
  ['Umlaut', 'ä', 2],
  ['CJK', '漢', 3],
  ['Emoji aus zwei UTF-16-Einheiten', '🔧', 4],
  ['einzelne Ersatzhälfte', 'a\ud800b', 5],
])('utf8Laenge zählt %s wie die Übertragung', (_name, text, bytes) => {
  expect(utf8Laenge(text)).toBe(bytes);
  expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
});
