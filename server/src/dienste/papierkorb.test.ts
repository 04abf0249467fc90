/*
 * Tests the bin end to end, once for each database that testDatenbanken supplies: phones act
 * through senden and allesHolen, people through the web pages, and some checks read the tables
 * directly. The first suite shares one server and its accounts, while each test creates its own
 * Kramo so that entries do not mix. It also covers the page of latest changes. The second suite
 * starts a server, backs it up, restores into a fresh target and brings a deleted item back there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  pgSchemaAnlegen,
  testDatenbanken,
  testServerStarten,
  type TestServer,
} from '../../test/testhilfe';
import { BILDER } from '../../test/testbilder';
import {
  allesHolen,
  anfrage,
  aufbauen,
  neueUuid,
  senden,
  type Aufbau,
} from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';
import type { VerbindungsEinstellungen } from '../db/verbinden';
import { sichern } from '../sicherung/sichern';
import { wiederherstellen } from '../sicherung/wiederherstellen';
import { papierkorbAufraeumen } from './papierkorb';

const PW = 'geheim-123';
const TAG_MS = 24 * 60 * 60 * 1000;

/**
 * The file name is foto.jpg whatever the bytes are; the retention test sends a PNG under it.
 */
function fotoFormular(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('foto', new Blob([new Uint8Array(bytes)]), 'foto.jpg');
  return form;
}

async function imBrowser(server: TestServer, name: string): Promise<WebBrowser> {
  const b = new WebBrowser(server);
  await b.anmelden(name, PW);
  return b;
}

/** Kreuzt im zuletzt geladenen Papierkorb die Einträge mit diesen Namen an und holt sie zurück. */
async function zurueckholen(b: WebBrowser, k: string, namen: string[]) {
  // The page must be loaded first, because the form values below are read from b.letzteSeite.
  await b.get(`/konto/kramo/${k}/papierkorb`);
  const werte = namen.map((name) => {
    // The name goes into the pattern unescaped, so it must not contain characters with a meaning
    // in regular expressions. The captured value has the form type:uuid, such as "gegenstand:"
    // followed by the item's uuid.
    const treffer = new RegExp(
      `aria-label="„${name}“ auswählen" name="eintrag" value="([a-z]+:[0-9a-f-]+)"`,
    ).exec(b.letzteSeite);
    // Without this check a missing entry would be posted as undefined, and the test would fail
    // later with a less clear message.
    if (!treffer) throw new Error(`„${name}“ steht nicht im Papierkorb.`);
    return treffer[1];
  });
  return b.post(`/konto/kramo/${k}/papierkorb`, { eintrag: werte, suche: '' });
}

describe.each(testDatenbanken())('der Papierkorb (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(() => server.schliessen());

  // The user "fremder" is deliberately not a member: the tests that expect 404 depend on it.
  async function neuesKramo(): Promise<string> {
    const k = await server.kramoAnlegen(`Korb ${neueUuid()}`, 'besitzer');
    await server.mitglied(k, 'bearbeiter', 'bearbeiter');
    await server.mitglied(k, 'leser', 'leser');
    return k;
  }

  test('ein gelöschter Gegenstand kommt mit seinen Werten, seinem Foto und seinem Ort zurück, für jedes Telefon', async () => {
    const k = await neuesKramo();
    const [keller, tag, bohrer] = [neueUuid(), neueUuid(), neueUuid()];
    const t = a.token.bearbeiter;
    await senden(server, t, k, [
      { typ: 'ort', uuid: keller, felder: { name: 'Keller' } },
      { typ: 'tag', uuid: tag, felder: { name: 'Werkzeug' } },
      {
        typ: 'gegenstand',
        uuid: bohrer,
        felder: { name: 'Bohrer', menge: 3, beschreibung: 'Mit Koffer', ort: keller, tags: [tag] },
      },
    ]);
    const foto = await anfrage(server, 'POST', `kramo/${k}/gegenstaende/${bohrer}/foto`, {
      token: t,
      roh: fotoFormular(BILDER.jpeg),
    });
    // Remembers how far the reader's phone had got before the deletion. The later pull starts from
    // here, so it has to cover both the deletion and the return.
    const { bis } = await allesHolen(server, a.token.leser, k);
    await senden(server, t, k, [{ typ: 'gegenstand', uuid: bohrer, geloescht: true, felder: {} }]);
    // Kept for the bin, not served while deleted.
    expect(
      (await anfrage(server, 'GET', `kramo/${k}/gegenstaende/${bohrer}/foto`, { token: t })).status,
    ).toBe(404);
    // The API answers 404 for the photo of a deleted item, so only the table can show that the
    // bytes are still there.
    const gehalten = await server.db
      .selectFrom('fotos')
      .select('daten')
      .where('kennung', '=', foto.json.foto as string)
      .executeTakeFirstOrThrow();
    expect(Buffer.from(gehalten.daten)).toEqual(BILDER.jpeg);

    const b = await imBrowser(server, 'besitzer');
    const seite = await b.get(`/konto/kramo/${k}/papierkorb`);
    expect(seite.status).toBe(200);
    // The entry shows its type, its name, the path where it lay and the user who deleted it, in
    // this order.
    expect(sichtbarerText(seite.text)).toMatch(/Gegenstand „Bohrer“ Keller bearbeiter/);
    const antwort = await zurueckholen(b, k, ['Bohrer']);
    expect(sichtbarerText(antwort.text)).toContain(
      '1 Eintrag ist zurück und kommt beim nächsten Abgleich auf jedes Telefon.',
    );
    expect(sichtbarerText(antwort.text)).toContain('Der Papierkorb ist leer.');

    // The next pull of a phone that had it brings it back as a normal change.
    const danach = await allesHolen(server, a.token.leser, k, bis);
    // The photo has the same identifier as before the deletion: it was kept, not stored anew.
    expect(danach.stand.get(bohrer)).toMatchObject({
      name: 'Bohrer',
      menge: 3,
      beschreibung: 'Mit Koffer',
      ort: keller,
      tags: [tag],
      foto: foto.json.foto,
    });
    const bild = await fetch(`${server.url}/api/v1/kramo/${k}/gegenstaende/${bohrer}/foto`, {
      headers: { Authorization: `Token ${a.token.leser}` },
    });
    expect(Buffer.from(await bild.arrayBuffer())).toEqual(BILDER.jpeg);
    const chronik = await anfrage(server, 'GET', `kramo/${k}/gegenstaende/${bohrer}/chronik`, {
      token: a.token.leser,
    });
    const arten = (chronik.json.eintraege as { art: string; benutzer: string }[]).map(
      (e) => `${e.benutzer} ${e.art}`,
    );
    // The log lists the newest entry first. The return is credited to the owner who asked for it,
    // the deletion to the member who sent it.
    expect(arten.slice(0, 2)).toEqual(['besitzer wiederhergestellt', 'bearbeiter geloescht']);
  });

  test('ein Ort bringt mit, was mit ihm ging; wessen Ort fehlt, liegt danach ganz oben', async () => {
    const k = await neuesKramo();
    const t = a.token.bearbeiter;
    // The tree is Haus > Keller > Regal, with the saw on the shelf, the hammer directly in the
    // cellar and the ladder directly in the house.
    const [haus, keller, regal, saege, hammer, leiter] = Array.from({ length: 6 }, neueUuid);
    await senden(server, t, k, [
      { typ: 'ort', uuid: haus, felder: { name: 'Haus' } },
      { typ: 'ort', uuid: keller, felder: { name: 'Keller', ueber: haus } },
      { typ: 'ort', uuid: regal, felder: { name: 'Regal', ueber: keller } },
      { typ: 'gegenstand', uuid: saege, felder: { name: 'Säge', ort: regal } },
      { typ: 'gegenstand', uuid: hammer, felder: { name: 'Hammer', ort: keller } },
      { typ: 'gegenstand', uuid: leiter, felder: { name: 'Leiter', ort: haus } },
    ]);
    // Bottom up in one batch, as a phone clears a subtree: the shelf with the saw, then the
    // cellar (which leaves the hammer without a location).
    await senden(server, t, k, [
      { typ: 'gegenstand', uuid: saege, geloescht: true, felder: {} },
      { typ: 'ort', uuid: regal, geloescht: true, felder: {} },
      { typ: 'ort', uuid: keller, geloescht: true, felder: {} },
    ]);
    // Sent separately, so the house is deleted in another transaction than the cellar. Entries are
    // brought along only within the same one.
    await senden(server, t, k, [{ typ: 'ort', uuid: haus, geloescht: true, felder: {} }]);
    const b = await imBrowser(server, 'bearbeiter');
    const liste = sichtbarerText((await b.get(`/konto/kramo/${k}/papierkorb`)).text);
    for (const n of ['„Haus“', '„Keller“', '„Regal“', '„Säge“']) expect(liste).toContain(n);
    // The search text is "sä" in lower case, which has to find "Säge" regardless of case. It
    // occurs neither in "Keller" nor in the name of the deleting user, which is searched too.
    const gesucht = sichtbarerText(
      (await b.get(`/konto/kramo/${k}/papierkorb?suche=s%C3%A4`)).text,
    );
    expect(gesucht).toContain('„Säge“');
    expect(gesucht).not.toContain('„Keller“');

    const antwort = sichtbarerText((await zurueckholen(b, k, ['Keller'])).text);
    // Choosing only the cellar returns three entries: the shelf lay in the cellar, the saw on the
    // shelf, and all three went in one transaction. The hammer does not count, since it was never
    // deleted and only lost its location.
    expect(antwort).toContain('3 Einträge sind zurück');
    expect(antwort).toContain(
      'Den Ort von „Keller“ gibt es nicht mehr: er liegt jetzt ganz oben, ohne Ort.',
    );
    const { stand } = await allesHolen(server, a.token.leser, k);
    // The house is still deleted, so the cellar cannot go back under it and moves to the top.
    expect(stand.get(keller)).toMatchObject({ name: 'Keller', ueber: null });
    expect(stand.get(regal)).toMatchObject({ name: 'Regal', ueber: keller });
    expect(stand.get(saege)).toMatchObject({ name: 'Säge', ort: regal });
    // The hammer returns through the list of contents stored with the cellar's entry, which
    // applies only to items that still have no location.
    expect(stand.get(hammer)).toMatchObject({ ort: keller });
    // The house was deleted on its own and stays in the bin; the ladder stays without it.
    expect(stand.get(haus)).toEqual({ uuid: haus, geloescht: true });
    expect(stand.get(leiter)).toMatchObject({ ort: null });
    expect(sichtbarerText((await b.get(`/konto/kramo/${k}/papierkorb`)).text)).toContain('„Haus“');
  });

  test('nach der Frist ist der Eintrag weg und sein Foto auch', async () => {
    const k = await neuesKramo();
    const t = a.token.bearbeiter;
    const alt = neueUuid();
    await senden(server, t, k, [{ typ: 'gegenstand', uuid: alt, felder: { name: 'Altes' } }]);
    const foto = await anfrage(server, 'POST', `kramo/${k}/gegenstaende/${alt}/foto`, {
      token: t,
      roh: fotoFormular(BILDER.png),
    });
    await senden(server, t, k, [{ typ: 'gegenstand', uuid: alt, geloescht: true, felder: {} }]);
    // Backdates the entry to 31 days ago, one day past the 30 days used for the clean-up below, so
    // the test need not wait.
    await server.db
      .updateTable('papierkorb')
      .set({ zeit: Date.now() - 31 * TAG_MS })
      .where('uuid', '=', alt)
      .execute();
    const b = await imBrowser(server, 'besitzer');
    // The page already hides the entry although its row still exists, because reading filters by
    // age. The clean-up only runs further down.
    expect(sichtbarerText((await b.get(`/konto/kramo/${k}/papierkorb`)).text)).toContain(
      'Der Papierkorb ist leer.',
    );
    // A form sent with it anyway brings nothing back.
    const form = await b.post(`/konto/kramo/${k}/papierkorb`, { eintrag: `gegenstand:${alt}` });
    expect(sichtbarerText(form.text)).toContain('Nichts zurückgeholt');
    // The clean-up covers the whole database and not just this Kramo, so the test asks for at
    // least one removed entry instead of an exact number.
    expect(await papierkorbAufraeumen(server.db, 30)).toBeGreaterThanOrEqual(1);
    const fotos = await server.db
      .selectFrom('fotos')
      .select('kennung')
      .where('kennung', '=', foto.json.foto as string)
      .execute();
    expect(fotos).toEqual([]);
    // The item's own row stays behind as deleted; only its reference to the photo is cleared.
    const zeile = await server.db
      .selectFrom('gegenstaende')
      .select('foto')
      .where('uuid', '=', alt)
      .executeTakeFirstOrThrow();
    expect(zeile.foto).toBeNull();
  });

  // A reader is a member without the right to use the bin and gets 403. A stranger gets 404, the
  // answer for something that is not there.
  test.each([
    ['leser', 403],
    ['fremder', 404],
  ])('%s bekommt den Papierkorb nicht zu sehen und holt nichts zurück', async (wer, status) => {
    const k = await neuesKramo();
    const g = neueUuid();
    await senden(server, a.token.bearbeiter, k, [
      { typ: 'gegenstand', uuid: g, felder: { name: 'Geheim' } },
    ]);
    await senden(server, a.token.bearbeiter, k, [
      { typ: 'gegenstand', uuid: g, geloescht: true, felder: {} },
    ]);
    const b = await imBrowser(server, wer);
    const seite = await b.get(`/konto/kramo/${k}/papierkorb`);
    expect(seite.status).toBe(status);
    expect(seite.text).not.toContain('Geheim');
    await b.get('/konto/kramo');
    // Posts the entry's value directly, since the refused page offers no form to take it from. The
    // refusal must therefore hold for the post as well, not just for the view.
    const form = await b.post(`/konto/kramo/${k}/papierkorb`, { eintrag: `gegenstand:${g}` });
    expect(form.status).toBe(status);
    // A refused status alone would not prove that nothing happened, so the owner's pull has to
    // show the item as still deleted.
    const { stand } = await allesHolen(server, a.token.besitzer, k);
    expect(stand.get(g)).toEqual({ uuid: g, geloescht: true });
  });

  test('„Letzte Änderungen“: jedes Mitglied sieht sie, nach Benutzer und Eintrag gefiltert, seitenweise', async () => {
    const k = await neuesKramo();
    const [bohrer, zange] = [neueUuid(), neueUuid()];
    await senden(server, a.token.bearbeiter, k, [
      { typ: 'gegenstand', uuid: bohrer, felder: { name: 'Bohrer', menge: 4 } },
    ]);
    await senden(server, a.token.besitzer, k, [
      { typ: 'gegenstand', uuid: zange, felder: { name: 'Zange' } },
    ]);
    // Leaves four changes by the owner, from "4 → 3" to "1 → 0". The last one is the newest entry
    // of the log, which the checks below rely on.
    for (let menge = 3; menge >= 0; menge--) {
      await senden(server, a.token.besitzer, k, [
        { typ: 'gegenstand', uuid: bohrer, felder: { menge } },
      ]);
    }
    const b = await imBrowser(server, 'leser');
    const alle = sichtbarerText((await b.get(`/konto/kramo/${k}/aenderungen`)).text);
    expect(alle).toContain('Letzte Änderungen');
    expect(alle).toMatch(/besitzer \(Test\) Gegenstand Bohrer Menge: 1 → 0/);
    expect(alle).toMatch(/bearbeiter \(Test\) Gegenstand Bohrer angelegt · Menge: 4/);
    const nurBearbeiter = sichtbarerText(
      (await b.get(`/konto/kramo/${k}/aenderungen?benutzer=bearbeiter`)).text,
    );
    // The pliers and all later changes of quantity came from the owner, so filtering by the other
    // user must hide both.
    expect(nurBearbeiter).not.toContain('Zange');
    expect(nurBearbeiter).not.toContain('Menge: 1 → 0');
    const nurZange = sichtbarerText(
      (await b.get(`/konto/kramo/${k}/aenderungen?uuid=${zange}`)).text,
    );
    expect(nurZange).toContain('Nur die Änderungen von „Zange“.');
    expect(nurZange).not.toContain('Bohrer');

    // The owner's page shows the newest ten; the own page pages on with "vor".
    const besitzer = await imBrowser(server, 'besitzer');
    const verwaltung = sichtbarerText((await besitzer.get(`/konto/kramo/${k}`)).text);
    expect(verwaltung).toContain('Letzte Änderungen');
    expect(verwaltung).toContain('Menge: 1 → 0');
    // Ids are read newest first, so rows[0] is the change "1 → 0".
    const { rows } = {
      rows: await server.db
        .selectFrom('chronik')
        .select('id')
        .where('kramo', '=', k)
        .orderBy('id', 'desc')
        .execute(),
    };
    // The page lists what is older than the given id and leaves out that entry itself: "1 → 0"
    // disappears and "2 → 1" is still there.
    const aeltere = sichtbarerText(
      (await b.get(`/konto/kramo/${k}/aenderungen?vor=${rows[0].id}`)).text,
    );
    expect(aeltere).not.toContain('Menge: 1 → 0');
    expect(aeltere).toContain('Menge: 2 → 1');

    const fremd = await imBrowser(server, 'fremder');
    const weg = await fremd.get(`/konto/kramo/${k}/aenderungen`);
    expect(weg.status).toBe(404);
    expect(weg.text).not.toContain('Bohrer');
  });
});

describe.each(testDatenbanken())('der Papierkorb über eine Sicherung (%s)', (_n, datenbankUrl) => {
  let arbeit: string;
  // Steps are added as things are created and run in reverse, so a server closes before the schema
  // it uses is removed.
  const aufraeumen: (() => Promise<void>)[] = [];
  beforeAll(() => {
    arbeit = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-korb-'));
  });
  afterAll(async () => {
    for (const schritt of aufraeumen.reverse()) await schritt();
    fs.rmSync(arbeit, { recursive: true, force: true });
  });

  // Each target has its own data folder and, where a database URL is given, its own new schema as
  // well. The restored server therefore shares no data with the source.
  async function ziel(name: string): Promise<VerbindungsEinstellungen> {
    const e: VerbindungsEinstellungen = { datenOrdner: path.join(arbeit, name) };
    if (!datenbankUrl) return e;
    const schema = await pgSchemaAnlegen(datenbankUrl);
    aufraeumen.push(schema.wegraeumen);
    return { ...e, datenbankUrl, datenbankSchema: schema.schema };
  }

  test('was vor der Sicherung gelöscht wurde, lässt sich danach samt Foto zurückholen', async () => {
    const quelle = await ziel('quelle');
    const alt = await testServerStarten(quelle);
    // Registered although the test closes this server itself further down, so that it is also
    // closed when a step in between fails.
    aufraeumen.push(() => alt.schliessen());
    const a = await aufbauen(alt);
    const g = neueUuid();
    await senden(alt, a.token.bearbeiter, a.kramo, [
      { typ: 'gegenstand', uuid: g, felder: { name: 'Kiste' } },
    ]);
    const foto = await anfrage(alt, 'POST', `kramo/${a.kramo}/gegenstaende/${g}/foto`, {
      token: a.token.bearbeiter,
      roh: fotoFormular(BILDER.jpeg),
    });
    // The item is deleted before the backup is taken, so the backup has to carry the bin entry and
    // the photo of a deleted item.
    await senden(alt, a.token.bearbeiter, a.kramo, [
      { typ: 'gegenstand', uuid: g, geloescht: true, felder: {} },
    ]);
    const datei = path.join(arbeit, 'korb.kramo');
    await sichern(quelle, datei);
    // The source is shut down before the restore, so whatever the checks below find can only come
    // from the new server.
    await alt.schliessen();

    const neuZiel = await ziel('ziel');
    await wiederherstellen(neuZiel, datei);
    const neu = await testServerStarten(neuZiel);
    aufraeumen.push(() => neu.schliessen());
    const b = await imBrowser(neu, 'besitzer');
    await zurueckholen(b, a.kramo, ['Kiste']);
    // The reader's token was issued by the old server. That it works here shows that access tokens
    // come along with the backup.
    const bild = await fetch(`${neu.url}/api/v1/kramo/${a.kramo}/gegenstaende/${g}/foto`, {
      headers: { Authorization: `Token ${a.token.leser}` },
    });
    expect(bild.status).toBe(200);
    expect(Buffer.from(await bild.arrayBuffer())).toEqual(BILDER.jpeg);
    const { stand } = await allesHolen(neu, a.token.leser, a.kramo);
    // The item refers to the photo by the identifier it got on the old server, so the restore must
    // keep identifiers unchanged.
    expect(stand.get(g)).toMatchObject({ name: 'Kiste', foto: foto.json.foto });
  });
});
