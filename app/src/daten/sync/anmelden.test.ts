/*
 * Runs sign-in and sign-out of a phone against a started test server and checks what is left
 * behind in memory, in the secure store, in the database tables and in the photo folder. A phone
 * reaches the server directly, through a proxy that cuts connections or replaces answers, or
 * through a client that runs a hook at a chosen request. The sign-in half expects a success to
 * store address, token and name, and a failure to leave the earlier state. The sign-out half
 * expects an empty phone, and then sets a sign-out against a sync still at work, which may not
 * write anything afterwards.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { HttpAnfrage, HttpKlient } from '../../plattform/http';
import { nodeHttpKlient } from '../../plattform/http.node';
import { AnmeldeFehler, OfflineFehler } from '../api';
import { TABELLEN } from '../datenbank';
import { EINSTELLUNG } from '../speicher';
import { browserGeraet } from '../../plattform/browserName';
import { seiteSchreiben } from './holen';
import { Lauf, SitzungBeendet, apiFuer } from './lauf';
import { TestProxy } from '../../../test/testproxy';
import { testSpeicher } from '../../../test/testhilfe';
import { sichtbarerText, WebBrowser } from '../../../../server/test/webwerkzeug';
import {
  HakenKlient,
  PASSWORT,
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  weltStarten,
  zeilen,
} from '../../../test/syncumgebung';

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});

/**
 * Takes a snapshot keyed by table name. It walks `TABELLEN`, the same list the sign-out empties,
 * so a table added there is covered here as well.
 */
async function alleZeilen(t: Telefon): Promise<Record<string, unknown[]>> {
  const ergebnis: Record<string, unknown[]> = {};
  for (const tabelle of TABELLEN)
    ergebnis[tabelle] = await t.db.abfragen(`SELECT * FROM ${tabelle}`);
  return ergebnis;
}

/**
 * Asks for all keys in `EINSTELLUNG` at once. The tests rely on a key without a stored value
 * having no entry in the map, so an empty key list means that nothing was written.
 */
async function einstellungen(t: Telefon): Promise<Map<string, string>> {
  return t.plattform.tresor.alleLesen(Object.values(EINSTELLUNG));
}

/**
 * A missing folder counts as no photos. The sign-out deletes the folder itself, and `readdirSync`
 * would throw on it.
 */
function fotoDateien(t: Telefon): string[] {
  const ordner = t.speicher._fotoOrdner();
  return existsSync(ordner) ? readdirSync(ordner) : [];
}

/**
 * `inhalt` gives both the file name and the last bytes, so `hammer` and `bohrer` become two files
 * with different content.
 */
function bild(t: Telefon, inhalt: string): string {
  const pfad = path.join(t.verzeichnis, `${inhalt}.jpg`);
  writeFileSync(pfad, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(inhalt)]));
  return pfad;
}

let welt: Welt;
let proxy: TestProxy;
// The proxy comes second because it needs the URL of the running server. Both are new for each
// test, so accounts, rules and tokens don't carry over. Only phones that are given `proxy.url` are
// affected by its rules.
beforeEach(async () => {
  welt = await weltStarten();
  proxy = await TestProxy.starten(welt.server.url);
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

describe('Anmeldung', () => {
  test('speichert die normalisierte Adresse, das Token und den Namen und sendet die Gerätekennung', async () => {
    const echt = nodeHttpKlient();
    const gesendet: HttpAnfrage[] = [];
    // Notes each request before passing it on to the real client. Signing in is the first thing
    // sent, so `gesendet[0]` is that request and the first sync's requests come after it.
    const mitschreiben: HttpKlient = {
      senden: (a) => {
        gesendet.push(a);
        return echt.senden(a);
      },
    };
    const t = await welt.neuesTelefon(mitschreiben);
    const getippt = `  ${welt.server.url.replace('http://', '')}/ `;
    await t.speicher.anmelden({ server: getippt, benutzername: 'erika', passwort: PASSWORT });
    expect(JSON.parse(String(gesendet[0].json))).toEqual({
      benutzername: 'erika',
      passwort: PASSWORT,
      geraet: t.plattform.geraet,
    });
    expect(t.speicher.server).toBe(welt.server.url);
    const werte = await einstellungen(t);
    expect(werte.get(EINSTELLUNG.server)).toBe(welt.server.url);
    expect(werte.get(EINSTELLUNG.token)).toBe(t.speicher.token);
    expect(werte.get(EINSTELLUNG.benutzer)).toBe('erika');
    // The first cycle has run before the sign-in completes.
    expect(t.speicher.letzterSync).toBeDefined();
    // The interval is set up only after the secure store and the inventory list were written, so
    // its presence shows that the sign-in got past both.
    expect(t.speicher.syncIntervall).toBeDefined();
  });

  test.each([
    ['the phone', 'Handy-App (android)'],
    [
      'the web app',
      browserGeraet(
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:135.0) Gecko/20100101 Firefox/135.0',
      ),
    ],
  ])('the website lists the session by the text %s names itself with', async (_wer, geraet) => {
    // This phone is built without `welt`, because the device text has to be replaced. That is why
    // the test signs it out and tidies it up itself.
    const t = await testSpeicher({ kramo: [], ersatz: { geraet } });
    try {
      await t.speicher.anmelden({
        server: welt.server.url,
        benutzername: 'erika',
        passwort: PASSWORT,
      });
      const browser = new WebBrowser(welt.server);
      await browser.anmelden('erika', PASSWORT);
      const liste = sichtbarerText((await browser.get('/konto/geraete')).text);
      expect(liste).toContain(geraet);
      expect(liste).not.toContain(geraet === 'Handy-App (android)' ? 'Web-App' : 'Handy-App');
    } finally {
      // Signing out first clears the sync interval and any delayed sync, so no timer is left when
      // the phone is taken down.
      await t.speicher.abmelden();
      await t.aufraeumen();
    }
  });

  // Token and user are well formed and the status is 200. Only the inventory list varies, so a
  // rejection can be put down to the list.
  const falscheForm = (kramo: unknown) => ({
    art: 'antwort' as const,
    status: 200,
    body: JSON.stringify({ token: 't', benutzer: { name: 'erika' }, kramo }),
  });
  // The inputs are functions because the table is built while the tests are being declared, when
  // `welt` has no value yet. A string in the last column is the exact message, anything else the
  // error class.
  test.each<[string, () => { server: string; passwort?: string }, unknown]>([
    ['falsches Passwort', () => ({ server: welt.server.url, passwort: 'falsch' }), AnmeldeFehler],
    ['Server nicht erreichbar', () => ({ server: 'http://127.0.0.1:9' }), OfflineFehler],
    ['leere Adresse', () => ({ server: '   ' }), 'Keine Server-Adresse angegeben.'],
    [
      'unlesbare Adresse',
      () => ({ server: 'kramo server' }),
      'Die Server-Adresse „https://kramo server“ ist ungültig.',
    ],
  ])('scheitert bei %s und lässt alles, wie es war', async (_, eingabe, erwartet) => {
    const t = await welt.neuesTelefon();
    // Store and memory both start with an older address, so the checks below can tell "left alone"
    // from "cleared".
    await t.plattform.tresor.schreiben(EINSTELLUNG.server, 'http://vorher.local');
    t.speicher.server = 'http://vorher.local';
    const vorher = await alleZeilen(t);
    const { server, passwort = PASSWORT } = eingabe();
    // Turns the rejection into a value. Should the sign-in succeed, `fehler` is undefined and the
    // check on it fails.
    const fehler = await t.speicher
      .anmelden({ server, benutzername: 'erika', passwort })
      .catch((e: unknown) => e);
    if (typeof erwartet === 'string') expect(String((fehler as Error).message)).toBe(erwartet);
    else expect(fehler).toBeInstanceOf(erwartet as typeof Error);
    if (fehler instanceof AnmeldeFehler)
      expect(fehler.meldung).toBe('Benutzername oder Passwort ist falsch.');
    expect(t.speicher.token).toBeUndefined();
    expect(t.speicher.server).toBe('http://vorher.local');
    expect(await alleZeilen(t)).toEqual(vorher);
    expect((await einstellungen(t)).get(EINSTELLUNG.token)).toBeUndefined();
  });

  test('scheitert die Übernahme der Inventarliste im Speicher, bleibt kein Token zurück', async () => {
    const t = await welt.neuesTelefon();
    await t.plattform.tresor.schreiben(EINSTELLUNG.server, 'http://vorher.local');
    t.speicher.server = 'http://vorher.local';
    // A real failure of the local file: the table the list goes into is gone.
    await t.db.ausfuehren('DROP TABLE kramo');
    // Address, token and name are already in the secure store when the list fails, so this runs
    // the way back in `anmeldungZuruecknehmen`. The message naming the table shows that the caller
    // gets the original failure.
    await expect(
      t.speicher.anmelden({ server: welt.server.url, benutzername: 'erika', passwort: PASSWORT }),
    ).rejects.toThrow(/kramo/);
    expect(t.speicher.token).toBeUndefined();
    expect(t.speicher.benutzer).toBeUndefined();
    expect(t.speicher.server).toBe('http://vorher.local');
    expect(t.speicher.syncIntervall).toBeUndefined();
    const werte = await einstellungen(t);
    expect(werte.get(EINSTELLUNG.token)).toBeUndefined();
    expect(werte.get(EINSTELLUNG.benutzer)).toBeUndefined();
    expect(werte.get(EINSTELLUNG.server)).toBe('http://vorher.local');
  });

  test.each([
    ['ein Inventar ohne darf_bearbeiten', [{ uuid: 'k', name: 'n', rolle: 'leser' }]],
    [
      'ein gültiges und ein kaputtes Inventar',
      [{ uuid: 'k', name: 'n', rolle: 'leser', darf_bearbeiten: true }, { uuid: 7 }],
    ],
    ['keine Liste', 'kramo'],
  ])('eine fehlerhafte Antwort (%s) schreibt nichts', async (_, kramo) => {
    const t = await welt.neuesTelefon();
    proxy.regel((a) => a.pfad.endsWith('/anmelden'), falscheForm(kramo));
    // Every inventory is checked before the first write. In the case with one valid and one broken
    // entry, the valid one must therefore not be stored either.
    await expect(
      t.speicher.anmelden({ server: proxy.url, benutzername: 'erika', passwort: PASSWORT }),
    ).rejects.toThrow('Antwort des Servers ist fehlerhaft (Anmeldung');
    expect(t.speicher.token).toBeUndefined();
    expect(t.speicher.server).toBeUndefined();
    expect((await zeilen(t, 'kramo')).length).toBe(0);
    expect([...(await einstellungen(t)).keys()]).toEqual([]);
  });
});

describe('Abmeldung', () => {
  // Gives every kind of local state something to lose: a synced item with a photo, an item saved
  // after that sync, a log line, a setting and a chosen inventory.
  async function telefonMitDaten(http?: HttpKlient, server?: string): Promise<Telefon> {
    const t = await angemeldetesTelefon(welt, 'erika', http, server);
    const uuid = await t.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await t.speicher.fotoSetzen(uuid, bild(t, 'hammer'));
    await t.speicher.synchronisieren();
    await t.speicher.gegenstandSpeichern(gegenstand('Zange'));
    await t.speicher._fehlerMerken('alt');
    await t.speicher.dunkelSetzen(true);
    await t.speicher.kramoWechseln(welt.kramo);
    return t;
  }

  test.each([
    ['mit erreichbarem Server', false],
    ['ohne erreichbaren Server', true],
  ])('%s löscht alles Lokale und behält die Adresse', async (_, unerreichbar) => {
    const t = await telefonMitDaten(undefined, proxy.url);
    // Read now because the sign-out clears it; the request at the end needs the old token.
    const token = t.speicher.token;
    expect(fotoDateien(t)).toHaveLength(1);
    if (unerreichbar) proxy.regel(() => true, { art: 'trennen' });
    await t.speicher.abmelden();

    expect(Object.values(await alleZeilen(t)).flat()).toEqual([]);
    expect(existsSync(t.speicher._fotoOrdner())).toBe(false);
    expect([t.speicher.token, t.speicher.benutzer, t.speicher.aktiv]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(t.speicher.kramoListe).toEqual([]);
    expect(t.speicher.gegenstaende).toEqual([]);
    expect(t.speicher.anzahlAusstehend).toBe(0);
    expect(t.speicher.server).toBe(proxy.url);
    expect(t.speicher.syncIntervall).toBeUndefined();
    expect(t.uhr.einmalige()).toEqual([]);
    const werte = await einstellungen(t);
    // The address and the dark setting are all that survives. Token, user and active inventory are
    // deleted by key.
    expect(Object.fromEntries(werte)).toEqual({ server: proxy.url, dunkel: '1' });

    // The server was told: the old token no longer works there.
    proxy.regelnLoeschen();
    const antwort = await nodeHttpKlient().senden({
      methode: 'GET',
      url: `${welt.server.url}/api/v1/kramo`,
      kopfzeilen: { Authorization: `Token ${String(token)}` },
      zeitlimitMs: 5000,
    });
    // With the server cut off, the sign-out swallows the failed request and the server never hears
    // of it, so the token still answers 200. Otherwise it was ended and gives 401.
    expect(antwort.status).toBe(unerreichbar ? 200 : 401);
  });

  // The last guard against rows of an old account: however a cycle's transaction comes to
  // wait for the lock, it checks the session once it has the lock, so it lands before the
  // sign-out's deletions or not at all.
  test.each([
    ['erst nach der Abmeldung und einer neuen Anmeldung', false],
    ['vor den Löschungen der Abmeldung, aber nach ihrem Beginn', true],
  ])(
    'eine Transaktion eines Zyklus, die die Sperre %s bekommt, schreibt nichts',
    async (_, sperreBelegt) => {
      await welt.server.benutzerAnlegen('max', PASSWORT);
      await welt.server.kramoAnlegen('Max’ Keller', 'max');
      // A second phone puts an item on the server, so the page fetched below has a row that could
      // wrongly be written.
      const anderes = await angemeldetesTelefon(welt);
      await anderes.speicher.gegenstandSpeichern(gegenstand('Bohrer'));
      await anderes.speicher.synchronisieren();
      const t = await angemeldetesTelefon(welt);
      // A cycle of Erika's session that has its page and waits to write it.
      const zyklus = new Lauf(t.speicher, apiFuer(t.speicher, welt.server.url, t.speicher.token));
      const seite = await zyklus.warten(zyklus.api.holen(welt.kramo, 0));
      expect(seite.gegenstaende).toHaveLength(1);
      const schreiben = () => zyklus.transaktion((txn) => seiteSchreiben(txn, welt.kramo, seite));

      let spaet: Promise<unknown>;
      if (sperreBelegt) {
        let freigeben = () => {};
        let gesperrt = () => {};
        const hatSperre = new Promise<void>((weiter) => (gesperrt = weiter));
        // Holds the lock until `freigeben` is called. `freigeben` gets its real function only once
        // this body runs, so `hatSperre` must be awaited first; calling the empty placeholder
        // would leave the transaction open forever.
        const belegt = t.db.transaktion(() => {
          gesperrt();
          return new Promise<void>((weiter) => (freigeben = weiter));
        });
        await hatSperre;
        spaet = schreiben();
        // Not awaited here: `abmelden` ends the session before its first wait, while `spaet` is
        // still queued. Its deletions need the lock too, so awaiting it before `freigeben` would
        // hang.
        const abmeldung = t.speicher.abmelden();
        freigeben();
        await belegt;
        await abmeldung;
      } else {
        await t.speicher.abmelden();
        await t.speicher.anmelden({
          server: welt.server.url,
          benutzername: 'max',
          passwort: PASSWORT,
        });
        // By now the tables belong to Max, and a write that got through would put Erika's item
        // among his data.
        spaet = schreiben();
      }
      await expect(spaet).rejects.toBeInstanceOf(SitzungBeendet);
      // Brings this case to the same end state as the other one, so the checks below serve both.
      if (sperreBelegt) {
        await t.speicher.anmelden({
          server: welt.server.url,
          benutzername: 'max',
          passwort: PASSWORT,
        });
      }
      const rest = await alleZeilen(t);
      expect([...rest.gegenstaende, ...rest.orte, ...rest.tags, ...rest.ausstehend]).toEqual([]);
      expect(rest.kramo).toEqual([expect.objectContaining({ name: 'Max’ Keller', cursor: 0 })]);
    },
  );

  // One entry for each kind of request in a cycle. Sending and pulling share a path and differ by
  // method and query, uploading and downloading by method alone.
  const schritte: [string, (a: HttpAnfrage) => boolean][] = [
    ['Inventarliste', (a) => a.methode === 'GET' && a.url.endsWith('/api/v1/kramo')],
    ['Senden', (a) => a.methode === 'POST' && a.url.endsWith('/aenderungen')],
    ['Hochladen', (a) => a.methode === 'POST' && a.url.endsWith('/foto')],
    ['Holen', (a) => a.methode === 'GET' && a.url.includes('/aenderungen?')],
    ['Herunterladen', (a) => a.methode === 'GET' && a.url.endsWith('/foto')],
  ];
  // Pairs each step with both outcomes, so five steps give ten cases.
  const faelle = schritte.flatMap(([schritt, passt]) => [
    [schritt, false, passt] as const,
    [schritt, true, passt] as const,
  ]);

  test.each(faelle)(
    'Abmeldung während %s (danach neu angemeldet: %s): der laufende Zyklus endet still und schreibt nichts',
    async (_, neuAnmelden, passt) => {
      await welt.server.benutzerAnlegen('max', PASSWORT);
      const eigenes = await welt.server.kramoAnlegen('Max’ Keller', 'max');
      // On the server: an item with a photo, so the pull and the download have work.
      const anderes = await angemeldetesTelefon(welt);
      const bohrer = await anderes.speicher.gegenstandSpeichern(gegenstand('Bohrer'));
      await anderes.speicher.fotoSetzen(bohrer, bild(anderes, 'bohrer'));
      await anderes.speicher.synchronisieren();

      const haken = new HakenKlient();
      const t = await welt.neuesTelefon(haken);
      await t.speicher.anmelden({
        server: welt.server.url,
        benutzername: 'erika',
        passwort: PASSWORT,
      });
      // The sync at sign-in has already pulled the item. Removing the rows and setting the cursor
      // back makes the next cycle pull and download again. It has to happen before `Hammer` is
      // saved, or that item would go too.
      await t.db.loeschen('gegenstaende');
      await t.db.ausfuehren('UPDATE kramo SET cursor = 0');
      const hammer = await t.speicher.gegenstandSpeichern(gegenstand('Hammer'));
      await t.speicher.fotoSetzen(hammer, bild(t, 'hammer'));
      // A change the server refuses, so the push has a log line to write.
      await t.db.einfuegen('ausstehend', {
        kramo: welt.kramo,
        typ: 'ort',
        uuid: t.plattform.uuid(),
        felder: '{"name":""}',
      });

      let zyklusVorbei = false;
      // Registered after the sign-in, so the requests of the first sync don't set it off.
      haken.nach(passt, async () => {
        await t.speicher.abmelden();
        if (neuAnmelden) {
          await t.speicher.anmelden({
            server: welt.server.url,
            benutzername: 'max',
            passwort: PASSWORT,
          });
        }
      });
      // A cycle that rejected would fail the test at the `await`, so this also checks that the
      // interrupted cycle ends without an error.
      const zyklus = t.speicher.synchronisieren().then(() => (zyklusVorbei = true));
      await zyklus;
      expect(zyklusVorbei).toBe(true);

      const rest = await alleZeilen(t);
      if (!neuAnmelden) {
        expect(Object.values(rest).flat()).toEqual([]);
        expect(fotoDateien(t)).toEqual([]);
        expect(t.speicher.syncLaeuft).toBe(false);
      } else {
        expect(rest.kramo).toEqual([
          expect.objectContaining({ uuid: eigenes, name: 'Max’ Keller' }),
        ]);
        expect([...rest.gegenstaende, ...rest.orte, ...rest.tags, ...rest.ausstehend]).toEqual([]);
        expect(fotoDateien(t)).toEqual([]);
        expect(t.speicher.benutzer).toBe('max');
        // The old cycle must not leave its message in the new user's session.
        expect(t.speicher.syncMeldung).toBeUndefined();
      }
      // Holds for both outcomes: the refused change would have earned a log line, but its session
      // was over.
      expect(rest.sync_fehler).toEqual([]);

      // The new state holds after the next quiet cycle too.
      await t.speicher.synchronisieren();
      if (neuAnmelden) expect((await zeilen(t, 'gegenstaende')).length).toBe(0);
    },
  );
});
