/*
 * Checks how photos of items and locations travel between phones and the server, and which files
 * are left in a phone's photo folder afterwards. Setting or removing a photo changes the folder
 * and the row at once and leaves a pending action in the row, which a later synchronisieren
 * carries out. The receiving phone gets the file in a cycle of its own, so the sender has to sync
 * first. The proxy counts or answers requests, and the hook client slips a user action into a
 * running transfer. Expectations look at three places that must agree: the row, the folder and the
 * error log.
 */
import { readFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ausstehendLesen, testSpeicher } from '../../../test/testhilfe';
import { seiteSchreiben } from './holen';
import { TestProxy } from '../../../test/testproxy';
import {
  HakenKlient,
  PASSWORT,
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  weltStarten,
} from '../../../test/syncumgebung';

/**
 * bild writes these bytes in front of the text and inhaltVon cuts off the same number, so the two
 * must keep sharing this constant.
 */
const JPEG_KOPF = [0xff, 0xd8, 0xff, 0xe0];

/** A small file that the server takes for a JPEG; `inhalt` tells two photos apart. */
function bild(t: Telefon, inhalt: string): string {
  // Lies in the phone's own directory, not in the photo folder, so the picked file never shows up
  // in fotoDateien.
  const pfad = path.join(t.verzeichnis, `auswahl-${inhalt}.jpg`);
  writeFileSync(pfad, Buffer.concat([Buffer.from(JPEG_KOPF), Buffer.from(inhalt)]));
  return pfad;
}

/**
 * Gives back the text that bild put in. A photo that is missing fails the test here, because
 * String(undefined) or String(null) names no existing file.
 */
const inhaltVon = (pfad: unknown) =>
  readFileSync(String(pfad)).subarray(JPEG_KOPF.length).toString();

/**
 * A folder that does not exist yet counts as empty. Names are sorted because the order of a
 * directory listing is not something to compare against.
 */
const fotoDateien = (t: Telefon) => {
  const ordner = t.speicher._fotoOrdner();
  return existsSync(ordner) ? readdirSync(ordner).sort() : [];
};

/**
 * The four columns that describe a photo: the server's identifier, the path of the local file, the
 * identifier that file belongs to (null while it is a new choice of this phone), and the pending
 * action. The table name is put into the text because SQL parameters can stand for values but not
 * for tables.
 */
async function fotoZeile(t: Telefon, uuid: string, tabelle = 'gegenstaende') {
  const [z] = await t.db.abfragen(
    `SELECT foto_kennung, foto_lokal, foto_lokal_kennung, foto_aktion FROM ${tabelle} WHERE uuid = ?`,
    [uuid],
  );
  return z;
}

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});
/**
 * Builds a filter for both recorders: a request may carry its address as pfad or as url. The
 * address must end in "/foto", so a pull of changes does not match.
 */
const istFotoAnfrage = (methode: string) => (a: { methode: string; pfad?: string; url?: string }) =>
  a.methode === methode && (a.pfad ?? a.url ?? '').endsWith('/foto');

let welt: Welt;
let proxy: TestProxy;
// The proxy forwards to the server of this world, so the world has to be running first.
beforeEach(async () => {
  welt = await weltStarten();
  proxy = await TestProxy.starten(welt.server.url);
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

test('hochladen, auf dem zweiten Telefon als uuid_kennung herunterladen, nach dem Entfernen aufräumen', async () => {
  const a = await angemeldetesTelefon(welt);
  const b = await angemeldetesTelefon(welt);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await a.speicher.fotoSetzen(uuid, bild(a, 'eins'));
  // The new item waits as one change and its photo as another.
  expect(a.speicher.anzahlAusstehend).toBe(2);
  const gesetzt = await fotoZeile(a, uuid);
  expect(gesetzt).toMatchObject({
    foto_kennung: null,
    foto_lokal_kennung: null,
    foto_aktion: 'hochladen',
  });
  // A photo chosen here is named after the item and the phone's clock in milliseconds. The test
  // clock moves only by hand, so jetzt() still gives the value used in fotoSetzen.
  expect(path.basename(String(gesetzt.foto_lokal))).toBe(`${uuid}_${a.uhr.jetzt().getTime()}.jpg`);

  await a.speicher.synchronisieren();
  const hochgeladen = await fotoZeile(a, uuid);
  const kennung = hochgeladen.foto_kennung;
  expect(typeof kennung).toBe('string');
  // Uploaded from here: kept under its own name and not fetched again.
  expect(hochgeladen).toEqual({
    ...gesetzt,
    foto_kennung: kennung,
    foto_lokal_kennung: kennung,
    foto_aktion: null,
  });
  expect(a.speicher.anzahlAusstehend).toBe(0);

  await b.speicher.synchronisieren();
  const unten = await fotoZeile(b, uuid);
  // A downloaded file is named after the server's identifier instead of a time. Both identifier
  // columns are equal now, which marks the file as current.
  expect(unten).toEqual({
    foto_kennung: kennung,
    foto_lokal: path.join(b.speicher._fotoOrdner(), `${uuid}_${String(kennung)}`),
    foto_lokal_kennung: kennung,
    foto_aktion: null,
  });
  expect(inhaltVon(unten.foto_lokal)).toBe('eins');
  // The row alone is not enough: the loaded item must point to the new file as well.
  expect(b.speicher.gegenstand(uuid)?.fotoLokal).toBe(unten.foto_lokal);

  await a.speicher.fotoEntfernen(uuid);
  // The file goes at once, before the server has been told.
  expect(fotoDateien(a)).toEqual([]);
  await a.speicher.synchronisieren();
  expect(await fotoZeile(a, uuid)).toEqual({
    foto_kennung: null,
    foto_lokal: null,
    foto_lokal_kennung: null,
    foto_aktion: null,
  });
  // B never asked for the removal; it learns from the pull that the identifier is gone, and drops
  // its file and the path.
  await b.speicher.synchronisieren();
  expect(await fotoZeile(b, uuid)).toEqual({
    foto_kennung: null,
    foto_lokal: null,
    foto_lokal_kennung: null,
    foto_aktion: null,
  });
  expect(fotoDateien(b)).toEqual([]);
});

test('zweimal setzen vor dem Sync: nur die zweite Datei bleibt, ein Hochladen', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  const b = await angemeldetesTelefon(welt);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await a.speicher.fotoSetzen(uuid, bild(a, 'eins'));
  // Without this step both photos would get the same file name, and the next check could not tell
  // a removed first file from an overwritten one.
  a.uhr.verstellen(5);
  await a.speicher.fotoSetzen(uuid, bild(a, 'zwei'));
  expect(fotoDateien(a)).toEqual([`${uuid}_${a.uhr.jetzt().getTime()}.jpg`]);
  await a.speicher.synchronisieren();
  // The pending action is one value in the row, not a list, so setting twice still means one
  // upload.
  expect(proxy.anfragen.filter(istFotoAnfrage('POST'))).toHaveLength(1);
  await b.speicher.synchronisieren();
  expect(inhaltVon(b.speicher.gegenstand(uuid)?.fotoLokal)).toBe('zwei');
});

test('ein nur lokal gesetztes und wieder entferntes Foto schickt trotzdem ein Löschen', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await a.speicher.fotoSetzen(uuid, bild(a, 'eins'));
  await a.speicher.fotoEntfernen(uuid);
  await a.speicher.synchronisieren();
  // The phone sends the deletion even though no upload ever happened, and the empty foto_aktion
  // below shows that it is not left over for another cycle.
  expect(proxy.anfragen.filter(istFotoAnfrage('DELETE'))).toHaveLength(1);
  expect(proxy.anfragen.filter(istFotoAnfrage('POST'))).toHaveLength(0);
  expect(await fotoZeile(a, uuid)).toMatchObject({ foto_kennung: null, foto_aktion: null });
});

test('eine abgelehnte Datei wird protokolliert, und das ältere Foto des Servers kommt zurück', async () => {
  const a = await angemeldetesTelefon(welt);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await a.speicher.fotoSetzen(uuid, bild(a, 'eins'));
  await a.speicher.synchronisieren();
  const kennung = (await fotoZeile(a, uuid)).foto_kennung;

  const kein = path.join(a.verzeichnis, 'notiz.txt');
  writeFileSync(kein, 'kein Bild');
  // Moves the clock from 12:00 to 12:01, which gives the second file its own name and shows up in
  // the log line below.
  a.uhr.verstellen(60_000);
  await a.speicher.fotoSetzen(uuid, kein);
  await a.speicher.synchronisieren();
  // A refused photo does not fail the cycle; the error log is where it is reported.
  expect(a.speicher.syncMeldung).toBeUndefined();
  expect(await a.speicher.syncFehler()).toEqual([
    '2026-05-01 12:01: Foto für „Hammer“ nicht übernommen: Das ist kein Foto im Format JPEG, PNG, WebP oder HEIC.',
  ]);
  // Choosing the text file had replaced the first photo locally. After the refusal the action is
  // dropped, the server's identifier still stands, and the same cycle fetches that photo again.
  // The file therefore now carries the identifier in its name instead of the time of the first
  // choice.
  const zurueck = await fotoZeile(a, uuid);
  expect(zurueck).toMatchObject({
    foto_kennung: kennung,
    foto_lokal_kennung: kennung,
    foto_aktion: null,
  });
  expect(inhaltVon(zurueck.foto_lokal)).toBe('eins');
  expect(fotoDateien(a)).toEqual([`${uuid}_${String(kennung)}`]);
});

test('ein Foto eines anderen als des aktiven Inventars kommt im selben Zyklus', async () => {
  await welt.server.benutzerAnlegen('max', PASSWORT);
  const garten = await welt.server.kramoAnlegen('Garten', 'max');
  await welt.server.mitglied(garten, 'erika', 'bearbeiter');
  const m = await angemeldetesTelefon(welt, 'max');
  const spaten = await m.speicher.gegenstandSpeichern(gegenstand('Spaten'));
  await m.speicher.fotoSetzen(spaten, bild(m, 'spaten'));
  await m.speicher.synchronisieren();

  const e = await angemeldetesTelefon(welt);
  expect(e.speicher.aktiv?.name).toBe('Garten');
  // Makes the other inventory the active one before the new photo exists, so the file cannot have
  // come while "Garten" was still active.
  await e.speicher.kramoWechseln(welt.kramo);
  await m.speicher.fotoSetzen(spaten, bild(m, 'neu'));
  await m.speicher.synchronisieren();
  await e.speicher.synchronisieren();
  const [z] = await e.db.abfragen('SELECT foto_lokal FROM gegenstaende WHERE uuid = ?', [spaten]);
  expect(inhaltVon(z.foto_lokal)).toBe('neu');
});

test('eine gezogene Löschung eines Orts mit Foto löscht Datei und Zeile', async () => {
  const a = await angemeldetesTelefon(welt);
  const b = await angemeldetesTelefon(welt);
  const keller = await a.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
  await a.speicher.ortFotoSetzen(keller, bild(a, 'keller'));
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  // Makes sure B really had the file; otherwise the empty folder further down would prove nothing.
  expect(fotoDateien(b)).toHaveLength(1);
  await a.speicher.ortLoeschen(keller);
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  expect(fotoDateien(b)).toEqual([]);
  expect(b.speicher.ort(keller)).toBeUndefined();
});

test('ein gezogener Stand ändert nur foto_kennung, nie die Datei oder eine ausstehende Aktion', async () => {
  // Works on the tables without a server, so the paths below are plain text and need no files
  // behind them.
  const t = await testSpeicher({ kramo: [{ uuid: 'k', name: 'Werkstatt' }] });
  try {
    // Equal identifiers: before the page is written, the local file matches the server's photo.
    const spalten = { foto_kennung: 'alt', foto_lokal: '/f/g_alt', foto_lokal_kennung: 'alt' };
    await t.db.einfuegen('gegenstaende', { uuid: 'g', kramo: 'k', name: 'G', ...spalten });
    await t.db.einfuegen('orte', {
      uuid: 'o',
      kramo: 'k',
      name: 'O',
      ...spalten,
      foto_aktion: 'hochladen',
    });
    const stand = {
      beschreibung: '',
      barcode: '',
      ort: null,
      tags: [],
      erstellt_von: null,
      geaendert: null,
    };
    // Hands a page straight to the writing step. Records may leave out "geloescht", and they then
    // count as present.
    await t.db.transaktion((txn) =>
      seiteSchreiben(txn, 'k', {
        orte: [{ uuid: 'o', name: 'O2', beschreibung: '', ueber: null, code: 'C', foto: 'neu' }],
        tags: [],
        gegenstaende: [{ uuid: 'g', name: 'G2', menge: 2, foto: 'neu', ...stand }],
        bis: 1,
      }),
    );
    // After the page the row says "neu" for the server and still "alt" for the local file. That
    // difference is what shows the file is out of date, so writing a page must not touch the local
    // columns. The cast is enough because fotoZeile uses nothing but db.
    expect(await fotoZeile(t as unknown as Telefon, 'g')).toEqual({
      ...spalten,
      foto_kennung: 'neu',
      foto_aktion: null,
    });
    // The location also gets the new identifier, but the user's waiting upload stays and is not
    // replaced by what the server has.
    expect(await fotoZeile(t as unknown as Telefon, 'o', 'orte')).toEqual({
      ...spalten,
      foto_kennung: 'neu',
      foto_aktion: 'hochladen',
    });
  } finally {
    // This store does not belong to welt, so afterEach would not clear it up.
    await t.aufraeumen();
  }
});

describe('ein Foto, das während einer Übertragung gesetzt oder entfernt wird, bleibt', () => {
  // Each row gives the request to catch, what the user does and whether that happens before or
  // after the request. For GET, "setzen", "nach": A's photo is on its way to B when B chooses
  // "zweites". B must then hold "zweites" alone, with "hochladen" pending, and the next two cycles
  // bring it to A.
  test.each([
    ['gesetzt, bevor das Hochladen die Datei liest', 'POST', 'setzen', 'vor'],
    ['gesetzt während des Hochladens', 'POST', 'setzen', 'nach'],
    ['entfernt während des Hochladens', 'POST', 'entfernen', 'nach'],
    ['gesetzt während des Herunterladens', 'GET', 'setzen', 'nach'],
    ['entfernt während des Herunterladens', 'GET', 'entfernen', 'nach'],
  ] as const)('%s', async (_, methode, aktion, wann) => {
    const a = await angemeldetesTelefon(welt);
    const haken = new HakenKlient();
    const b = await angemeldetesTelefon(welt, 'erika', haken);
    const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();

    // The transfer in flight: B's own upload, or the download of A's photo.
    if (methode === 'POST') await b.speicher.fotoSetzen(uuid, bild(b, 'erstes'));
    else {
      await a.speicher.fotoSetzen(uuid, bild(a, 'von-a'));
      await a.speicher.synchronisieren();
    }
    // Gives "zweites" another time in its name than "erstes", so the two files stay distinct.
    b.uhr.verstellen(10);
    haken[wann](istFotoAnfrage(methode), () =>
      aktion === 'setzen'
        ? b.speicher.fotoSetzen(uuid, bild(b, 'zweites'))
        : b.speicher.fotoEntfernen(uuid),
    );
    await b.speicher.synchronisieren();
    expect(b.speicher.syncMeldung).toBeUndefined();
    const mitten = await fotoZeile(b, uuid);
    // The end of the transfer must not clear an action that was set while it ran, or the user's
    // last choice would never reach the server.
    expect(mitten.foto_aktion).toBe(aktion === 'setzen' ? 'hochladen' : 'loeschen');
    // The identifier of the finished transfer belongs to the earlier photo and must not be noted
    // for the newer one.
    expect(mitten.foto_lokal_kennung).toBeNull();
    // Nothing but the photo the user chose last lies in the folder.
    expect(fotoDateien(b)).toEqual(
      aktion === 'setzen' ? [path.basename(String(mitten.foto_lokal))] : [],
    );

    // B sends its choice first; A can then pull it.
    await b.speicher.synchronisieren();
    await a.speicher.synchronisieren();
    const beiA = await fotoZeile(a, uuid);
    if (aktion === 'setzen') expect(inhaltVon(beiA.foto_lokal)).toBe('zweites');
    else expect(beiA).toMatchObject({ foto_kennung: null, foto_lokal: null });
  });
});

test('ein Ort mit Foto, angelegt während ein Gegenstandsfoto hochlädt, behält sein Foto und lädt es im nächsten Zyklus hoch', async () => {
  const haken = new HakenKlient();
  const a = await angemeldetesTelefon(welt, 'erika', haken);
  const b = await angemeldetesTelefon(welt);
  const hammer = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
  await a.speicher.fotoSetzen(hammer, bild(a, 'hammer'));
  let keller = '';
  // The location's creation waits in the queue for the next cycle, while its photo action is
  // already there when this cycle turns to the locations' photos.
  haken.nach(istFotoAnfrage('POST'), async () => {
    keller = await a.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
    await a.speicher.ortFotoSetzen(keller, bild(a, 'keller'));
  });
  await a.speicher.synchronisieren();
  // The server does not know the location yet. The photo has to wait without a logged refusal, and
  // its action and file must survive.
  expect(await a.speicher.syncFehler()).toEqual([]);
  const wartend = await fotoZeile(a, keller, 'orte');
  expect(wartend.foto_aktion).toBe('hochladen');
  expect(inhaltVon(wartend.foto_lokal)).toBe('keller');

  // This cycle sends the waiting creation before the photo, so the upload now finds its location.
  await a.speicher.synchronisieren();
  expect(await a.speicher.syncFehler()).toEqual([]);
  expect(await fotoZeile(a, keller, 'orte')).toMatchObject({ foto_aktion: null });
  await b.speicher.synchronisieren();
  expect(inhaltVon((await fotoZeile(b, keller, 'orte')).foto_lokal)).toBe('keller');
});

test('eine Foto-Kennung, die kein sicherer Dateiname ist, wird nicht heruntergeladen', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  const stand = {
    name: 'G',
    beschreibung: '',
    menge: 1,
    barcode: '',
    ort: null,
    tags: [],
    erstellt_von: null,
    geaendert: null,
  };
  // Answers the pull in place of the server. A local file name is made of uuid and identifier, so
  // the first record has path parts in the identifier and the second in the uuid: "../g2_gut"
  // would lie outside the folder. "mehr" is missing, which ends the paging after this page.
  proxy.regel((x) => x.pfad.includes('/aenderungen?'), {
    art: 'antwort',
    status: 200,
    body: JSON.stringify({
      orte: [],
      tags: [],
      gegenstaende: [
        { uuid: 'g1', ...stand, foto: '../../ausbruch' },
        { uuid: '../g2', ...stand, foto: 'gut' },
      ],
      bis: 2,
    }),
  });
  await a.speicher.synchronisieren();
  expect(a.speicher.syncMeldung).toBeUndefined();
  expect(proxy.anfragen.filter(istFotoAnfrage('GET'))).toEqual([]);
  // The skipped photos leave no pending work behind either.
  expect(await ausstehendLesen(a.db)).toEqual([]);
});

describe('Dateien im Fotoordner, die keine Zeile nennt', () => {
  test('ein erfolgreicher Zyklus entfernt sie und lässt die der Zeilen liegen', async () => {
    const a = await angemeldetesTelefon(welt);
    const b = await angemeldetesTelefon(welt);
    const eigen = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.fotoSetzen(eigen, bild(a, 'eigen'));
    const fremd = await b.speicher.gegenstandSpeichern(gegenstand('Zange'));
    await b.speicher.fotoSetzen(fremd, bild(b, 'fremd'));
    await b.speicher.synchronisieren();
    const ordner = a.speicher._fotoOrdner();
    // Left behind, as by a deletion whose file could not be removed at the time.
    writeFileSync(path.join(ordner, 'weg_1.jpg'), 'x');
    // Starts with the uuid of an existing item, so a cleanup that compared just the beginning of
    // the name would wrongly keep it.
    writeFileSync(path.join(ordner, `${eigen}_alt`), 'x');

    await a.speicher.synchronisieren();

    expect(a.speicher.syncMeldung).toBeUndefined();
    const benannt = await a.db.abfragen(
      'SELECT foto_lokal FROM gegenstaende WHERE foto_lokal IS NOT NULL',
    );
    // One photo chosen here and one fetched from B, so both ways of naming a file are covered.
    expect(benannt).toHaveLength(2);
    expect(fotoDateien(a)).toEqual(benannt.map((z) => path.basename(String(z.foto_lokal))).sort());
  });

  test('ein Foto, das gerade gespeichert wird, bleibt, obwohl noch keine Zeile es nennt', async () => {
    const a = await angemeldetesTelefon(welt);
    const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.synchronisieren();
    const d = a.plattform.dateien;
    const kopieren = d.kopieren;
    let freigeben = () => {};
    // The promise runs its function at once, so freigeben already holds the real release when it
    // is called below.
    const tor = new Promise<void>((weiter) => (freigeben = weiter));
    // The copy is in the folder; the row naming it waits.
    d.kopieren = async (von, nach) => {
      await kopieren(von, nach);
      await tor;
    };
    const setzen = a.speicher.fotoSetzen(uuid, bild(a, 'eins'));
    // Waits until the copy is visible in the folder, handing control back each time so that the
    // file work can go on.
    while (fotoDateien(a).length === 0) await new Promise((weiter) => setImmediate(weiter));

    // A whole cycle runs while the file lies there without a row. A cleanup that went by the rows
    // alone would delete it, and the row written after the release would name a missing file.
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
    freigeben();
    await setzen;

    const zeile = await fotoZeile(a, uuid);
    expect(inhaltVon(zeile.foto_lokal)).toBe('eins');
    expect(fotoDateien(a)).toEqual([path.basename(String(zeile.foto_lokal))]);
  });

  test('ein Gegenstand, gelöscht nachdem sein Foto im laufenden Zyklus kam, lässt keine Datei zurück', async () => {
    const haken = new HakenKlient();
    const a = await angemeldetesTelefon(welt, 'erika', haken);
    const b = await angemeldetesTelefon(welt);
    const erste = await b.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    const zweite = await b.speicher.gegenstandSpeichern(gegenstand('Zange'));
    await b.speicher.fotoSetzen(erste, bild(b, 'eins'));
    await b.speicher.fotoSetzen(zweite, bild(b, 'zwei'));
    await b.speicher.synchronisieren();
    // A's photos arrive one after the other; before the second, the first item goes,
    // while the caches still know it without its photo.
    let geholt = '';
    let fotoAbrufe = 0;
    // The counter goes up for photo downloads only, since && stops at other requests. The action
    // runs before the second one, when exactly one photo has arrived.
    haken.vor(
      (x) => istFotoAnfrage('GET')(x) && ++fotoAbrufe === 2,
      async () => {
        // Asks which item already has its file instead of assuming an order of the downloads.
        const [z] = await a.db.abfragen(
          'SELECT uuid FROM gegenstaende WHERE foto_lokal IS NOT NULL',
        );
        geholt = String(z.uuid);
        // The cache does not know the path yet, so the deletion has to find the file by way of the
        // row.
        expect(a.speicher.gegenstand(geholt)?.fotoLokal).toBeUndefined();
        await a.speicher.gegenstandLoeschen(geholt);
        expect(fotoDateien(a)).toEqual([]);
      },
    );
    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
    // Proves that the action in the middle really ran.
    expect(geholt).not.toBe('');
    const [rest] = await a.db.abfragen('SELECT foto_lokal FROM gegenstaende');
    // The rest of the cycle must not bring back the deleted item's file; what remains is the photo
    // of the other item.
    expect(fotoDateien(a)).toEqual([path.basename(String(rest.foto_lokal))]);
  });
});
