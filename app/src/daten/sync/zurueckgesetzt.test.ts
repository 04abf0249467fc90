// The server is set back to an older backup while phones keep their cursors. A phone that
// pulled beyond the backup, or that sent something the backup lacks, pulls its inventory anew
// (pending edits laid over, records the server no longer has removed) and says so; a phone
// behind the backup with nothing sent since just syncs on.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sichern } from '../../../../server/src/sicherung/sichern';
import { wiederherstellen } from '../../../../server/src/sicherung/wiederherstellen';
import { type TestServer, testServerStarten } from '../../../../server/test/testhilfe';
import { ausstehendLesen } from '../../../test/testhilfe';
import {
  HakenKlient,
  PASSWORT,
  type Telefon,
  angemeldetesTelefon,
  telefonStand,
  weltStarten,
  zeilen,
} from '../../../test/syncumgebung';

const eingabe = (name: string, uuid?: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
  ...(uuid ? { uuid } : {}),
});

const namen = (t: Telefon) => t.speicher.gegenstaende.map((g) => g.name).sort();
const HINWEIS =
  'Der Server wurde auf einen älteren Stand zurückgesetzt – „Werkstatt“ wurde neu geholt.';

test('after a restore of an older backup every phone ends equal to the server, and those that had to pull anew say so', async () => {
  const arbeit = mkdtempSync(path.join(os.tmpdir(), 'kramo-zurueck-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt') });
  let neu: TestServer | undefined;
  try {
    const haken = new HakenKlient();
    const voraus = await angemeldetesTelefon(welt, 'erika', haken);
    const dahinter = await angemeldetesTelefon(welt);
    const gesendetHaken = new HakenKlient();
    const gesendet = await angemeldetesTelefon(welt, 'erika', gesendetHaken);
    const hammer = await voraus.speicher.gegenstandSpeichern(eingabe('Hammer'));
    await voraus.speicher.synchronisieren();
    await dahinter.speicher.synchronisieren();
    await gesendet.speicher.synchronisieren();
    const datei = path.join(arbeit, 'gestern.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);

    // After the backup: one phone pulls beyond it (a new item with a photo); another has its
    // new item taken by the server, but the pull after it fails.
    const zange = await voraus.speicher.gegenstandSpeichern(eingabe('Zange'));
    const bild = path.join(voraus.verzeichnis, 'zange.jpg');
    writeFileSync(bild, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    await voraus.speicher.fotoSetzen(zange, bild);
    await voraus.speicher.synchronisieren();
    const zangenFoto = voraus.speicher.gegenstand(zange)?.fotoLokal;
    expect(zangenFoto && existsSync(zangenFoto)).toBe(true);
    await gesendet.speicher.gegenstandSpeichern(eingabe('Feile'));
    gesendetHaken.vor(
      (a) => a.methode === 'GET' && a.url.includes('/aenderungen?'),
      () => Promise.reject(new Error('Netz weg')),
    );
    await gesendet.speicher.synchronisieren();
    expect(gesendet.speicher.syncMeldung).toBe('Synchronisieren fehlgeschlagen: Netz weg');
    expect(await ausstehendLesen(gesendet.db)).toEqual([]);
    await welt.server.schliessen();

    // The old server is gone; yesterday's backup takes its address.
    const port = Number(new URL(welt.server.url).port);
    const ziel = { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neu = await testServerStarten({ ...ziel, port });
    const anderes = await angemeldetesTelefon(welt);
    // The restored feed passes the cursor of the phone ahead with other records.
    for (const name of ['Säge', 'Bohrer', 'Meißel']) {
      await anderes.speicher.gegenstandSpeichern(eingabe(name));
    }
    await anderes.speicher.synchronisieren();

    // While the phone ahead pulls anew, an edit and a new item slip in before its first page.
    let neuesDing = '';
    haken.vor(
      (a) => a.methode === 'GET' && a.url.includes('/aenderungen?'),
      async () => {
        await voraus.speicher.gegenstandSpeichern(eingabe('Hammer klein', hammer));
        neuesDing = await voraus.speicher.gegenstandSpeichern(eingabe('Neu'));
      },
    );
    await voraus.speicher.synchronisieren();
    expect(voraus.speicher.syncMeldung).toBeUndefined();
    expect(voraus.speicher.syncHinweis).toBe(HINWEIS);
    expect(namen(voraus)).toEqual(['Bohrer', 'Hammer klein', 'Meißel', 'Neu', 'Säge']);
    expect(voraus.speicher.gegenstand(neuesDing)).toBeDefined();
    expect(existsSync(zangenFoto!)).toBe(false);
    expect(await zeilen(voraus, 'neu_holen')).toEqual([]);

    // Its cursor was behind the backup and it sent nothing since: it just syncs on.
    await dahinter.speicher.synchronisieren();
    expect(dahinter.speicher.syncHinweis).toBeUndefined();

    // The phone whose item the server took after the backup (and lost with it) pulls anew.
    await gesendet.speicher.synchronisieren();
    expect(gesendet.speicher.syncHinweis).toBe(HINWEIS);
    expect(namen(gesendet)).not.toContain('Feile');

    // Quiet: the pending edits go out; then every phone holds what a fresh phone gets.
    for (const t of [voraus, dahinter, gesendet]) await t.speicher.synchronisieren();
    const frisch = await welt.neuesTelefon();
    await frisch.speicher.anmelden({ server: neu.url, benutzername: 'erika', passwort: PASSWORT });
    const soll = await telefonStand(frisch);
    expect(namen(frisch)).toEqual(['Bohrer', 'Hammer klein', 'Meißel', 'Neu', 'Säge']);
    for (const t of [voraus, dahinter, gesendet]) {
      expect(await ausstehendLesen(t.db)).toEqual([]);
      expect(await telefonStand(t)).toEqual(soll);
    }

    // A tap on the bar has read the notice.
    voraus.speicher.syncHinweisGelesen();
    expect(voraus.speicher.syncHinweis).toBeUndefined();
  } finally {
    await welt.schliessen();
    await neu?.schliessen();
    rmSync(arbeit, { recursive: true, force: true });
  }
});

test('a pull anew that fails half-way goes on in the next cycle and only then removes what the server lacks', async () => {
  const arbeit = mkdtempSync(path.join(os.tmpdir(), 'kramo-zurueck-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt'), seitenGroesse: 2 });
  let neu: TestServer | undefined;
  try {
    const haken = new HakenKlient();
    const t = await angemeldetesTelefon(welt, 'erika', haken);
    for (const name of ['A', 'B']) await t.speicher.gegenstandSpeichern(eingabe(name));
    await t.speicher.synchronisieren();
    const datei = path.join(arbeit, 'gestern.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);
    for (const name of ['C', 'D', 'E']) await t.speicher.gegenstandSpeichern(eingabe(name));
    await t.speicher.synchronisieren();
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    const ziel = { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neu = await testServerStarten({ ...ziel, port, seitenGroesse: 2 });
    const anderes = await angemeldetesTelefon(welt);
    for (const name of ['F', 'G', 'H']) await anderes.speicher.gegenstandSpeichern(eingabe(name));
    await anderes.speicher.synchronisieren();

    // The restored feed reaches the phone's cursor again (5), with other records.
    haken.vor(
      (a) => a.methode === 'GET' && /\/aenderungen\?seit=2&/.test(a.url),
      () => Promise.reject(new Error('Netz weg')),
    );
    await t.speicher.synchronisieren();
    expect(t.speicher.syncMeldung).toBe('Synchronisieren fehlgeschlagen: Netz weg');
    expect(t.speicher.syncHinweis).toBe(HINWEIS);
    expect((await zeilen(t, 'kramo'))[0].cursor).toBe(2);
    expect(namen(t)).toEqual(['A', 'B', 'C', 'D', 'E']);

    t.speicher.syncHinweisGelesen();
    await t.speicher.synchronisieren();
    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(t.speicher.syncHinweis).toBe(HINWEIS);
    expect(namen(t)).toEqual(['A', 'B', 'F', 'G', 'H']);
    expect(await zeilen(t, 'neu_holen')).toEqual([]);

    // Done: the next cycle is an ordinary one.
    t.speicher.syncHinweisGelesen();
    await t.speicher.synchronisieren();
    expect(t.speicher.syncHinweis).toBeUndefined();
    expect(namen(t)).toEqual(['A', 'B', 'F', 'G', 'H']);
  } finally {
    await welt.schliessen();
    await neu?.schliessen();
    rmSync(arbeit, { recursive: true, force: true });
  }
});

test('a phone that has not stored a history yet (updated app) notices a cursor beyond the head and pulls anew', async () => {
  const arbeit = mkdtempSync(path.join(os.tmpdir(), 'kramo-zurueck-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt') });
  let neu: TestServer | undefined;
  try {
    const t = await angemeldetesTelefon(welt);
    await t.speicher.gegenstandSpeichern(eingabe('A'));
    await t.speicher.synchronisieren();
    const datei = path.join(arbeit, 'gestern.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);
    for (const name of ['B', 'C']) await t.speicher.gegenstandSpeichern(eingabe(name));
    await t.speicher.synchronisieren();
    // As the previous release left the row: a cursor, no history.
    await t.db.ausfuehren('UPDATE kramo SET verlauf = NULL, gesendet = 0');
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    const ziel = { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neu = await testServerStarten({ ...ziel, port });

    await t.speicher.synchronisieren();
    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(t.speicher.syncHinweis).toBe(HINWEIS);
    expect(namen(t)).toEqual(['A']);
  } finally {
    await welt.schliessen();
    await neu?.schliessen();
    rmSync(arbeit, { recursive: true, force: true });
  }
});

// A tag the server took after the backup is gone with the restore, but the phone still offers
// it until it pulls anew: an edit made meanwhile names it, and the push that carries the edit
// goes out before the pull that notices the restore. The edit must keep its tag.
test.each([
  { fall: 'a new item that carries it', neue: ['Feile'] },
  { fall: 'two new items that carry it, in one push', neue: ['Feile', 'Säge'] },
  { fall: 'an older item it is added to', neue: [] },
])('a tag lost in the restore stays on $fall after the edit that names it', async ({ neue }) => {
  const arbeit = mkdtempSync(path.join(os.tmpdir(), 'kramo-zurueck-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt') });
  let neu: TestServer | undefined;
  try {
    const t = await angemeldetesTelefon(welt);
    const hammer = await t.speicher.gegenstandSpeichern(eingabe('Hammer'));
    await t.speicher.synchronisieren();
    const datei = path.join(arbeit, 'gestern.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);
    await t.speicher.gegenstandSpeichern({ ...eingabe('Zange'), tagNamen: ['Werkzeug'] });
    await t.speicher.synchronisieren();
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    const ziel = { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neu = await testServerStarten({ ...ziel, port });

    const uuids: string[] = [];
    for (const name of neue) {
      uuids.push(
        await t.speicher.gegenstandSpeichern({ ...eingabe(name), tagNamen: ['werkzeug'] }),
      );
    }
    if (neue.length === 0) {
      uuids.push(
        await t.speicher.gegenstandSpeichern({
          ...eingabe('Hammer', hammer),
          tagNamen: ['Werkzeug'],
        }),
      );
    }
    await t.speicher.synchronisieren();
    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(t.speicher.syncHinweis).toBe(HINWEIS);
    await t.speicher.synchronisieren();

    const frisch = await welt.neuesTelefon();
    await frisch.speicher.anmelden({
      server: neu.url,
      benutzername: 'erika',
      passwort: PASSWORT,
    });
    const tagsVon = (x: Telefon, uuid: string) =>
      (x.speicher.gegenstand(uuid)?.tags ?? []).map((u) => x.speicher.tag(u)?.name);
    for (const uuid of uuids) expect(tagsVon(frisch, uuid)).toEqual(['Werkzeug']);
    expect(namen(frisch)).not.toContain('Zange');
    expect(await ausstehendLesen(t.db)).toEqual([]);
    expect(await telefonStand(t)).toEqual(await telefonStand(frisch));
  } finally {
    await welt.schliessen();
    await neu?.schliessen();
    rmSync(arbeit, { recursive: true, force: true });
  }
});

// The same for locations: the server refuses a reference to a location it does not have, so
// the item that names one (and every later change of it in that push) would be lost with it.
test('a location lost in the restore is created again, parent first, for the edits that name it', async () => {
  const arbeit = mkdtempSync(path.join(os.tmpdir(), 'kramo-zurueck-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt') });
  let neu: TestServer | undefined;
  try {
    const t = await angemeldetesTelefon(welt);
    const hammer = await t.speicher.gegenstandSpeichern(eingabe('Hammer'));
    await t.speicher.synchronisieren();
    const datei = path.join(arbeit, 'gestern.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);
    const keller = await t.speicher.ortSpeichern({ name: 'Keller', beschreibung: 'kühl' });
    const regal = await t.speicher.ortSpeichern({ name: 'Regal', beschreibung: '', ueber: keller });
    await t.speicher.synchronisieren();
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    const ziel = { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neu = await testServerStarten({ ...ziel, port });

    const feile = await t.speicher.gegenstandSpeichern({ ...eingabe('Feile'), ort: regal });
    await t.speicher.gegenstandSpeichern({ ...eingabe('Feile groß', feile), ort: regal });
    await t.speicher.gegenstandSpeichern({ ...eingabe('Hammer', hammer), ort: regal });
    await t.speicher.synchronisieren();
    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(t.speicher.syncHinweis).toBe(HINWEIS);
    await t.speicher.synchronisieren();

    const frisch = await welt.neuesTelefon();
    await frisch.speicher.anmelden({ server: neu.url, benutzername: 'erika', passwort: PASSWORT });
    expect(frisch.speicher.gegenstand(feile)).toMatchObject({ name: 'Feile groß', ort: regal });
    expect(frisch.speicher.gegenstand(hammer)).toMatchObject({ ort: regal });
    expect(frisch.speicher.ort(regal)).toMatchObject({ name: 'Regal', ueber: keller });
    expect(frisch.speicher.ort(keller)).toMatchObject({ name: 'Keller', beschreibung: 'kühl' });
    // Nothing was refused for good, so nothing is reported.
    expect(await t.db.abfragen('SELECT text FROM sync_fehler')).toEqual([]);
    expect(await ausstehendLesen(t.db)).toEqual([]);
    expect(await telefonStand(t)).toEqual(await telefonStand(frisch));
  } finally {
    await welt.schliessen();
    await neu?.schliessen();
    rmSync(arbeit, { recursive: true, force: true });
  }
});
