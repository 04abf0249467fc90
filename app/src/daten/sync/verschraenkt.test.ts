// Two phones on the real server, edits and deletions slipped into every wait of a running
// cycle: before each request goes out and after each answer comes in, so after every pulled
// page and around every photo transfer, while the caches still show the state from before
// the cycle; and each cycle begins by sending again a batch whose answer was lost after the
// server had applied it, while the other phone renamed the same items meanwhile. After quiet cycles both phones and the server hold the same data in every field,
// the same photos, and each photo folder holds exactly the files its rows name.

import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { HttpAnfrage } from '../../plattform/http';
import { ZustandsFehler } from '../bearbeiten';
import type { Gegenstand } from '../modelle';
import type { GegenstandEingabe } from '../speicher';
import { ausstehendLesen } from '../../../test/testhilfe';
import {
  HakenKlient,
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  telefonStand,
  weltStarten,
} from '../../../test/syncumgebung';

const JPEG_KOPF = [0xff, 0xd8, 0xff, 0xe0];

let welt: Welt;
beforeEach(async () => {
  welt = await weltStarten({ seitenGroesse: 2 });
});
afterEach(() => welt.schliessen());

let bildNummer = 0;
function bild(t: Telefon, inhalt: string): string {
  const pfad = path.join(t.verzeichnis, `auswahl-${++bildNummer}.jpg`);
  writeFileSync(pfad, Buffer.concat([Buffer.from(JPEG_KOPF), Buffer.from(inhalt)]));
  return pfad;
}

/** The form a page would hand in: filled from the caches, with the user's change on top. */
function formular(t: Telefon, g: Gegenstand, aenderung: Partial<GegenstandEingabe> = {}) {
  return {
    uuid: g.uuid,
    name: g.name,
    beschreibung: g.beschreibung,
    menge: g.menge,
    barcode: g.barcode,
    ort: g.ort,
    tagNamen: g.tags.map((u) => t.speicher.tag(u)?.name ?? '').filter((n) => n !== ''),
    ...aenderung,
  };
}

function waehle<T>(liste: readonly T[], i: number): T | undefined {
  return liste.length === 0 ? undefined : liste[i % liste.length];
}

/**
 * The cached items whose row the running cycle has just changed in `spalte`: where a user's
 * edit, made from what the pages show, meets the pulled state.
 */
async function eben(t: Telefon, spalte: 'name' | 'foto_lokal'): Promise<Gegenstand[]> {
  const zeilen = await t.db.abfragen(`SELECT uuid, ${spalte} AS wert FROM gegenstaende`);
  const jetzt = new Map(zeilen.map((z) => [z.uuid, z.wert ?? undefined]));
  return t.speicher.gegenstaende.filter((g) => {
    const gesehen = spalte === 'name' ? g.name : g.fotoLokal;
    return jetzt.has(g.uuid) && jetzt.get(g.uuid) !== gesehen;
  });
}

/** An edit of a record that another phone deleted meanwhile is refused; nothing else may fail. */
async function versuchen(arbeit: () => Promise<unknown>): Promise<void> {
  try {
    await arbeit();
  } catch (fehler) {
    if (fehler instanceof ZustandsFehler && /inzwischen gelöscht/.test(fehler.message)) return;
    if (fehler instanceof Error && /nicht mehr vorhanden/.test(fehler.message)) return;
    throw fehler;
  }
}

/**
 * The items both phones start with. Only the user's quantity and photo edits touch them during
 * a cycle, so what those edits leave behind is not covered up by further edits of the same item.
 */
const stamm = new Set<string>();

/** One edit of kind `nr` modulo 9, on records chosen from the caches as they are at that moment. */
async function bearbeiten(t: Telefon, nr: number, wer: string): Promise<void> {
  const s = t.speicher;
  const frei = s.gegenstaende.filter((x) => !stamm.has(x.uuid));
  const g = waehle(frei, nr);
  const mitFoto = frei.filter((x) => x.fotoLokal !== undefined);
  const orte = [...s.orte.values()].filter((o) => s.unterorte(o.uuid).length === 0);
  const ort = waehle(orte, nr);
  switch (nr % 9) {
    case 0:
      if (g)
        await versuchen(() => s.gegenstandSpeichern(formular(t, g, { barcode: `${wer}${nr}` })));
      return;
    case 1:
      if (ort) {
        await versuchen(() =>
          s.ortSpeichern({ uuid: ort.uuid, name: ort.name, beschreibung: `${wer} ${nr}` }),
        );
      }
      return;
    case 2: {
      const ebenGeholt = (await eben(t, 'foto_lokal')).filter((x) => !stamm.has(x.uuid));
      const weg = waehle(ebenGeholt, nr) ?? waehle(mitFoto, nr) ?? g;
      if (weg) await versuchen(() => s.gegenstandLoeschen(weg.uuid));
      return;
    }
    case 3:
      if (g) await versuchen(() => s.fotoSetzen(g.uuid, bild(t, `${wer} ${nr}`)));
      return;
    case 4: {
      const ohne = waehle(mitFoto, nr);
      if (ohne) await versuchen(() => s.fotoEntfernen(ohne.uuid));
      return;
    }
    case 5:
      await s.gegenstandSpeichern({
        name: `${wer} neu ${nr}`,
        beschreibung: '',
        menge: nr,
        barcode: '',
        ort: ort?.uuid,
        tagNamen: [`Tag ${wer}`],
      });
      return;
    case 6:
      if (g) {
        await versuchen(() =>
          s.gegenstandSpeichern(formular(t, g, { tagNamen: [...formular(t, g).tagNamen, 'rot'] })),
        );
      }
      return;
    case 7: {
      const mitOrtFoto = orte.filter((o) => o.fotoLokal !== undefined);
      const weg = waehle(mitOrtFoto, nr) ?? ort;
      if (weg) await versuchen(() => s.ortLoeschen(weg.uuid));
      return;
    }
    case 8: {
      const neu = await s.ortSpeichern({ name: `${wer} Ort ${nr}`, beschreibung: '' });
      await s.ortFotoSetzen(neu, bild(t, `${wer} Ort ${nr}`));
      return;
    }
  }
}

/**
 * What a user does most on an item's editor: change its quantity only, give it a new photo
 * only (the unchanged form is saved, then the photo set), or save it without any change.
 */
async function mengeOderFoto(t: Telefon, i: number, wer: string): Promise<void> {
  const eigene = t.speicher.gegenstaende.filter((x) => stamm.has(x.uuid));
  const g =
    waehle(
      (await eben(t, 'name')).filter((x) => stamm.has(x.uuid)),
      i,
    ) ?? waehle(eigene, i);
  if (!g) return;
  const s = t.speicher;
  if (i % 3 === 0) {
    await versuchen(() => s.gegenstandSpeichern(formular(t, g, { menge: g.menge + 1 })));
  } else {
    await versuchen(async () => {
      await s.gegenstandSpeichern(formular(t, g));
      if (i % 3 === 1) await s.fotoSetzen(g.uuid, bild(t, `${wer} Foto ${i}`));
    });
  }
}

/**
 * Changes on the other phone that the running cycle then pulls: every item renamed, photos.
 * Gives the new names.
 */
async function vorarbeiten(t: Telefon, runde: number): Promise<Map<string, string>> {
  const s = t.speicher;
  const namen = new Map<string, string>();
  for (const [i, g] of s.gegenstaende.entries()) {
    const name = `${g.name.split(' ·')[0]} · ${runde}`;
    namen.set(g.uuid, name);
    await s.gegenstandSpeichern(formular(t, g, { name }));
    if (i % 2 === runde % 2) await s.fotoSetzen(g.uuid, bild(t, `Runde ${runde} ${i}`));
  }
  for (const o of s.orte.values()) {
    await s.ortSpeichern({
      uuid: o.uuid,
      name: `${o.name.split(' ·')[0]} · ${runde}`,
      beschreibung: '',
    });
  }
  await s.synchronisieren();
  expect(s.syncMeldung).toBeUndefined();
  return namen;
}

/**
 * The phone renames the starting items and pushes, and the server applies it, but the answer
 * is lost: the batch stays queued and goes again in the phone's next cycle, after the other
 * phone has renamed the items once more. That resend must not bring these names back.
 */
async function antwortVerloren(t: Telefon, haken: HakenKlient, runde: number): Promise<void> {
  const s = t.speicher;
  for (const g of s.gegenstaende.filter((x) => stamm.has(x.uuid))) {
    await s.gegenstandSpeichern(
      formular(t, g, { name: `${g.name.split(' ·')[0]} · verloren ${runde}` }),
    );
  }
  haken.antwortVerlieren = (a) => a.methode === 'POST' && a.url.endsWith('/aenderungen');
  await s.synchronisieren();
  expect(s.offline).toBe(true);
  expect(s.anzahlAusstehend).toBeGreaterThan(0);
}

/** No edit of the cycle gave a starting item another name: each has the one just pulled. */
async function namenGezogen(t: Telefon, namen: Map<string, string>): Promise<void> {
  const zeilen = await t.db.abfragen('SELECT uuid, name FROM gegenstaende');
  const vorhanden = zeilen.filter((z) => stamm.has(String(z.uuid)));
  expect(vorhanden.length).toBeGreaterThan(0);
  for (const z of vorhanden) expect([z.uuid, z.name]).toEqual([z.uuid, namen.get(String(z.uuid))]);
}

/** A cycle with one edit slipped into each of its waits; gives how many waits there were. */
async function verschraenktSynchronisieren(
  t: Telefon,
  haken: HakenKlient,
  wer: string,
): Promise<number> {
  let nr = 0;
  let mengen = 0;
  let sendungen = 0;
  let geloescht = false;
  haken.jedesMal = async (a: HttpAnfrage, wann) => {
    // The push goes on until the queue is empty: edits around every later batch as well
    // would keep it going for ever.
    if (a.methode === 'POST' && a.url.endsWith('/aenderungen') && wann === 'vor') sendungen++;
    if (sendungen > 1 && a.url.endsWith('/aenderungen') && a.methode === 'POST') return;
    // Once a cycle, the item whose photo has just come in, before the caches know the file.
    const geholt = geloescht ? undefined : (await eben(t, 'foto_lokal'))[0];
    if (geholt) {
      geloescht = true;
      await versuchen(() => t.speicher.gegenstandLoeschen(geholt.uuid));
    }
    // A quantity or a photo, as a user would change it right now, and one further edit.
    await mengeOderFoto(t, mengen++, wer);
    await bearbeiten(t, ++nr, wer);
  };
  try {
    await t.speicher.synchronisieren();
  } finally {
    haken.jedesMal = undefined;
  }
  expect(t.speicher.syncMeldung).toBeUndefined();
  return nr;
}

async function ordnerPassend(t: Telefon): Promise<void> {
  const ordner = t.speicher._fotoOrdner();
  const dateien = existsSync(ordner) ? readdirSync(ordner).sort() : [];
  const benannt: string[] = [];
  for (const tabelle of ['gegenstaende', 'orte']) {
    for (const z of await t.db.abfragen(
      `SELECT foto_lokal FROM ${tabelle} WHERE foto_lokal IS NOT NULL`,
    )) {
      expect(path.dirname(String(z.foto_lokal))).toBe(ordner);
      benannt.push(path.basename(String(z.foto_lokal)));
    }
  }
  expect(dateien).toEqual(benannt.sort());
}

test('Bearbeitungen in jeder Wartezeit eines laufenden Zyklus: beide Telefone gleichen dem Server, jede Fotodatei gehört einer Zeile', async () => {
  const hakenA = new HakenKlient();
  const hakenB = new HakenKlient();
  const a = await angemeldetesTelefon(welt, 'erika', hakenA);
  const b = await angemeldetesTelefon(welt, 'erika', hakenB);

  // A start that both phones share: items with and without photos, locations, tags.
  const keller = await a.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
  const regal = await a.speicher.ortSpeichern({ name: 'Regal', beschreibung: '' });
  await a.speicher.ortFotoSetzen(regal, bild(a, 'Regal'));
  const namen = ['Hammer', 'Zange', 'Säge', 'Bohrer', 'Feile', 'Leiter', 'Eimer', 'Spaten'];
  for (const [i, name] of [...namen, ...namen.map((n) => `${n} 2`)].entries()) {
    const uuid = await a.speicher.gegenstandSpeichern({
      name,
      beschreibung: '',
      menge: 1,
      barcode: '',
      ort: i % 2 === 0 ? keller : regal,
      tagNamen: i % 3 === 0 ? ['Werkzeug'] : [],
    });
    if (i % 2 === 1) await a.speicher.fotoSetzen(uuid, bild(a, name));
    stamm.add(uuid);
  }
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();

  let wartezeiten = 0;
  for (let runde = 1; runde <= 3; runde++) {
    await antwortVerloren(a, hakenA, runde);
    const vonB = await vorarbeiten(b, runde);
    wartezeiten += await verschraenktSynchronisieren(a, hakenA, 'A');
    await namenGezogen(a, vonB);
    await antwortVerloren(b, hakenB, runde + 10);
    const vonA = await vorarbeiten(a, runde + 10);
    wartezeiten += await verschraenktSynchronisieren(b, hakenB, 'B');
    await namenGezogen(b, vonA);
  }
  // Each cycle waited on its list, its push, its pages and its photo transfers.
  expect(wartezeiten).toBeGreaterThan(60);

  for (let runde = 0; runde < 3; runde++) {
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();
  }
  for (const t of [a, b]) {
    expect(t.speicher.syncMeldung).toBeUndefined();
    expect(await ausstehendLesen(t.db)).toEqual([]);
    expect(t.speicher.anzahlAusstehend).toBe(0);
  }

  // The server's state, as a phone that starts from nothing sees it.
  const frisch = await angemeldetesTelefon(welt);
  const server = await telefonStand(frisch);
  expect(server.gegenstaende.length).toBeGreaterThan(3);
  expect(await telefonStand(a)).toEqual(server);
  expect(await telefonStand(b)).toEqual(server);
  for (const t of [a, b, frisch]) await ordnerPassend(t);
  // The caches show the tables, not what the cycles started from.
  for (const t of [a, b]) {
    const zeilen = await t.db.abfragen('SELECT uuid, name, menge FROM gegenstaende ORDER BY uuid');
    expect(
      [...t.speicher.gegenstaende]
        .sort((x, y) => (x.uuid < y.uuid ? -1 : 1))
        .map((g) => ({ uuid: g.uuid, name: g.name, menge: g.menge })),
    ).toEqual(zeilen.map((z) => ({ ...z })));
  }
}, 300_000);
