/*
 * Runs sync cycles of the phone store against a started server and checks what they leave behind.
 * A fresh world and a proxy in front of its server exist for each test; phones given proxy.url
 * have their requests logged and can be hit by fault rules, while the others reach the server
 * directly. Local edits wait in the ausstehend table until a cycle sends them, and pulls continue
 * from the cursor kept in the kramo row. Failures do not reject synchronisieren; they show up in
 * offline and syncMeldung, which is why most checks read the store's state after awaiting it.
 * Timer-driven cycles are triggered by moving the phone's uhr forward.
 */
import type { HttpKlient } from '../../plattform/http';
import { nodeHttpKlient } from '../../plattform/http.node';
import { ausstehendLesen } from '../../../test/testhilfe';
import { type Stoerung, TestProxy } from '../../../test/testproxy';
import {
  type Telefon,
  type Welt,
  HakenKlient,
  PASSWORT,
  angemeldetesTelefon,
  weltStarten,
  zeilen,
} from '../../../test/syncumgebung';
import { OFFLINE_WIEDERHOLUNG_MS, SYNC_VERZOEGERUNG_MS } from './zyklus';

/**
 * Expected for a 401 whatever its body holds: one test below answers with a fehler text, another
 * with an empty object, and both must end in this message.
 */
const ABGELAUFEN = 'Anmeldung abgelaufen. Bitte unter Einstellungen ab- und neu anmelden.';

const echt = nodeHttpKlient();
// The real client with a short deadline, so a stalled answer ends the test's cycle quickly.
const kurz: HttpKlient = { senden: (a) => echt.senden({ ...a, zeitlimitMs: 400 }) };

/**
 * Carries no uuid, so saving it creates a new item and returns the uuid; spreading that uuid into
 * a later save edits the same item instead.
 */
const gegenstand = (name: string, tagNamen: string[] = []) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen,
});

/**
 * Both are replaced before each test, so helpers have to read them when called and not keep an
 * earlier value.
 */
let welt: Welt;
let proxy: TestProxy;

beforeEach(async () => {
  // A page size of 2 makes a handful of items span several pages, which the cursor tests depend
  // on.
  welt = await weltStarten({ seitenGroesse: 2 });
  // The proxy forwards to the world's server, so the world has to be up first to supply the
  // address.
  proxy = await TestProxy.starten(welt.server.url);
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

/**
 * Saves in the given order and sends everything in one cycle. The closing expectation is needed
 * because a failed cycle does not throw; without it a refused setup would surface later as a
 * confusing mismatch.
 */
async function gegenstaendeAnlegen(t: Telefon, namen: string[]): Promise<void> {
  for (const name of namen) await t.speicher.gegenstandSpeichern(gegenstand(name));
  await t.speicher.synchronisieren();
  expect(t.speicher.syncMeldung).toBeUndefined();
}

/**
 * Pulls logged by the shared proxy, in order of arrival. Sends use the same path ending with POST,
 * hence the check of the method. Requests of different phones are mixed here, so a test with
 * several of them must filter further.
 */
const holAnfragen = () =>
  proxy.anfragen.filter((a) => a.methode === 'GET' && a.pfad.includes('/aenderungen'));

test('Anmeldung und erster Abruf ab Cursor 0 über mehrere Seiten', async () => {
  const a = await angemeldetesTelefon(welt);
  await gegenstaendeAnlegen(a, ['Hammer', 'Zange', 'Säge', 'Bohrer', 'Feile']);

  // Only this phone goes through the proxy, so the log holds its pulls and none of the first
  // phone's. Signing in already includes the first cycle; no synchronisieren call follows.
  const b = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  expect(b.speicher.token).toBeDefined();
  expect(b.speicher.benutzer).toBe('erika');
  expect(b.speicher.kramoListe.map((k) => k.name)).toEqual(['Werkstatt']);
  expect(b.speicher.aktiv?.uuid).toBe(welt.kramo);
  expect(b.speicher.offline).toBe(false);
  expect(b.speicher.syncMeldung).toBeUndefined();
  expect(b.speicher.letzterSync).toEqual(b.uhr.jetzt());
  // Sorted by name, not in the order in which the items were saved.
  expect(b.speicher.gegenstaende.map((g) => g.name)).toEqual([
    'Bohrer',
    'Feile',
    'Hammer',
    'Säge',
    'Zange',
  ]);
  // Each page asks from where the last one ended; the first from the beginning.
  const seit = holAnfragen().map((a) =>
    Number(new URL(a.pfad, 'http://x').searchParams.get('seit')),
  );
  // Five items at two per page need at least three requests: 2 + 2 + 1.
  expect(seit.length).toBeGreaterThanOrEqual(3);
  expect(seit[0]).toBe(0);
  // Strictly increasing, because an equal value would mean that a page was fetched again without
  // progress.
  for (let i = 1; i < seit.length; i++) expect(seit[i]).toBeGreaterThan(seit[i - 1]);
  const [kramoZeile] = await zeilen(b, 'kramo');
  // The last page moves the cursor too, so the stored value lies beyond the point that page was
  // requested from.
  expect(kramoZeile.cursor).toBeGreaterThan(seit[seit.length - 1]);
});

test('eine Änderung auf einem Telefon erreicht das zweite', async () => {
  const a = await angemeldetesTelefon(welt);
  // Signed in before the item exists, so the item has to arrive through a later pull and not with
  // the first one.
  const b = await angemeldetesTelefon(welt);
  const uuid = await a.speicher.gegenstandSpeichern({ ...gegenstand('Hammer'), menge: 3 });
  await a.speicher.synchronisieren();
  // An empty queue shows that the change was sent and its entry removed, not merely that the cycle
  // ended.
  expect(await ausstehendLesen(a.db)).toEqual([]);
  await b.speicher.synchronisieren();
  expect(b.speicher.gegenstand(uuid)).toMatchObject({
    name: 'Hammer',
    menge: 3,
    erstelltVon: 'erika',
  });

  // The uuid makes this an edit of the first phone's item, so the name must change there under the
  // same key.
  await b.speicher.gegenstandSpeichern({ ...gegenstand('Hammer groß'), menge: 3, uuid });
  await b.speicher.synchronisieren();
  await a.speicher.synchronisieren();
  expect(a.speicher.gegenstand(uuid)?.name).toBe('Hammer groß');

  // A deletion has to travel like any other change: the second phone already holds the row and
  // must drop it.
  await a.speicher.gegenstandLoeschen(uuid);
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  expect(b.speicher.gegenstand(uuid)).toBeUndefined();
});

test('ein abgelehntes Löschen eines Orts gibt auch seinen Gegenständen den Ort zurück', async () => {
  const a = await angemeldetesTelefon(welt);
  const b = await angemeldetesTelefon(welt);
  const keller = await a.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
  const hammer = await a.speicher.gegenstandSpeichern({ ...gegenstand('Hammer'), ort: keller });
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  // Another phone puts a sub-location into it, which this phone has not seen yet: deleting
  // here clears the item's location locally, and the server refuses the deletion.
  await b.speicher.ortSpeichern({ name: 'Regal', beschreibung: '', ueber: keller });
  // The sub-location must be on the server before the first phone deletes, otherwise the server
  // would have no reason to refuse.
  await b.speicher.synchronisieren();
  await a.speicher.ortLoeschen(keller);
  expect(a.speicher.gegenstand(hammer)?.ort).toBeUndefined();
  await a.speicher.synchronisieren();
  // A refusal by the server goes to the error log and does not stop the cycle: the same run
  // restores the location and the item's reference to it.
  expect(await a.speicher.syncFehler()).toEqual([
    expect.stringContaining('Der Ort enthält noch Unterorte.'),
  ]);
  expect(a.speicher.ort(keller)?.name).toBe('Keller');
  expect(a.speicher.gegenstand(hammer)?.ort).toBe(keller);
  // The second phone never deleted anything, so matching rows show that the first one is back at
  // the shared state.
  expect(await zeilen(a, 'gegenstaende', 'uuid, ort')).toEqual(
    await zeilen(b, 'gegenstaende', 'uuid, ort'),
  );
});

test('synchronisieren ohne Anmeldung tut nichts', async () => {
  const t = await welt.neuesTelefon();
  let benachrichtigt = 0;
  // Counting notifications proves that the call returns before it touches any state a listener
  // would hear about.
  t.speicher.hinzufuegenHoerer(() => benachrichtigt++);
  await t.speicher.synchronisieren();
  expect(benachrichtigt).toBe(0);
  expect(t.speicher.syncLaeuft).toBe(false);
  expect(t.speicher.letzterSync).toBeUndefined();
});

test('ein zweiter Aufruf während eines Zyklus kehrt sofort zurück', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  // Signing in has already produced list requests; the later slice skips them.
  const vorher = proxy.anfragen.length;
  // Deliberately not awaited. The next line requires syncLaeuft to be set synchronously, before
  // the first await inside the cycle; otherwise a second call could slip in and start its own.
  const erster = a.speicher.synchronisieren();
  expect(a.speicher.syncLaeuft).toBe(true);
  await a.speicher.synchronisieren();
  await erster;
  // One cycle: one inventory list request.
  const listen = proxy.anfragen.slice(vorher).filter((x) => x.pfad === '/api/v1/kramo');
  expect(listen).toHaveLength(1);
  expect(a.speicher.syncLaeuft).toBe(false);
});

describe('Inventarliste', () => {
  test('ein entferntes Inventar verliert alle lokalen Daten samt ungesendeter Änderungen; das Fehlerprotokoll bleibt', async () => {
    await welt.server.benutzerAnlegen('max', PASSWORT);
    // Created for max, so erika is an ordinary member who can be removed while the inventory lives
    // on.
    const zweites = await welt.server.kramoAnlegen('Garten', 'max');
    await welt.server.mitglied(zweites, 'erika', 'bearbeiter');
    const a = await angemeldetesTelefon(welt);
    expect(a.speicher.kramoListe.map((k) => k.name)).toEqual(['Garten', 'Werkstatt']);
    // Makes the second inventory the active one, so that the new items land in it and its removal
    // also forces the store to choose another.
    await a.speicher.kramoWechseln(zweites);
    await gegenstaendeAnlegen(a, ['Spaten']);
    // Saved but not sent, so there is a queue entry for the inventory when access ends.
    await a.speicher.gegenstandSpeichern(gegenstand('Rechen'));
    await a.speicher._fehlerMerken('ein alter Fehler');
    const kramoVorher = await zeilen(a, 'kramo');

    await welt.server.mitgliedEntfernen(zweites, 'erika');
    await a.speicher.synchronisieren();
    expect(a.speicher.kramoListe.map((k) => k.name)).toEqual(['Werkstatt']);
    expect(a.speicher.aktiv?.name).toBe('Werkstatt');
    // Each of these tables has a kramo column. The ausstehend check covers the unsent 'Rechen',
    // which could no longer be delivered.
    for (const tabelle of ['orte', 'tags', 'gegenstaende', 'ausstehend']) {
      const rest = await a.db.abfragen(`SELECT * FROM ${tabelle} WHERE kramo = ?`, [zweites]);
      expect(rest).toEqual([]);
    }
    expect(await a.speicher.syncFehler()).toEqual([expect.stringContaining('ein alter Fehler')]);

    // Back again: a new row with cursor 0, pulled from the beginning.
    await welt.server.mitglied(zweites, 'erika', 'leser');
    await a.speicher.synchronisieren();
    const garten = (await zeilen(a, 'kramo')).find((z) => z.uuid === zweites);
    expect(garten).toMatchObject({ rolle: 'leser', darf_bearbeiten: 0 });
    expect(Number(garten?.cursor)).toBeGreaterThan(0);
    // The snapshot from before the removal shows that editing was allowed then, so darf_bearbeiten
    // 0 above comes from the new membership and not from a kept row.
    expect(kramoVorher.find((z) => z.uuid === zweites)).toMatchObject({ darf_bearbeiten: 1 });
    const spaten = await a.db.abfragen('SELECT name FROM gegenstaende WHERE kramo = ?', [zweites]);
    // 'Rechen' is absent because it was dropped from the queue before it ever reached the server.
    expect(spaten).toEqual([{ name: 'Spaten' }]);
  });

  test('eine geänderte Rolle ändert rolle und darf_bearbeiten und behält den Cursor', async () => {
    await welt.server.benutzerAnlegen('max', PASSWORT);
    await welt.server.mitglied(welt.kramo, 'max', 'bearbeiter');
    const m = await angemeldetesTelefon(welt, 'max');
    await gegenstaendeAnlegen(m, ['Hammer']);
    const [vorher] = await zeilen(m, 'kramo');
    await welt.server.mitglied(welt.kramo, 'max', 'leser');
    await m.speicher.synchronisieren();
    const [nachher] = await zeilen(m, 'kramo');
    // The unchanged cursor matters: resetting it on a change of role would pull the whole
    // inventory again.
    expect(nachher).toMatchObject({ rolle: 'leser', darf_bearbeiten: 0, cursor: vorher.cursor });
    expect(m.speicher.aktiv?.darfBearbeiten).toBe(false);
  });
});

describe('Update-Hinweis', () => {
  // The two cases sit on either side of the threshold: build 10 gives a notice with its version,
  // build 9 gives none.
  test.each([
    [{ build: 10, version: '1.2.0', url: 'https://kramo.example.org/app.apk' }, '1.2.0'],
    [{ build: 9, version: '1.1.6', url: 'https://kramo.example.org/app.apk' }, undefined],
  ])('Ankündigung %j', async (app, version) => {
    // The announcement is fixed when the world starts, so this test needs its own, which afterEach
    // does not know and the finally block must close.
    const w = await weltStarten({ app });
    try {
      const t = await angemeldetesTelefon(w);
      expect(t.speicher.update?.version).toBe(version);
    } finally {
      await w.schliessen();
    }
  });

  test('fehlt "app" in der Antwort, verschwindet der Hinweis beim nächsten Zyklus', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
    // Set by hand, since the shared world announces nothing. A missing announcement has to clear
    // the old notice rather than leave it standing.
    a.speicher.update = { version: '2.0', build: 20, url: 'https://x.example' };
    await a.speicher.synchronisieren();
    expect(a.speicher.update).toBeUndefined();
  });
});

describe('Störungen', () => {
  const ueberall = () => true;
  const liste = (a: { pfad: string }) => a.pfad === '/api/v1/kramo';
  // Columns: name, fault, requests it hits, expected offline, expected message. A connection that
  // breaks, stalls or cuts off the body counts as offline and gives no message. An answer that
  // arrives whole but is unusable gives a message and leaves offline false; status 500 with
  // "Datenbank weg" becomes "Server meldet: Datenbank weg".
  test.each<[string, Stoerung, (a: { pfad: string }) => boolean, boolean, string | undefined]>([
    ['abgebrochene Verbindung', { art: 'trennen' }, ueberall, true, undefined],
    ['Zeitüberschreitung', { art: 'haengen' }, ueberall, true, undefined],
    ['abgeschnittener Körper', { art: 'abschneiden' }, liste, true, undefined],
    [
      'Status 500',
      { art: 'antwort', status: 500, body: '{"fehler":"Datenbank weg"}' },
      liste,
      false,
      'Server meldet: Datenbank weg',
    ],
    [
      'Status 401',
      { art: 'antwort', status: 401, body: '{"fehler":"Token ungültig"}' },
      liste,
      false,
      ABGELAUFEN,
    ],
    [
      'kein JSON',
      { art: 'antwort', status: 200, body: '<html>' },
      liste,
      false,
      'Synchronisieren fehlgeschlagen: Antwort des Servers ist kein JSON.',
    ],
  ])('%s', async (_, stoerung, passt, offline, meldung) => {
    const a = await angemeldetesTelefon(welt, 'erika', kurz, proxy.url);
    const letzter = a.speicher.letzterSync;
    // Moves the clock on after the sign-in, so a failed cycle that wrongly renewed letzterSync
    // would yield a different time and be noticed.
    a.uhr.verstellen(1000);
    // Set after signing in, because a rule that matches everything would break the sign-in as
    // well.
    proxy.regel(passt, stoerung);
    await a.speicher.synchronisieren();
    expect(a.speicher.offline).toBe(offline);
    expect(a.speicher.syncMeldung).toBe(meldung);
    expect(a.speicher.letzterSync).toEqual(letzter);
    expect(a.speicher.syncLaeuft).toBe(false);

    // Once the fault is gone, one quiet cycle clears the status.
    proxy.regelnLoeschen();
    await a.speicher.synchronisieren();
    expect(a.speicher.offline).toBe(false);
    expect(a.speicher.syncMeldung).toBeUndefined();
    expect(a.speicher.letzterSync).toEqual(a.uhr.jetzt());
  });

  test('ein OfflineFehler lässt eine frühere Meldung stehen; andere Fehler lassen offline stehen', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', kurz, proxy.url);
    // The trailing 1 uses the rule up after one request, so each cycle here meets just its own
    // fault. The 500 sets the message, the cut connection adds offline and keeps that message, and
    // the 401 replaces the message while offline stays true.
    proxy.regel(liste, { art: 'antwort', status: 500, body: '{"fehler":"kaputt"}' }, 1);
    await a.speicher.synchronisieren();
    proxy.regel(liste, { art: 'trennen' }, 1);
    await a.speicher.synchronisieren();
    expect([a.speicher.offline, a.speicher.syncMeldung]).toEqual([true, 'Server meldet: kaputt']);
    proxy.regel(liste, { art: 'antwort', status: 401, body: '{}' }, 1);
    await a.speicher.synchronisieren();
    expect([a.speicher.offline, a.speicher.syncMeldung]).toEqual([true, ABGELAUFEN]);
  });

  test('abgewiesene Verbindung: offline, und nur mit ausstehender Arbeit ein neuer Versuch nach 20 Sekunden', async () => {
    // This proxy is closed in the middle of the test, so it must not be the shared one that
    // afterEach closes.
    const eigener = await TestProxy.starten(welt.server.url);
    const a = await angemeldetesTelefon(welt, 'erika', undefined, eigener.url);
    await eigener.schliessen();
    await a.speicher.synchronisieren();
    expect(a.speicher.offline).toBe(true);
    // einmalige gives the delays of the one-shot timers still waiting. With an empty queue the
    // failed cycle plans no retry.
    expect(a.uhr.einmalige()).toEqual([]);

    // With work waiting, a retry is due 20 seconds after the failed cycle.
    await a.db.einfuegen('ausstehend', {
      kramo: welt.kramo,
      typ: 'tag',
      uuid: 'x',
      felder: '{"name":"A"}',
    });
    await a.db.einfuegen('ausstehend', {
      kramo: welt.kramo,
      typ: 'tag',
      uuid: 'y',
      felder: '{"name":"B"}',
    });
    // The entries were written straight into the table because saving through the store would
    // start its own short timer and blur the check of the retry timer below.
    await a.speicher.synchronisieren();
    expect(a.speicher.anzahlAusstehend).toBe(2);
    expect(a.uhr.einmalige()).toEqual([OFFLINE_WIEDERHOLUNG_MS]);
    let laeuft = false;
    // Latches to true once a notification arrives during a cycle, so a start is remembered even if
    // the cycle has ended by the time of the check.
    a.speicher.hinzufuegenHoerer(() => (laeuft ||= a.speicher.syncLaeuft));
    // Stops one millisecond before the retry is due; the single step afterwards must start it,
    // which pins the delay exactly.
    a.uhr.vorspulen(OFFLINE_WIEDERHOLUNG_MS - 1);
    expect(laeuft).toBe(false);
    a.uhr.vorspulen(1);
    expect(laeuft).toBe(true);
  });

  test('vor der Störung übernommene Seiten bleiben; die gestörte Seite und ihr Cursor nicht', async () => {
    const a = await angemeldetesTelefon(welt);
    await gegenstaendeAnlegen(a, ['A1', 'A2', 'A3', 'A4', 'A5', 'A6']);
    // A fresh phone whose second page breaks off.
    const d = await welt.neuesTelefon(kurz);
    let seiten = 0;
    // The counter rises only for paths with a query, thanks to the short-circuit, so sends are not
    // counted. The first pull passes, the second is cut off, and the limit of 1 leaves later
    // cycles alone.
    proxy.regel(
      (x) => x.pfad.includes('/aenderungen?') && ++seiten === 2,
      { art: 'abschneiden' },
      1,
    );
    await d.speicher.anmelden({ server: proxy.url, benutzername: 'erika', passwort: PASSWORT });
    expect(d.speicher.offline).toBe(true);
    // The token picks out this phone's pulls; index 1 is the one that was cut off.
    const zweiteSeite = holAnfragen().filter(
      (x) => x.kopf.authorization === `Token ${d.speicher.token}`,
    )[1];
    const seitZwei = Number(new URL(zweiteSeite.pfad, 'http://x').searchParams.get('seit'));
    const [kramoZeile] = await zeilen(d, 'kramo');
    // The broken request asked from where page one ended. An equal stored cursor means page one
    // was committed together with its cursor and page two moved nothing.
    expect(kramoZeile.cursor).toBe(seitZwei);
    expect((await zeilen(d, 'gegenstaende')).length).toBeGreaterThan(0);
    expect((await zeilen(d, 'gegenstaende')).length).toBeLessThan(6);

    // The rule is used up, so this cycle resumes at the stored cursor and fetches what is missing,
    // without losing or doubling an item.
    await d.speicher.synchronisieren();
    expect(d.speicher.offline).toBe(false);
    expect((await zeilen(d, 'gegenstaende', 'name')).map((z) => z.name).sort()).toEqual([
      'A1',
      'A2',
      'A3',
      'A4',
      'A5',
      'A6',
    ]);
  });

  test('der Stapel eines gescheiterten Sendens bleibt in der Warteschlange', async () => {
    const a = await angemeldetesTelefon(welt, 'erika', kurz, proxy.url);
    await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.gegenstandSpeichern(gegenstand('Zange'));
    // Two waiting changes, compared in full after each failure.
    const vorher = await ausstehendLesen(a.db);
    const senden = (x: { methode: string; pfad: string }) =>
      x.methode === 'POST' && x.pfad.endsWith('/aenderungen');
    const ok = (n: number) => Array.from({ length: n }, () => ({ status: 'ok' }));
    // The first answer has one result for two changes. The second has the right count, but its
    // ersetzt_durch is a number, so validation fails at index 0. The third has no fehler text and
    // falls back to the status. Order matters: the cut connection sets no message of its own, so
    // the last case expects the one left by the 500.
    for (const [stoerung, meldung] of [
      [
        { art: 'antwort', status: 200, body: JSON.stringify({ ergebnisse: ok(1) }) },
        'Synchronisieren fehlgeschlagen: Der Server hat auf 2 Änderungen nur 1 Ergebnisse geliefert.',
      ],
      [
        {
          art: 'antwort',
          status: 200,
          body: JSON.stringify({ ergebnisse: [{ status: 'ok', ersetzt_durch: 7 }, ...ok(1)] }),
        },
        'Synchronisieren fehlgeschlagen: Antwort des Servers ist fehlerhaft (Ergebnisse, /ergebnisse/0/ersetzt_durch).',
      ],
      [{ art: 'antwort', status: 500, body: '{}' }, 'Server meldet: Fehler 500 vom Server'],
      [{ art: 'trennen' }, 'Server meldet: Fehler 500 vom Server'],
    ] as [Stoerung, string][]) {
      proxy.regel(senden, stoerung, 1);
      await a.speicher.synchronisieren();
      expect(a.speicher.syncMeldung).toBe(meldung);
      // Nothing may leave the queue, not even a change whose own result said ok, because the
      // answer is accepted or rejected as a whole.
      expect(await ausstehendLesen(a.db)).toEqual(vorher);
    }
    expect(a.speicher.offline).toBe(true);
    await a.speicher.synchronisieren();
    expect(await ausstehendLesen(a.db)).toEqual([]);
    expect(a.speicher.gegenstaende.map((g) => g.name)).toEqual(['Hammer', 'Zange']);
  });
});

describe('von den eigenen Zeitgebern gestartete Zyklen', () => {
  test('eine Änderung während eines langen Zyklus geht 2 Sekunden nach seinem Ende hinaus', async () => {
    const haken = new HakenKlient();
    const a = await angemeldetesTelefon(welt, 'erika', haken);
    let neu = '';
    // While the pull is on its way, the user saves, and the 2-second timer falls due before
    // the cycle is over: it finds the cycle running and does nothing.
    haken.nach(
      (x) => x.methode === 'GET' && x.url.includes('/aenderungen?'),
      async () => {
        // The cycle has already done its sending by now, so this change cannot go out with it.
        neu = await a.speicher.gegenstandSpeichern(gegenstand('Säge'));
        a.uhr.vorspulen(SYNC_VERZOEGERUNG_MS);
      },
    );
    await a.speicher.synchronisieren();
    expect(await ausstehendLesen(a.db)).toHaveLength(1);
    // The timer started by saving has been spent during the cycle. The one found here was planned
    // when the cycle ended; without it the change would wait for some other trigger.
    expect(a.uhr.einmalige()).toEqual([SYNC_VERZOEGERUNG_MS]);

    a.uhr.vorspulen(SYNC_VERZOEGERUNG_MS);
    // A cycle started by a timer hands no promise to the test, so its end is awaited by polling in
    // real time.
    while (a.speicher.syncLaeuft) await new Promise((weiter) => setTimeout(weiter, 5));
    expect(await ausstehendLesen(a.db)).toEqual([]);
    const b = await angemeldetesTelefon(welt);
    expect(b.speicher.gegenstand(neu)?.name).toBe('Säge');
    // Nothing was changed during that cycle: no further one.
    expect(a.uhr.einmalige()).toEqual([]);
  });

  // Each case names a way of planning a cycle and how far the clock must move for it to fall due.
  test.each([
    ['der 2-Sekunden-Zeitgeber', (t: Telefon) => t.speicher._syncVerzoegern(2000), 2000],
    ['der 120-Sekunden-Takt', (t: Telefon) => t.speicher._syncPlanen(), 120_000],
  ] as const)(
    '%s: scheitert das Neuladen danach, wird es Meldung statt unbehandelter Ablehnung',
    async (_, planen, ms) => {
      const a = await angemeldetesTelefon(welt);
      // A row no road of the app writes, as an older version may have left one behind.
      await a.db.einfuegen('gegenstaende', { uuid: 'g', kramo: welt.kramo, name: 'A', menge: 2.5 });
      // The cycle as the store itself starts it, without the test's bookkeeping around it.
      Reflect.deleteProperty(a.speicher, 'synchronisieren');
      const neuLaden = a.speicher._cacheNeu.bind(a.speicher);
      const enden: Promise<void>[] = [];
      // Records the promise of each reload so the test knows when it has settled, and returns that
      // same promise so the store still meets the rejection itself.
      a.speicher._cacheNeu = () => {
        const ende = neuLaden();
        enden.push(ende);
        return ende;
      };
      const abgelehnt: unknown[] = [];
      const merken = (grund: unknown) => abgelehnt.push(grund);
      process.on('unhandledRejection', merken);
      try {
        planen(a);
        await Promise.resolve();
        a.uhr.vorspulen(ms);
        while (enden.length === 0) await new Promise((weiter) => setTimeout(weiter, 5));
        await Promise.allSettled(enden);
        // Node reports an unhandled rejection only after pending microtasks have run, so a few
        // turns of the event loop must pass before an empty list means anything.
        for (let i = 0; i < 3; i++) await new Promise((weiter) => setImmediate(weiter));
        expect(abgelehnt).toEqual([]);
        expect(a.speicher.syncMeldung).toBe(
          'Synchronisieren fehlgeschlagen: Ungültige Zeile in Tabelle „gegenstaende“ (uuid g): menge ist keine ganze Zahl',
        );
        expect(a.speicher.syncLaeuft).toBe(false);
      } finally {
        // The handler belongs to the whole process and would otherwise stay on for later tests.
        // The periodic timer is stopped and the unreadable row removed, so no further reload of
        // this phone trips over it.
        process.off('unhandledRejection', merken);
        const uhr = a.uhr;
        if (a.speicher.syncIntervall !== undefined) uhr.clearInterval(a.speicher.syncIntervall);
        await a.db.loeschen('gegenstaende');
      }
    },
  );
});
