// Two phones and the server: random edits on both, random sync orders, edits slipped into a
// running cycle between its push and its pull, and pushes whose answer is lost after the server
// applied them. After both phones have synced quietly, both must hold exactly the server's
// state, no edit the server took may be missing, and each item's name and quantity must be the
// last ones the server took.

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import type { TestServer } from '../../../../server/test/testhilfe';
import { testServerStarten } from '../../../../server/test/testhilfe';
import { ausstehendLesen } from '../../../test/testhilfe';
import type { HttpAnfrage, HttpAntwort } from '../../plattform/http';
import {
  HakenKlient,
  PASSWORT,
  type Telefon,
  telefon,
  telefonStand,
} from '../../../test/syncumgebung';

/**
 * The numbers in `wahl` and `ortWahl` name no fixed item. They become a position only when the
 * edit runs, through `waehle`, so a generated edit fits whatever the earlier steps created or
 * deleted.
 */
type Bearbeitung =
  | { art: 'anlegen'; name: string; menge: number }
  | { art: 'aendern'; wahl: number; name: string; menge: number }
  | { art: 'verschieben'; wahl: number; ortWahl: number }
  | { art: 'tags'; wahl: number; namen: string[] }
  | { art: 'loeschen'; wahl: number }
  | { art: 'ortAnlegen'; name: string }
  | { art: 'ortLoeschen'; wahl: number }
  | { art: 'foto'; wahl: number; inhalt: string }
  | { art: 'fotoWeg'; wahl: number };

type Schritt =
  | { art: 'bearbeiten'; telefon: number; b: Bearbeitung }
  | { art: 'sync'; telefon: number; einschub?: Bearbeitung; antwortVerlieren?: boolean }
  /**
   * The phone renames an item and pushes, but loses the answer the server gave; the other
   * phone pulls, renames it again and pushes. The first one's resend must not undo that.
   */
  | { art: 'ueberholen'; telefon: number; wahl: number; name: string };

const name = fc.constantFrom('Hammer', 'Zange', 'Säge', 'Bohrer', 'Feile');
const wahl = fc.nat(20);
const bearbeitung: fc.Arbitrary<Bearbeitung> = fc.oneof(
  fc.record({ art: fc.constant('anlegen' as const), name, menge: fc.integer({ min: 0, max: 9 }) }),
  fc.record({
    art: fc.constant('aendern' as const),
    wahl,
    name,
    menge: fc.integer({ min: 0, max: 9 }),
  }),
  fc.record({ art: fc.constant('verschieben' as const), wahl, ortWahl: fc.nat(4) }),
  fc.record({
    art: fc.constant('tags' as const),
    wahl,
    namen: fc.subarray(['Werkzeug', 'werkzeug', 'Garten', 'rot']),
  }),
  fc.record({ art: fc.constant('loeschen' as const), wahl }),
  fc.record({ art: fc.constant('ortAnlegen' as const), name: fc.constantFrom('Keller', 'Regal') }),
  fc.record({ art: fc.constant('ortLoeschen' as const), wahl }),
  fc.record({ art: fc.constant('foto' as const), wahl, inhalt: fc.constantFrom('a', 'b', 'c') }),
  fc.record({ art: fc.constant('fotoWeg' as const), wahl }),
);
const telefonNr = fc.constantFrom(0, 1);
const schritt: fc.Arbitrary<Schritt> = fc.oneof(
  {
    arbitrary: fc.record({
      art: fc.constant('bearbeiten' as const),
      telefon: telefonNr,
      b: bearbeitung,
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ art: fc.constant('sync' as const), telefon: telefonNr }), weight: 1 },
  {
    arbitrary: fc.record({
      art: fc.constant('sync' as const),
      telefon: telefonNr,
      antwortVerlieren: fc.constant(true),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      art: fc.constant('ueberholen' as const),
      telefon: telefonNr,
      wahl,
      name,
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      art: fc.constant('sync' as const),
      telefon: telefonNr,
      einschub: bearbeitung,
    }),
    weight: 1,
  },
);

/** A change the server took, in the order it took them. */
interface Genommen {
  uuid: string;
  typ: string;
  geloescht: boolean;
  felder: Record<string, unknown>;
}

interface Lauf {
  telefone: [Telefon, Telefon];
  haken: [HakenKlient, HakenKlient];
  genommen: Genommen[];
  /** Per phone: the changes of its last push whose answer it lost, as sent. */
  unbeantwortet: [string[], string[]];
  zaehler: number;
  /** Per phone: the items it alone touched, with the values it last gave them. */
  zuletzt: Map<string, { von: number; name: string; menge: number } | 'umstritten'>;
  /**
   * Items deleted on either phone. The final check passes over them, whatever values were noted
   * for them before or after.
   */
  geloescht: Set<string>;
  /**
   * Shared by both phones and only ever counted up, so no photo file of a run is written over by a
   * later one.
   */
  fotoZaehler: number;
}

/**
 * Wraps the index round the list: with 3 entries, 20 picks index 2. An empty list gives undefined,
 * which callers must handle.
 */
function waehle<T>(liste: readonly T[], i: number): T | undefined {
  return liste.length === 0 ? undefined : liste[i % liste.length];
}

/**
 * Notes the last values as long as one phone alone has set them. Phone 0 gives Hammer/2 and then
 * Zange/5: the entry is Zange/5 of phone 0. Once phone 1 gives Feile/1 it turns 'umstritten', and
 * it stays so, even if phone 0 edits the item again.
 */
function merken(lauf: Lauf, nr: number, uuid: string, name: string, menge: number): void {
  const bisher = lauf.zuletzt.get(uuid);
  lauf.zuletzt.set(
    uuid,
    bisher === undefined || (bisher !== 'umstritten' && bisher.von === nr)
      ? { von: nr, name, menge }
      : 'umstritten',
  );
}

/**
 * Carries out one edit on phone `nr` and updates the record the final check relies on. An edit
 * whose target does not exist does nothing, so every generated order of steps can be run, also the
 * shortened ones fast-check tries after a failure.
 */
async function bearbeiten(lauf: Lauf, nr: number, b: Bearbeitung): Promise<void> {
  const t = lauf.telefone[nr];
  const s = t.speicher;
  // Creating edits have no `wahl` and fall back to 0; they do not use the item picked here.
  // 'ortLoeschen' does not either: it applies its number to the locations.
  const g = waehle(s.gegenstaende, 'wahl' in b ? b.wahl : 0);
  // Turns a stored item back into the full input for saving, so that an edit can replace single
  // fields and hand over the rest unchanged. Tags go in by name; a tag the phone cannot find is
  // left out.
  const eingabe = (x: NonNullable<typeof g>) => ({
    name: x.name,
    beschreibung: x.beschreibung,
    menge: x.menge,
    barcode: x.barcode,
    ort: x.ort,
    tagNamen: x.tags.map((u) => s.tag(u)?.name ?? '').filter((n) => n !== ''),
    uuid: x.uuid,
  });
  switch (b.art) {
    case 'anlegen': {
      const uuid = await s.gegenstandSpeichern({
        name: b.name,
        beschreibung: '',
        menge: b.menge,
        barcode: '',
        tagNamen: [],
      });
      merken(lauf, nr, uuid, b.name, b.menge);
      return;
    }
    case 'aendern':
      if (!g) return;
      await s.gegenstandSpeichern({ ...eingabe(g), name: b.name, menge: b.menge });
      merken(lauf, nr, g.uuid, b.name, b.menge);
      return;
    case 'verschieben': {
      if (!g) return;
      // Sorted, so the pick does not hang on the order in which the map was filled. Without any
      // location `ort` is undefined and replaces the one taken over by `eingabe`.
      const ort = waehle([...s.orte.keys()].sort(), b.ortWahl);
      await s.gegenstandSpeichern({ ...eingabe(g), ort });
      // A move takes the item out of the value check for good, even if only this phone ever
      // touched it.
      lauf.zuletzt.set(g.uuid, 'umstritten');
      return;
    }
    case 'tags':
      if (!g) return;
      await s.gegenstandSpeichern({ ...eingabe(g), tagNamen: b.namen });
      lauf.zuletzt.set(g.uuid, 'umstritten');
      return;
    case 'loeschen':
      if (!g) return;
      await s.gegenstandLoeschen(g.uuid);
      lauf.geloescht.add(g.uuid);
      return;
    case 'ortAnlegen':
      await s.ortSpeichern({ name: b.name, beschreibung: '' });
      return;
    case 'ortLoeschen': {
      const ort = waehle([...s.orte.keys()].sort(), b.wahl);
      if (ort === undefined) return;
      // Items in it lose their location on both sides; their values are no longer one phone's.
      for (const x of s.gegenstaende) if (x.ort === ort) lauf.zuletzt.set(x.uuid, 'umstritten');
      await s.ortLoeschen(ort);
      return;
    }
    case 'foto': {
      if (!g) return;
      const datei = path.join(t.verzeichnis, `bild-${lauf.fotoZaehler++}.jpg`);
      // The same `inhalt` gives the same bytes under a new file name: 'a' is always a file of five
      // bytes.
      writeFileSync(datei, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(b.inhalt)]));
      t.uhr.verstellen(1);
      await s.fotoSetzen(g.uuid, datei);
      return;
    }
    case 'fotoWeg':
      if (!g) return;
      await s.fotoEntfernen(g.uuid);
      return;
  }
}

const istSenden = (a: HttpAnfrage) => a.methode === 'POST' && a.url.endsWith('/aenderungen');

/**
 * Records what the server took from a push. A push that repeats the changes of one whose answer
 * the phone lost is that batch again: what it repeats was taken when the server first applied
 * it, and taking it again would be a fault, not a later change.
 */
function mitschreiben(
  lauf: Lauf,
  nr: number,
  a: HttpAnfrage,
  antwort: HttpAntwort,
  verloren: boolean,
) {
  if (!istSenden(a) || antwort.status !== 200 || typeof a.json !== 'string') return;
  const { aenderungen } = JSON.parse(a.json) as { aenderungen: Genommen[] };
  const { ergebnisse } = JSON.parse(Buffer.from(antwort.body).toString('utf8')) as {
    ergebnisse: { status?: string }[];
  };
  const texte = aenderungen.map((x) => JSON.stringify(x));
  const frueher = lauf.unbeantwortet[nr];
  const wiederholt =
    frueher.length > 0 && frueher.every((t, i) => texte[i] === t) ? frueher.length : 0;
  lauf.unbeantwortet[nr] = verloren ? texte : [];
  aenderungen.forEach((x, i) => {
    if (i < wiederholt || ergebnisse[i]?.status === 'fehler') return;
    lauf.genommen.push({
      uuid: x.uuid,
      typ: x.typ,
      geloescht: x.geloescht === true,
      felder: x.felder ?? {},
    });
  });
}

async function sync(
  lauf: Lauf,
  nr: number,
  einschub?: Bearbeitung,
  antwortVerlieren = false,
): Promise<void> {
  if (einschub) {
    lauf.haken[nr].vor(
      (a) => a.methode === 'GET' && a.url.includes('/aenderungen?'),
      () => bearbeiten(lauf, nr, einschub),
    );
  }
  if (antwortVerlieren) lauf.haken[nr].antwortVerlieren = istSenden;
  await lauf.telefone[nr].speicher.synchronisieren();
  lauf.haken[nr].antwortVerlieren = undefined;
}

async function ueberholen(lauf: Lauf, nr: number, wahl: number, name: string): Promise<void> {
  const [a, b] = [lauf.telefone[nr], lauf.telefone[1 - nr]];
  const g = waehle(a.speicher.gegenstaende, wahl);
  if (!g) return;
  const umbenennen = async (t: Telefon, von: number) => {
    const x = t.speicher.gegenstand(g.uuid);
    if (!x) return;
    const neu = `${name} ${++lauf.zaehler}`;
    await t.speicher.gegenstandSpeichern({
      name: neu,
      beschreibung: x.beschreibung,
      menge: x.menge,
      barcode: x.barcode,
      ort: x.ort,
      tagNamen: x.tags.map((u) => t.speicher.tag(u)?.name ?? '').filter((n) => n !== ''),
      uuid: x.uuid,
    });
    merken(lauf, von, x.uuid, neu, x.menge);
  };
  await umbenennen(a, nr);
  await sync(lauf, nr, undefined, true);
  await sync(lauf, 1 - nr);
  await umbenennen(b, 1 - nr);
  await sync(lauf, 1 - nr);
}

/** Each surviving item's name and quantity as the last change the server took left them. */
function zuletztGenommen(lauf: Lauf): Map<string, Record<string, unknown>> {
  const werte = new Map<string, Record<string, unknown>>();
  const weg = new Set<string>();
  for (const x of lauf.genommen) {
    if (x.typ !== 'gegenstand') continue;
    if (x.geloescht) weg.add(x.uuid);
    const felder: Record<string, unknown> = {};
    if ('name' in x.felder) felder.name = x.felder.name;
    if ('menge' in x.felder) felder.menge = x.felder.menge;
    werte.set(x.uuid, { ...werte.get(x.uuid), ...felder });
  }
  for (const uuid of weg) werte.delete(uuid);
  return werte;
}

describe('Konvergenz zweier Telefone', () => {
  let server: TestServer;
  // Counts on through all runs. The server is shared, so each run gets a user and an inventory of
  // its own and sees nothing of the runs before it.
  let nummer = 0;
  beforeAll(async () => {
    // Pages of 3 make even a short list of steps lead to pulls over several pages, where pending
    // edits are laid over each page again.
    server = await testServerStarten({ seitenGroesse: 3 });
  });
  afterAll(() => server.schliessen());

  test('nach ruhigem Synchronisieren gleichen beide Telefone dem Server', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(schritt, { minLength: 1, maxLength: 14 }), async (schritte) => {
        const benutzer = `nutzer${++nummer}`;
        await server.benutzerAnlegen(benutzer, PASSWORT);
        await server.kramoAnlegen(`Kramo ${nummer}`, benutzer);
        const haken: [HakenKlient, HakenKlient] = [new HakenKlient(), new HakenKlient()];
        const alle: Telefon[] = [];
        try {
          for (const h of haken) alle.push(await telefon(h));
          const anmelden = (t: Telefon) =>
            t.speicher.anmelden({ server: server.url, benutzername: benutzer, passwort: PASSWORT });
          for (const t of alle) await anmelden(t);
          const lauf: Lauf = {
            telefone: [alle[0], alle[1]],
            haken,
            genommen: [],
            unbeantwortet: [[], []],
            zaehler: 0,
            zuletzt: new Map(),
            geloescht: new Set(),
            fotoZaehler: 0,
          };
          haken.forEach((h, nr) => {
            h.mitschreiben = (a, antwort, verloren) => mitschreiben(lauf, nr, a, antwort, verloren);
          });
          for (const x of schritte) {
            if (x.art === 'bearbeiten') await bearbeiten(lauf, x.telefon, x.b);
            else if (x.art === 'ueberholen') await ueberholen(lauf, x.telefon, x.wahl, x.name);
            else await sync(lauf, x.telefon, x.einschub, x.antwortVerlieren);
          }
          // Quiet: both phones sync in turn until neither has anything left to send.
          for (let runde = 0; runde < 3; runde++) {
            await sync(lauf, 0);
            await sync(lauf, 1);
          }
          for (const t of lauf.telefone) {
            expect(t.speicher.syncMeldung).toBeUndefined();
            expect(await ausstehendLesen(t.db)).toEqual([]);
            expect(t.speicher.anzahlAusstehend).toBe(0);
          }
          // The server's state, as a phone that starts from nothing sees it.
          const frisch = await telefon();
          alle.push(frisch);
          await anmelden(frisch);
          const server_ = await telefonStand(frisch);
          expect(await telefonStand(lauf.telefone[0])).toEqual(server_);
          expect(await telefonStand(lauf.telefone[1])).toEqual(server_);
          const aufDemServer = new Map(
            (server_.gegenstaende as { uuid: string; name: string; menge: number }[]).map((z) => [
              z.uuid,
              { name: z.name, menge: z.menge },
            ]),
          );
          for (const [uuid, soll] of zuletztGenommen(lauf)) {
            expect([uuid, aufDemServer.get(uuid)]).toEqual([uuid, expect.objectContaining(soll)]);
          }

          // Values only one phone ever gave an item reached the server, unless refused.
          const refused = [
            ...(await lauf.telefone[0].speicher.syncFehler()),
            ...(await lauf.telefone[1].speicher.syncFehler()),
          ];
          if (refused.length === 0) {
            const zeilen = new Map(
              (server_.gegenstaende as { uuid: string; name: string; menge: number }[]).map((z) => [
                z.uuid,
                z,
              ]),
            );
            for (const [uuid, wert] of lauf.zuletzt) {
              if (wert === 'umstritten' || lauf.geloescht.has(uuid)) continue;
              expect(zeilen.get(uuid)).toMatchObject({ name: wert.name, menge: wert.menge });
            }
          }
        } finally {
          for (const t of alle) await t.aufraeumen();
        }
      }),
      { numRuns: Number(process.env.KRAMO_LAEUFE ?? 200) },
    );
  }, 900_000);
});
