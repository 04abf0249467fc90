// R1, convergence: three phones (real stores on real SQLite files) and the real server, each
// phone behind its own proxy that drops connections, hangs, answers 5xx, cuts or garbles
// bodies and swallows answers the server already gave (also right before another phone
// changes the same item). Two inventories, photos on items and locations, random edits,
// sign-out and sign-in in the middle of a cycle, and edits slipped into the waits of a
// running cycle (after each page, around each photo transfer). Then the
// faults stop and every phone syncs until the server hears nothing new. Afterwards every
// phone must hold exactly the server's state, its photo files must match its rows, nothing may
// wait, and every change the server accepted must still show (or have been overwritten by a
// later accepted change, or deleted). Phones add tags to the same items while apart: a tag a
// user added must still be on the item unless some user took it off. About half the runs set
// the server back to an older backup of itself in the middle; there only what the restored
// server took counts as accepted, and the phones ahead of it must notice and end equal to it
// all the same.
//
// Live pokes are on: every phone holds the app's live stream to the server (through its
// proxy, whose faults reach it too), and a fault layer between the stream and the app's poke
// handling (livestoerung.ts) lets the pokes through only where the schedule says, dropped,
// doubled, held back behind newer ones, shuffled, or with the stream cut; the phone's clock
// moves on so that it reconnects on its own timer. The explicit cycles stay, as the timers they stand for. After each delivery
// the phone must have answered as the live client promises: one cycle for news, none for old
// news, nothing written and nothing requested outside a cycle.
//
// This module holds one run and its checks; konvergenz.test.ts spreads the runs over child
// processes (kind.ts), each with its own test server.

import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import { tagsVeraendern } from 'kramo-protokoll';

import { type TestServer, testServerStarten } from '../server/test/testhilfe';
import { ausstehendLesen } from '../app/test/testhilfe';
import {
  HakenKlient,
  PASSWORT,
  type Telefon,
  telefon,
  telefonStand,
} from '../app/test/syncumgebung';
import { type Mitschrift, type Stoerung, TestProxy } from '../app/test/testproxy';
import type { Speicher } from '../app/src/daten/speicher';
import { nodeLive } from '../app/src/plattform/node';
import {
  type Anstoss,
  type Schicksal,
  type StoerZahlen,
  StoerStrom,
  type Zustellung,
} from '../app/test/livestoerung';
import { VOLL } from './umfang';
import { ZuruecksetzbarerServer, ruecksetzungPlanen } from './zuruecksetzen';

// ---- the schedule ------------------------------------------------------------------------

type Feld = 'name' | 'beschreibung' | 'menge' | 'barcode';
type Ziel = 'gegenstand' | 'ort';

type Bearbeitung =
  | { art: 'anlegen'; name: string; menge: number; ortWahl: number; tags: string[] }
  | { art: 'feld'; wahl: number; feld: Feld; wert: string }
  | { art: 'verschieben'; wahl: number; ortWahl: number }
  /** Open the editor and save without a change. */
  | { art: 'unveraendert'; wahl: number; ort: boolean }
  | { art: 'tags'; wahl: number; namen: string[] }
  /** Open the editor and type one more tag after the item's own. */
  | { art: 'tagDazu'; wahl: number; name: string }
  | { art: 'loeschen'; wahl: number }
  | { art: 'ortAnlegen'; name: string; ueberWahl: number }
  | { art: 'ortAendern'; wahl: number; name: string }
  | { art: 'ortVerschieben'; wahl: number; ueberWahl: number }
  | { art: 'ortLoeschen'; wahl: number }
  | { art: 'foto'; ziel: Ziel; wahl: number; inhalt: string }
  | { art: 'fotoWeg'; ziel: Ziel; wahl: number }
  | { art: 'wechseln' };

type Wartestelle = 'seite' | 'fotoHoch' | 'fotoRunter' | 'fotoLoeschen' | 'senden';

/**
 * The running cycle's waits in turn (before each request goes out, after each answer came
 * in): at each one an edit, or none when `b` is absent.
 */
interface Einschub {
  b?: Bearbeitung;
  /** The live pokes the phone's stream holds are let through here, mid-cycle. */
  live?: Zustellung;
}

type StoerZiel = 'alle' | 'kramo' | 'holen' | 'senden' | 'fotoHoch' | 'fotoRunter' | 'fotoLoeschen';

type Schritt =
  | { art: 'bearbeiten'; telefon: number; b: Bearbeitung }
  | {
      art: 'sync';
      telefon: number;
      einschuebe: readonly Einschub[];
      /** Sign out and in again at this wait of the cycle. */
      abmelden?: Wartestelle;
    }
  | { art: 'stoerung'; telefon: number; ziel: StoerZiel; stoerung: Stoerung; anzahl: number }
  /**
   * Time passes on the phone's clock (its timers fire: a reconnect, a delayed cycle), then
   * the pokes its live stream holds are let through, perhaps with the stream cut before or
   * after.
   */
  | {
      art: 'live';
      telefon: number;
      zustellung: Zustellung;
      vorspulen: number;
      abreissen?: 'vorher' | 'nachher';
    }
  /**
   * A phone changes a field of an item and pushes; the server applies it, but the answer is
   * lost on the way back. Another phone pulls, changes the same field and pushes. The first
   * phone's resend of its batch must not undo that.
   */
  | { art: 'ueberholen'; telefon: number; anderes: number; wahl: number; feld: Feld; wert: string };

export const TELEFONE = 3;
const telefonNr = fc.integer({ min: 0, max: TELEFONE - 1 });
const wahl = fc.nat(30);
const name = fc.constantFrom('Hammer', 'Zange', 'Säge', 'Bohrer', 'Feile', 'Leim');
const tagNamen = fc.subarray(['Werkzeug', 'werkzeug', 'WERKZEUG', 'Garten', 'garten', 'Rot']);
const ziel = fc.constantFrom<Ziel>('gegenstand', 'ort');

const bearbeitung: fc.Arbitrary<Bearbeitung> = fc.oneof(
  {
    arbitrary: fc.record({
      art: fc.constant('anlegen' as const),
      name,
      menge: fc.nat(9),
      ortWahl: fc.nat(6),
      tags: tagNamen,
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      art: fc.constant('feld' as const),
      wahl,
      feld: fc.constantFrom<Feld>('name', 'beschreibung', 'menge', 'barcode'),
      wert: name,
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({ art: fc.constant('verschieben' as const), wahl, ortWahl: fc.nat(6) }),
    weight: 2,
  },
  { arbitrary: fc.record({ art: fc.constant('tags' as const), wahl, namen: tagNamen }), weight: 2 },
  {
    arbitrary: fc.record({
      art: fc.constant('tagDazu' as const),
      wahl,
      name: fc.constantFrom('Werkzeug', 'garten', 'Rot', 'Keller', 'BLAU'),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ art: fc.constant('unveraendert' as const), wahl, ort: fc.boolean() }),
    weight: 2,
  },
  { arbitrary: fc.record({ art: fc.constant('loeschen' as const), wahl }), weight: 1 },
  {
    arbitrary: fc.record({
      art: fc.constant('ortAnlegen' as const),
      name: fc.constantFrom('Keller', 'Regal', 'Kiste'),
      ueberWahl: fc.nat(6),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      art: fc.constant('ortAendern' as const),
      wahl,
      name: fc.constantFrom('Keller', 'Regal', 'Kiste'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      art: fc.constant('ortVerschieben' as const),
      wahl,
      ueberWahl: fc.nat(6),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ art: fc.constant('ortLoeschen' as const), wahl }), weight: 1 },
  {
    arbitrary: fc.record({
      art: fc.constant('foto' as const),
      ziel,
      wahl,
      inhalt: fc.constantFrom('a', 'b', 'c', 'd'),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ art: fc.constant('fotoWeg' as const), ziel, wahl }), weight: 1 },
  { arbitrary: fc.record({ art: fc.constant('wechseln' as const) }), weight: 1 },
);

const zustellung: fc.Arbitrary<Zustellung> = fc.record({
  schicksale: fc.array(
    fc.oneof(
      { arbitrary: fc.constant<Schicksal>('zustellen'), weight: 5 },
      { arbitrary: fc.constant<Schicksal>('verwerfen'), weight: 1 },
      { arbitrary: fc.constant<Schicksal>('doppelt'), weight: 1 },
      { arbitrary: fc.constant<Schicksal>('zurueckhalten'), weight: 1 },
    ),
    { minLength: 1, maxLength: 4 },
  ),
  mischen: fc.nat(),
});

const wartestelle = fc.constantFrom<Wartestelle>(
  'seite',
  'fotoHoch',
  'fotoRunter',
  'fotoLoeschen',
  'senden',
);

const stoerung: fc.Arbitrary<Stoerung> = fc.oneof(
  fc.constant<Stoerung>({ art: 'trennen' }),
  fc.constant<Stoerung>({ art: 'haengen' }),
  fc.constant<Stoerung>({ art: 'abschneiden' }),
  fc.constant<Stoerung>({ art: 'verwerfen' }),
  fc
    .constantFrom(500, 502, 503)
    .map<Stoerung>((status) => ({ art: 'antwort', status, body: '{"fehler":"Wartung"}' })),
  fc
    .constantFrom('<html>kaputt</html>', '{"orte": 3', '')
    .map<Stoerung>((body) => ({ art: 'antwort', status: 200, body })),
);

function schrittArb(mitEinschueben: boolean, mitAbmelden: boolean): fc.Arbitrary<Schritt> {
  return fc.oneof(
    {
      arbitrary: fc.record({
        art: fc.constant('bearbeiten' as const),
        telefon: telefonNr,
        b: bearbeitung,
      }),
      weight: 6,
    },
    {
      arbitrary: fc.record(
        {
          art: fc.constant('sync' as const),
          telefon: telefonNr,
          einschuebe: mitEinschueben
            ? fc.array(
                fc.record(
                  {
                    b: fc.option(bearbeitung, { freq: 2, nil: undefined }),
                    live: fc.option(zustellung, { freq: 5, nil: undefined }),
                  },
                  { requiredKeys: [] },
                ),
                { maxLength: 16 },
              )
            : fc.constant<Einschub[]>([]),
          abmelden: mitAbmelden
            ? fc.option(wartestelle, { freq: 8, nil: undefined })
            : fc.constant(undefined),
        },
        { requiredKeys: ['art', 'telefon', 'einschuebe'] },
      ),
      weight: 3,
    },
    {
      arbitrary: fc.record({
        art: fc.constant('stoerung' as const),
        telefon: telefonNr,
        ziel: fc.constantFrom<StoerZiel>(
          'alle',
          'kramo',
          'holen',
          'senden',
          'fotoHoch',
          'fotoRunter',
          'fotoLoeschen',
        ),
        stoerung,
        anzahl: fc.integer({ min: 1, max: 3 }),
      }),
      weight: 1,
    },
    {
      arbitrary: fc.record(
        {
          art: fc.constant('live' as const),
          telefon: telefonNr,
          zustellung,
          vorspulen: fc.constantFrom(0, 0, 400, 1_000, 2_500),
          abreissen: fc.option(fc.constantFrom<'vorher' | 'nachher'>('vorher', 'nachher'), {
            freq: 4,
            nil: undefined,
          }),
        },
        { requiredKeys: ['art', 'telefon', 'zustellung', 'vorspulen'] },
      ),
      weight: 2,
    },
    {
      arbitrary: fc.record({
        art: fc.constant('ueberholen' as const),
        telefon: telefonNr,
        anderes: telefonNr,
        wahl,
        feld: fc.constantFrom<Feld>('name', 'beschreibung', 'menge', 'barcode'),
        wert: name,
      }),
      weight: 1,
    },
  );
}

/**
 * Parts the short form may leave out while the app still fails them (named in
 * KRAMO_R1_WARTET): "einschubAendern" (changing an existing record at a wait of a running
 * cycle) and "fotoMuell" (a photo download answered with 200 and a body that is no photo).
 * Both hold now; the switch stays for the next fault found.
 */
export const WARTET = new Set<string>(
  VOLL ? [] : (process.env.KRAMO_R1_WARTET ?? '').split(',').filter(Boolean),
);

const AENDERT_BESTEHENDES = new Set<Bearbeitung['art']>([
  'feld',
  'verschieben',
  'unveraendert',
  'tags',
  'tagDazu',
  'ortAendern',
  'ortVerschieben',
]);

// ---- one run ------------------------------------------------------------------------------

interface Geraet {
  t: Telefon;
  haken: HakenKlient;
  proxy: TestProxy;
  benutzer: string;
  strom: StoerStrom;
  buch: ZyklusBuch;
  /** Every table of the phone's database, for telling whether anything was written. */
  tabellen: string[];
}

/** The cycles a phone ran, whoever asked for them: numbered from 1 as they began. */
interface ZyklusBuch {
  begonnen: number;
  /** The numbers of those that ended in a failure (offline, a message, a pause asked for). */
  gescheitert: Set<number>;
  laufend: Set<Promise<void>>;
}

/**
 * Watches the store's cycle entry, which the timers, the live client and the run all call: a
 * call that finds no cycle running and leaves one running began one.
 */
function zyklenBuchen(s: Speicher): ZyklusBuch {
  const buch: ZyklusBuch = { begonnen: 0, gescheitert: new Set(), laufend: new Set() };
  const echt = s.synchronisieren.bind(s);
  s.synchronisieren = () => {
    const lief = s.syncLaeuft;
    const zyklus = echt();
    if (lief || !s.syncLaeuft) return zyklus;
    const nr = ++buch.begonnen;
    const ende = (): void => {
      buch.laufend.delete(fertig);
      if (s.offline || s.syncMeldung !== undefined || s.syncNichtVor !== undefined)
        buch.gescheitert.add(nr);
    };
    const fertig = zyklus.then(ende, ende);
    buch.laufend.add(fertig);
    return zyklus;
  };
  return buch;
}

/**
 * Waits until the phone rests: no cycle running and none the live client still means to run.
 * Nothing else wakes it: its clock moves only when a step moves it.
 */
async function ruhen(g: Geraet): Promise<void> {
  for (;;) {
    const vorher = g.buch.begonnen;
    await g.t.speicher.live.beantwortet();
    await Promise.all([...g.buch.laufend]);
    if (g.buch.begonnen === vorher && g.buch.laufend.size === 0) return;
  }
}

/** What one delivery of pokes let through, and how the phone stood just before. */
interface Zustellbericht {
  zugestellt: Anstoss[];
  /** Those for a position the phone did not have yet, and list changes. */
  neu: Anstoss[];
  /** Cycles begun before it; a higher number began after it. */
  begonnen: number;
  imZyklus: boolean;
  sitzung: number;
  schreibStand: number;
}

/** A change the server accepted, in the order the server applied it. */
interface Angenommen {
  kramo: string;
  typ: string;
  uuid: string;
  geloescht: boolean;
  felder: Record<string, unknown>;
  ersetztDurch?: string;
}

/** Failures an edit may meet on its own (the page shows them as a message). */
const ERWARTETE_ABLEHNUNGEN = new Set([
  'Der Ort enthält noch Unterorte.',
  'Der Gegenstand ist nicht mehr vorhanden.',
  'Der Ort ist nicht mehr vorhanden.',
]);

/**
 * Failures only an edit slipped into a running cycle may meet: the cycle has just written
 * another phone's deletion behind the caches' back, and the page still shows the record.
 * Anywhere else the caches hold what the rows hold, and these are faults.
 */
const IM_ZYKLUS_ERWARTET = new Set([
  'Der Gegenstand wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
  'Der Ort wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
]);

/** A hanging answer fails after this long instead of the phone's 20 seconds. */
const STOER_ZEITLIMIT_MS = 800;

/**
 * A tag a user put on an item, by its name in lower case (tags of one name are one tag), and
 * the queue entry that carries it, while that entry may still be on its way.
 */
interface TagZugang {
  telefon: number;
  id: number;
  uuid: string;
  schluessel: string;
}

const tagSchluessel = (name: string) => name.toLowerCase();

async function letzteAenderung(t: Telefon, uuid: string): Promise<number> {
  const [z] = await t.db.abfragen(
    "SELECT MAX(id) AS id FROM ausstehend WHERE typ = 'gegenstand' AND uuid = ?",
    [uuid],
  );
  return typeof z?.id === 'number' ? z.id : 0;
}

class Lauf {
  readonly angenommen: Angenommen[] = [];
  /** Records the server took after the backup it was then set back to. */
  readonly zurueckgenommen = new Set<string>();
  readonly probleme: string[] = [];
  /** Tags users added, and (item, tag) pairs any user ever took away. */
  readonly tagZugaenge: TagZugang[] = [];
  readonly tagAbgaenge = new Set<string>();
  /** Phones between the start of a sign-out and the end of the sign-in after it. */
  private readonly abmeldend = new Set<number>();
  zaehler = 0;
  operationen = 0;
  /** Cycles begun after the pokes let through to the phones. */
  anstossZyklen = 0;
  /**
   * Per phone and inventory: the changes of the last push whose answer the phone lost, each
   * with the length `angenommen` had when the server first took it.
   */
  private readonly unbeantwortet = new Map<string, { text: string; stelle: number }[]>();

  constructor(
    readonly server: TestServer,
    readonly geraete: Geraet[],
    readonly kramo: [string, string],
  ) {
    geraete.forEach((g, nr) => {
      g.proxy.mitschreiben = (m) => this.mitschreiben(nr, m);
      // Data move only in a cycle: a request outside one (other than signing in or out) is
      // something a poke or a timer made the phone do on its own.
      const senden = g.haken.senden.bind(g.haken);
      g.haken.senden = (a) => {
        if (!g.t.speicher.syncLaeuft && !/\/api\/v1\/(anmelden|abmelden)$/.test(a.url))
          this.probleme.push(`Telefon ${nr}: ${a.methode} ${a.url} außerhalb eines Zyklus`);
        return senden(a);
      };
    });
  }

  /**
   * Records what the server accepted, in the order it answered. A push that begins with the
   * changes of one whose answer the phone lost is that batch sent again: those were accepted
   * when the server first applied them, and the resend must not count as a later change (a
   * server that applies it again undoes what other phones did meanwhile, and the check below
   * then finds their accepted changes lost).
   */
  private mitschreiben(nr: number, m: Mitschrift): void {
    const treffer = /\/api\/v1\/kramo\/([^/]+)\/aenderungen$/.exec(m.pfad);
    if (m.methode !== 'POST' || !treffer || m.status !== 200) return;
    const anfrage = JSON.parse(m.anfrage.toString('utf8')) as { aenderungen: Angenommen[] };
    const antwort = JSON.parse(m.antwort.toString('utf8')) as {
      ergebnisse: { status: string; ersetzt_durch?: string | null }[];
    };
    const schluessel = `${nr} ${treffer[1]}`;
    const texte = anfrage.aenderungen.map((a) => JSON.stringify(a));
    const frueher = this.unbeantwortet.get(schluessel) ?? [];
    const wiederholt =
      frueher.length > 0 && frueher.every((f, i) => texte[i] === f.text) ? frueher.length : 0;
    const stelle = this.angenommen.length;
    if (m.verworfen)
      this.unbeantwortet.set(
        schluessel,
        texte.map((text, i) => ({ text, stelle: i < wiederholt ? frueher[i].stelle : stelle })),
      );
    else this.unbeantwortet.delete(schluessel);
    anfrage.aenderungen.forEach((a, i) => {
      const ergebnis = antwort.ergebnisse[i];
      if (i < wiederholt || ergebnis.status === 'fehler') return;
      this.angenommen.push({
        kramo: decodeURIComponent(treffer[1]),
        typ: a.typ,
        uuid: a.uuid,
        geloescht: a.geloescht === true,
        felder: a.felder ?? {},
        ...(typeof ergebnis.ersetzt_durch === 'string'
          ? { ersetztDurch: ergebnis.ersetzt_durch }
          : {}),
      });
    });
  }

  async anmelden(g: Geraet): Promise<void> {
    // Sign-in is not what these faults are about; it goes around them, and around the short
    // time limit of a disturbed phone too: the server's password check alone can take longer
    // than that on a busy machine, and a sign-in that times out after the sign-out leaves the
    // phone signed out and empty to the end of the run.
    const vorher = g.proxy.regelnAbgeben();
    const grenze = g.haken.zeitlimitHoechstens;
    g.haken.zeitlimitHoechstens = undefined;
    try {
      await g.t.speicher.anmelden({
        server: g.proxy.url,
        benutzername: g.benutzer,
        passwort: PASSWORT,
      });
    } finally {
      g.proxy.regelnZurueck(vorher);
      g.haken.zeitlimitHoechstens = grenze;
    }
  }

  /**
   * What a tag edit meant: the tags the user saw on the item against the ones typed. An
   * addition is followed only when the edit queued something for the item: otherwise the row
   * already held the tag.
   */
  private async tagsBearbeitet(
    nr: number,
    uuid: string,
    vorher: readonly string[],
    nachher: readonly string[],
    idVorher: number,
  ): Promise<void> {
    const alt = new Set(vorher.map(tagSchluessel));
    const neu = new Set(nachher.map(tagSchluessel));
    for (const k of alt) if (!neu.has(k)) this.tagAbgaenge.add(`${uuid} ${k}`);
    // An edit slipped into the sign-out's own request lands in the queue the sign-out empties.
    if (this.abmeldend.has(nr)) return;
    const id = await letzteAenderung(this.geraete[nr].t, uuid);
    if (id <= idVorher) return;
    for (const k of neu) {
      if (!alt.has(k)) this.tagZugaenge.push({ telefon: nr, id, uuid, schluessel: k });
    }
  }

  /** A sign-out throws the queue away: additions still waiting in it are no one's loss. */
  async vorAbmelden(nr: number): Promise<void> {
    this.abmeldend.add(nr);
    const wartend = new Set((await ausstehendLesen(this.geraete[nr].t.db)).map((a) => a.id));
    for (let i = this.tagZugaenge.length - 1; i >= 0; i--) {
      const z = this.tagZugaenge[i];
      if (z.telefon === nr && wartend.has(z.id)) this.tagZugaenge.splice(i, 1);
    }
  }

  async bearbeiten(nr: number, b: Bearbeitung, imZyklus = false): Promise<void> {
    const g = this.geraete[nr];
    const s = g.t.speicher;
    if (s.aktiv === undefined || !s.aktiv.darfBearbeiten) return;
    this.operationen++;
    const n = ++this.zaehler;
    const sortiert = <T extends { uuid: string }>(liste: Iterable<T>) =>
      [...liste].sort((a, c) => (a.uuid < c.uuid ? -1 : 1));
    // Inside a cycle the adversary goes for what the cycle has just written behind the
    // caches' back: the records whose rows no longer match what the pages show.
    const frischer = imZyklus ? await geaenderteSeitDemCache(g.t) : new Set<string>();
    const bevorzugt = <T extends { uuid: string }>(liste: T[]) => {
      const treffer = liste.filter((y) => frischer.has(y.uuid));
      return treffer.length > 0 ? treffer : liste;
    };
    const gegenstaende = bevorzugt(sortiert(s.gegenstaende));
    const orte = bevorzugt(sortiert(s.orte.values()));
    const waehle = <T>(liste: readonly T[], i: number): T | undefined =>
      liste.length === 0 ? undefined : liste[i % liste.length];
    /** A location, or none: one choice more than there are locations. */
    const ortOderKeiner = (i: number) =>
      i % (orte.length + 1) === orte.length ? undefined : orte[i % (orte.length + 1)];
    const x = 'wahl' in b ? waehle(gegenstaende, b.wahl) : undefined;
    const tagNamenVon = (y: NonNullable<typeof x>) =>
      y.tags.map((u) => s.tag(u)?.name ?? '').filter((t) => t !== '');
    const eingabe = (y: NonNullable<typeof x>) => ({
      name: y.name,
      beschreibung: y.beschreibung,
      menge: y.menge,
      barcode: y.barcode,
      ort: y.ort,
      tagNamen: tagNamenVon(y),
      uuid: y.uuid,
      // As the editor does: what the user saw is the record the form was filled from, not
      // what a cycle running meanwhile made of it.
      gesehen: y,
    });
    try {
      switch (b.art) {
        case 'anlegen': {
          const uuid = await s.gegenstandSpeichern({
            name: `${b.name} ${n}`,
            beschreibung: '',
            menge: b.menge,
            barcode: '',
            ort: ortOderKeiner(b.ortWahl)?.uuid,
            tagNamen: b.tags,
          });
          await this.tagsBearbeitet(nr, uuid, [], b.tags, 0);
          return;
        }
        case 'feld': {
          if (!x) return;
          const wert = b.feld === 'menge' ? n : `${b.wert} ${n}`;
          await s.gegenstandSpeichern({ ...eingabe(x), [b.feld]: wert });
          return;
        }
        case 'verschieben':
          if (!x) return;
          await s.gegenstandSpeichern({ ...eingabe(x), ort: ortOderKeiner(b.ortWahl)?.uuid });
          return;
        case 'unveraendert': {
          const o = waehle(orte, b.wahl);
          if (b.ort && o)
            await s.ortSpeichern({
              uuid: o.uuid,
              name: o.name,
              beschreibung: o.beschreibung,
              ueber: o.ueber,
            });
          else if (!b.ort && x) await s.gegenstandSpeichern(eingabe(x));
          return;
        }
        case 'tags':
        case 'tagDazu': {
          if (!x) return;
          const vorher = tagNamenVon(x);
          const nachher = b.art === 'tags' ? b.namen : [...vorher, b.name];
          const id = await letzteAenderung(g.t, x.uuid);
          await s.gegenstandSpeichern({ ...eingabe(x), tagNamen: nachher });
          await this.tagsBearbeitet(nr, x.uuid, vorher, nachher, id);
          return;
        }
        case 'loeschen':
          if (!x) return;
          await s.gegenstandLoeschen(x.uuid);
          return;
        case 'ortAnlegen':
          await s.ortSpeichern({
            name: `${b.name} ${n}`,
            beschreibung: '',
            ueber: ortOderKeiner(b.ueberWahl)?.uuid,
          });
          return;
        case 'ortAendern': {
          const o = waehle(orte, b.wahl);
          if (!o) return;
          await s.ortSpeichern({
            uuid: o.uuid,
            name: `${b.name} ${n}`,
            beschreibung: o.beschreibung,
            ueber: o.ueber,
          });
          return;
        }
        case 'ortVerschieben': {
          const o = waehle(orte, b.wahl);
          if (!o) return;
          // As the location editor offers it: nothing inside the moved location's own subtree.
          const innen = s.nachfahren(o.uuid);
          const ziele = orte.filter((p) => p.uuid !== o.uuid && !innen.has(p.uuid));
          const ueber =
            b.ueberWahl % (ziele.length + 1) === ziele.length
              ? undefined
              : ziele[b.ueberWahl % (ziele.length + 1)];
          await s.ortSpeichern({
            uuid: o.uuid,
            name: o.name,
            beschreibung: o.beschreibung,
            ueber: ueber?.uuid,
          });
          return;
        }
        case 'ortLoeschen': {
          const o = waehle(orte, b.wahl);
          if (!o || s.unterorte(o.uuid).length > 0) return;
          await s.ortLoeschen(o.uuid);
          return;
        }
        case 'foto': {
          const uuid = b.ziel === 'gegenstand' ? x?.uuid : waehle(orte, b.wahl)?.uuid;
          if (!uuid) return;
          const datei = path.join(g.t.verzeichnis, `bild-${n}.jpg`);
          writeFileSync(
            datei,
            Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(`${b.inhalt}${n}`)]),
          );
          g.t.uhr.verstellen(1);
          if (b.ziel === 'gegenstand') await s.fotoSetzen(uuid, datei);
          else await s.ortFotoSetzen(uuid, datei);
          return;
        }
        case 'fotoWeg': {
          const uuid = b.ziel === 'gegenstand' ? x?.uuid : waehle(orte, b.wahl)?.uuid;
          if (!uuid) return;
          if (b.ziel === 'gegenstand') await s.fotoEntfernen(uuid);
          else await s.ortFotoEntfernen(uuid);
          return;
        }
        case 'wechseln': {
          const anderes = s.kramoListe.find((k) => k.uuid !== s.aktiv?.uuid);
          if (anderes) await s.kramoWechseln(anderes.uuid);
          return;
        }
      }
    } catch (fehler) {
      const text = fehler instanceof Error ? fehler.message : String(fehler);
      if (!ERWARTETE_ABLEHNUNGEN.has(text) && !(imZyklus && IM_ZYKLUS_ERWARTET.has(text)))
        this.probleme.push(
          `Bearbeitung ${b.art}${imZyklus ? ' im Zyklus' : ''} auf Telefon ${nr} scheiterte: ${text}`,
        );
    }
  }

  async sync(
    nr: number,
    einschuebe: readonly Einschub[] = [],
    abmelden?: Wartestelle,
  ): Promise<void> {
    const g = this.geraete[nr];
    const reihe = [...einschuebe];
    const berichte: Zustellbericht[] = [];
    g.haken.jedesMal = async () => {
      const e = reihe.shift();
      // Only into a running cycle: a sign-out's own request goes through here as well.
      if (e?.live && g.t.speicher.syncLaeuft) berichte.push(await this.zustellen(g, e.live));
      const b = e?.b;
      if (b && !(WARTET.has('einschubAendern') && AENDERT_BESTEHENDES.has(b.art))) {
        await this.bearbeiten(nr, b, true);
      }
    };
    if (abmelden) {
      g.haken.nach(
        (a) => passtZu(abmelden, a.methode, a.url),
        async () => {
          await this.vorAbmelden(nr);
          await g.t.speicher.abmelden();
          await this.anmelden(g);
          this.abmeldend.delete(nr);
        },
      );
    }
    this.operationen++;
    await g.t.speicher.synchronisieren();
    g.haken.hakenLoeschen();
    // The cycles the pokes asked for run after it, without hooks.
    await ruhen(g);
    await this.anstoesseBewerten(nr, berichte);
  }

  /** Time passes on the phone, then its live pokes come through, as the step says. */
  async live(
    nr: number,
    z: Zustellung,
    vorspulen: number,
    abreissen: 'vorher' | 'nachher' | undefined,
  ): Promise<void> {
    const g = this.geraete[nr];
    if (g.t.speicher.token === undefined) return;
    this.operationen++;
    g.t.uhr.vorspulen(vorspulen);
    await ruhen(g);
    if (abreissen === 'vorher') g.strom.abreissen();
    const bericht = await this.zustellen(g, z);
    if (abreissen === 'nachher') g.strom.abreissen();
    await ruhen(g);
    await this.anstoesseBewerten(nr, [bericht]);
  }

  private async zustellen(g: Geraet, z: Zustellung): Promise<Zustellbericht> {
    const s = g.t.speicher;
    const hat = new Map<string, number>();
    for (const zeile of await g.t.db.abfragen('SELECT uuid, cursor FROM kramo'))
      hat.set(String(zeile.uuid), Number(zeile.cursor ?? 0));
    const vorher = {
      begonnen: g.buch.begonnen,
      imZyklus: s.syncLaeuft,
      sitzung: s._sitzung,
      schreibStand: g.t.db.aenderungsStand(g.tabellen),
    };
    const zugestellt = g.strom.zustellen(z);
    const neu = zugestellt.filter(
      (a) =>
        a.art === 'liste' ||
        (a.art === 'stand' &&
          a.kramo !== undefined &&
          a.bis !== undefined &&
          !((hat.get(a.kramo) ?? -Infinity) >= a.bis)),
    );
    return { ...vorher, zugestellt, neu };
  }

  /**
   * After the phone came to rest: the pokes let through since `berichte[0]` were answered as
   * the live client promises, and by the cycle only. If any was news to the phone, one cycle
   * began after them however many came during one cycle (news during that cycle may ask for
   * one more), and none if all were old; a phone that ran none wrote nothing meanwhile; and
   * the phone now has every position it was told of, unless a cycle that ended after the
   * poke failed (the timers retry then).
   */
  private async anstoesseBewerten(nr: number, berichte: readonly Zustellbericht[]): Promise<void> {
    const g = this.geraete[nr];
    const s = g.t.speicher;
    // Signed out and in meanwhile: the new session began with a cycle of its own.
    const gueltig = berichte.filter((r) => r.sitzung === s._sitzung && r.zugestellt.length > 0);
    if (gueltig.length === 0) return;
    const danach = g.buch.begonnen - gueltig[0].begonnen;
    const neu = gueltig.flatMap((r) => r.neu);
    const wie = gueltig
      .map((r) => `${r.imZyklus ? 'im Zyklus: ' : ''}${r.zugestellt.map((a) => a.daten).join(' ')}`)
      .join(' | ');
    this.anstossZyklen += danach;
    // The cycles the news came during: after each of them one more (the first poked cycle
    // itself may take in what came during it, so at least one in all).
    const waehrend = new Set(gueltig.filter((r) => r.neu.length > 0).map((r) => r.begonnen)).size;
    const passt = neu.length === 0 ? danach === 0 : danach >= 1 && danach <= waehrend;
    if (!passt && s.syncNichtVor === undefined) {
      this.probleme.push(
        `Telefon ${nr}: auf ${neu.length} neue Anstöße liefen ${danach} Zyklen (${wie})`,
      );
    }
    for (const r of gueltig) {
      if (!r.imZyklus && danach === 0 && g.t.db.aenderungsStand(g.tabellen) !== r.schreibStand)
        this.probleme.push(`Telefon ${nr} schrieb auf Anstöße ohne Zyklus (${wie})`);
    }
    const hat = new Map<string, number>();
    for (const zeile of await g.t.db.abfragen('SELECT uuid, cursor FROM kramo'))
      hat.set(String(zeile.uuid), Number(zeile.cursor ?? 0));
    for (const r of gueltig) {
      // A cycle that was running when the poke came and then failed counts too: one the live
      // client started for that position or a later one answers it, failed or not.
      const gescheitert = [...g.buch.gescheitert].some(
        (z) => z > r.begonnen || (r.imZyklus && z === r.begonnen),
      );
      for (const a of r.neu) {
        if (a.kramo === undefined || a.bis === undefined || gescheitert) continue;
        const stand = hat.get(a.kramo);
        if (stand === undefined || stand < a.bis)
          this.probleme.push(
            `Telefon ${nr}: Anstoß ${a.daten} blieb unbeantwortet, der Stand ist ${stand} (${wie})`,
          );
      }
    }
  }

  /**
   * The server is set back to the backup: what it took since is gone, and so are the
   * sign-ins made since, whose phones sign out and in again as their users would.
   */
  async zuruecksetzen(server: ZuruecksetzbarerServer, gesichert: number): Promise<void> {
    this.operationen++;
    await server.zuruecksetzen();
    // Pokes of the server as it was before tell of positions the restored one never had.
    for (const g of this.geraete) g.strom.vergessen();
    for (const a of this.angenommen.slice(gesichert)) this.zurueckgenommen.add(a.uuid);
    this.angenommen.length = gesichert;
    // A batch whose answer was lost and that the server first took after the backup is gone
    // with it, and so is its key in the restored `sendungen`: the resend is applied anew and
    // is then the accepted change. Only what the backup still holds stays a mere resend.
    for (const [schluessel, frueher] of this.unbeantwortet) {
      const bleibt = frueher.filter((f) => f.stelle < gesichert);
      if (bleibt.length > 0) this.unbeantwortet.set(schluessel, bleibt);
      else this.unbeantwortet.delete(schluessel);
    }
    for (const [nr, g] of this.geraete.entries()) {
      const token = g.t.speicher.token;
      if (token !== undefined && (await server.kenntAnmeldung(token))) continue;
      await this.vorAbmelden(nr);
      await g.t.speicher.abmelden();
      await this.anmelden(g);
      this.abmeldend.delete(nr);
    }
  }

  async ueberholen(nr: number, anderes: number, wahl: number, feld: Feld, wert: string) {
    if (nr === anderes) return;
    const [a, b] = [this.geraete[nr], this.geraete[anderes]];
    const k = a.t.speicher.aktiv;
    if (!k?.darfBearbeiten) return;
    const gegenstaende = [...a.t.speicher.gegenstaende].sort((x, y) => (x.uuid < y.uuid ? -1 : 1));
    const ziel = gegenstaende.length === 0 ? undefined : gegenstaende[wahl % gegenstaende.length];
    if (!ziel) return;
    const aendern = async (g: Geraet) => {
      const s = g.t.speicher;
      const x = s.gegenstand(ziel.uuid);
      if (!x) return;
      this.operationen++;
      const n = ++this.zaehler;
      const eingabe = {
        name: x.name,
        beschreibung: x.beschreibung,
        menge: x.menge,
        barcode: x.barcode,
        ort: x.ort,
        tagNamen: x.tags.map((u) => s.tag(u)?.name ?? '').filter((t) => t !== ''),
        uuid: x.uuid,
        gesehen: x,
      };
      await s.gegenstandSpeichern({ ...eingabe, [feld]: feld === 'menge' ? n : `${wert} ${n}` });
    };
    await aendern(a);
    // The answer of the next push, and only that one, goes missing after the server gave it.
    a.proxy.regel((x) => passtZu('senden', x.methode, x.pfad), { art: 'verwerfen' }, 1);
    await this.sync(nr);
    if (b.t.speicher.aktiv?.uuid !== k.uuid) await b.t.speicher.kramoWechseln(k.uuid);
    await this.sync(anderes);
    await aendern(b);
    await this.sync(anderes);
  }

  stoeren(nr: number, zielArt: StoerZiel, s: Stoerung, anzahl: number): void {
    const g = this.geraete[nr];
    g.haken.zeitlimitHoechstens = STOER_ZEITLIMIT_MS;
    const muell = s.art === 'antwort' && s.status === 200;
    g.proxy.regel(
      (a) =>
        !a.pfad.endsWith('/anmelden') &&
        passtZu(zielArt, a.methode, a.pfad) &&
        !(muell && WARTET.has('fotoMuell') && passtZu('fotoRunter', a.methode, a.pfad)),
      s,
      anzahl,
    );
  }

  ruhe(): void {
    for (const g of this.geraete) {
      g.proxy.regelnLoeschen();
      g.haken.zeitlimitHoechstens = undefined;
      g.haken.hakenLoeschen();
    }
  }
}

/** The records whose rows differ from the store's caches in a field the pages show. */
async function geaenderteSeitDemCache(t: Telefon): Promise<Set<string>> {
  const s = t.speicher;
  const ergebnis = new Set<string>();
  for (const z of await t.db.abfragen(
    'SELECT uuid, name, beschreibung, menge, barcode, ort, tags FROM gegenstaende',
  )) {
    const g = s.gegenstand(String(z.uuid));
    if (
      g &&
      (g.name !== z.name ||
        g.beschreibung !== z.beschreibung ||
        g.menge !== z.menge ||
        g.barcode !== z.barcode ||
        (g.ort ?? null) !== z.ort ||
        JSON.stringify(g.tags) !== z.tags)
    ) {
      ergebnis.add(g.uuid);
    }
  }
  for (const z of await t.db.abfragen('SELECT uuid, name, beschreibung, ueber FROM orte')) {
    const o = s.ort(String(z.uuid));
    if (
      o &&
      (o.name !== z.name || o.beschreibung !== z.beschreibung || (o.ueber ?? null) !== z.ueber)
    )
      ergebnis.add(o.uuid);
  }
  return ergebnis;
}

function passtZu(wo: Wartestelle | StoerZiel, methode: string, url: string): boolean {
  const foto = /\/foto$/.test(url);
  switch (wo) {
    case 'alle':
      return true;
    case 'kramo':
      return methode === 'GET' && /\/api\/v1\/kramo$/.test(url);
    case 'seite':
    case 'holen':
      return methode === 'GET' && url.includes('/aenderungen?');
    case 'senden':
      return methode === 'POST' && url.endsWith('/aenderungen');
    case 'fotoHoch':
      return methode === 'POST' && foto;
    case 'fotoRunter':
      return methode === 'GET' && foto;
    case 'fotoLoeschen':
      return methode === 'DELETE' && foto;
  }
}

// ---- the checks ---------------------------------------------------------------------------

/** Files in the photo folder that no row names. */
async function verwaisteDateien(t: Telefon): Promise<string[]> {
  const ordner = path.join(t.verzeichnis, 'dokumente', 'fotos');
  let dateien: string[];
  try {
    dateien = readdirSync(ordner).map((d) => path.join(ordner, d));
  } catch {
    return [];
  }
  const genannt = new Set<string>();
  for (const tabelle of ['gegenstaende', 'orte']) {
    for (const z of await t.db.abfragen(
      `SELECT foto_lokal FROM ${tabelle} WHERE foto_lokal IS NOT NULL`,
    )) {
      genannt.add(String(z.foto_lokal));
    }
  }
  return dateien.filter((d) => !genannt.has(d));
}

function unterschied(
  a: Record<string, unknown[]>,
  b: Record<string, unknown[]>,
): string | undefined {
  for (const tabelle of Object.keys(b)) {
    const links = JSON.stringify(a[tabelle]);
    const rechts = JSON.stringify(b[tabelle]);
    if (links === rechts) continue;
    const l = (a[tabelle] ?? []).map((z) => JSON.stringify(z));
    const r = new Set(b[tabelle].map((z) => JSON.stringify(z)));
    const nurLinks = l.filter((z) => !r.has(z)).slice(0, 2);
    const nurRechts = [...r].filter((z) => !l.includes(z)).slice(0, 2);
    return `${tabelle}: Telefon ${nurLinks.join(' ')} / Server ${nurRechts.join(' ')}`;
  }
  return undefined;
}

/**
 * What the accepted changes leave, field by field: the last accepted value of each field,
 * unless the record was deleted; a reference to a deleted location reads as none. The tags an
 * item names read as the server resolves them at that moment: one it keeps under another
 * uuid as that one, and one it does not have at all (a restore took it, and a phone named it
 * before it noticed) as none. So a tag is judged by what the server had then, not by an alias
 * or a creation of the same tag that came only later.
 */
function erwartet(angenommen: Angenommen[], zurueckgenommen: ReadonlySet<string>) {
  const geloescht = new Set<string>();
  const ersetzt = new Map<string, string>();
  /** Tags the server has as rows by now. */
  const bekannt = new Set<string>();
  const werte = new Map<string, Record<string, unknown>>();
  const m = (t: string) => ersetzt.get(t) ?? t;
  const aufgeloest = (liste: unknown) =>
    [...new Set((liste as string[]).map(m))].filter((t) => bekannt.has(t));
  for (const a of angenommen) {
    if (a.ersetztDurch) ersetzt.set(a.uuid, a.ersetztDurch);
    else if (a.typ === 'tag' && !a.geloescht) bekannt.add(a.uuid);
    if (a.geloescht) {
      geloescht.add(a.uuid);
      continue;
    }
    // A record the restore took away: a phone may delete it on the restored server, which
    // never had it, and another phone that still names it then creates it anew. Records the
    // server itself deleted never come back.
    if (zurueckgenommen.has(a.uuid)) geloescht.delete(a.uuid);
    const { tags: liste, tags_dazu: dazu, tags_weg: weg, ...felder } = a.felder;
    const bisher = werte.get(a.uuid);
    const stand: Record<string, unknown> = { ...bisher, ...felder, typ: a.typ, kramo: a.kramo };
    if (Array.isArray(liste)) stand.tags = aufgeloest(liste);
    // A tag change meets the list as the server has it by then.
    if ((dazu !== undefined || weg !== undefined) && Array.isArray(stand.tags)) {
      stand.tags = tagsVeraendern(
        (stand.tags as string[]).map(m),
        aufgeloest(dazu ?? []),
        ((weg ?? []) as string[]).map(m),
      );
    }
    werte.set(a.uuid, stand);
  }
  return { geloescht, ersetzt, werte };
}

/**
 * `zurueckgenommen`: records the server took only after the backup it was set back to. A
 * phone that still held one may name it in a later edit before it pulls anew; the restored
 * server has no such record, and the reference reads as none, like one to a deleted record.
 * (Tags are resolved exactly in `erwartet`: the phone creates a lost tag again.)
 */
function verloreneAenderungen(
  angenommen: Angenommen[],
  server: Record<string, unknown[]>,
  zurueckgenommen: ReadonlySet<string>,
): string[] {
  const { geloescht, ersetzt, werte } = erwartet(angenommen, zurueckgenommen);
  const zeilen = new Map<string, Record<string, unknown>>();
  for (const tabelle of ['orte', 'tags', 'gegenstaende']) {
    for (const z of server[tabelle] as Record<string, unknown>[]) zeilen.set(String(z.uuid), z);
  }
  const verloren = (u: string) => zurueckgenommen.has(u) && !zeilen.has(u);
  const fehler: string[] = [];
  for (const [uuid, w] of werte) {
    if (geloescht.has(uuid) || ersetzt.has(uuid)) continue;
    const zeile = zeilen.get(uuid);
    if (!zeile) {
      fehler.push(`${String(w.typ)} ${uuid} fehlt auf dem Server`);
      continue;
    }
    for (const [feld, wert] of Object.entries(w)) {
      if (feld === 'typ') continue;
      let soll: unknown = wert;
      let ist: unknown = zeile[feld];
      if (feld === 'ort' || feld === 'ueber') {
        if (typeof soll === 'string' && (geloescht.has(soll) || verloren(soll))) soll = null;
      } else if (feld === 'tags') {
        soll = [...new Set(soll as string[])].sort();
        ist = (JSON.parse(String(ist)) as string[]).sort();
      }
      if (JSON.stringify(soll) !== JSON.stringify(ist)) {
        fehler.push(
          `${String(w.typ)} ${uuid}: ${feld} ist ${JSON.stringify(ist)}, angenommen war ${JSON.stringify(soll)}`,
        );
      }
    }
  }
  return fehler;
}

/**
 * Tags users added that the server's item no longer carries, though no user ever took that
 * tag off that item: another phone's edit of the same item's tags overwrote them.
 */
function verloreneTags(lauf: Lauf, server: Record<string, unknown[]>): string[] {
  const namen = new Map(
    (server.tags as { uuid: string; name: string }[]).map((t) => [t.uuid, t.name]),
  );
  const tragen = new Map<string, Set<string>>();
  for (const g of server.gegenstaende as { uuid: string; tags: string }[]) {
    const liste = JSON.parse(g.tags) as string[];
    tragen.set(g.uuid, new Set(liste.map((t) => tagSchluessel(namen.get(t) ?? t))));
  }
  const fehler: string[] = [];
  for (const z of lauf.tagZugaenge) {
    const da = tragen.get(z.uuid);
    if (
      da === undefined ||
      da.has(z.schluessel) ||
      // The server took changes of this item after the backup it was set back to.
      lauf.zurueckgenommen.has(z.uuid) ||
      lauf.tagAbgaenge.has(`${z.uuid} ${z.schluessel}`)
    )
      continue;
    fehler.push(
      `Tag „${z.schluessel}“, von Telefon ${z.telefon} an ${z.uuid} gehängt, fehlt, ohne dass es jemand entfernt hat`,
    );
  }
  return [...new Set(fehler)];
}

// ---- the run -----------------------------------------------------------------------------

/** Operations per phone and run. */
export const OPERATIONEN = VOLL ? 60 : 20;

export interface LaufErgebnis {
  probleme: string[];
  operationen: number;
  angenommen: number;
  /** The server was set back to an older backup of itself in the middle of the run. */
  zurueckgesetzt: boolean;
  /** What the live layer did, and the cycles begun after pokes it let through. */
  live: StoerZahlen & { zyklen: number };
}

/** The page size of the runs' servers: small, so that pulls take several pages. */
const SEITENGROESSE = 3;

/**
 * One run on its own users and inventories of the server, so that runs can share a server and
 * the seed alone decides the schedule: a run replayed on its own meets the same steps.
 */
export async function einLauf(geteilt: TestServer, saat: number): Promise<LaufErgebnis> {
  const schritte = fc.sample(
    fc.array(schrittArb(true, true), {
      minLength: OPERATIONEN * TELEFONE,
      maxLength: OPERATIONEN * TELEFONE,
    }),
    { seed: saat, numRuns: 1 },
  )[0];
  // A run that is set back has a server of its own: the backup would take the other runs'
  // work back as well. The address stays the same across the restore.
  const plan = ruecksetzungPlanen(saat, schritte.length);
  const eigener = plan ? await ZuruecksetzbarerServer.starten(SEITENGROESSE) : undefined;
  const server = eigener?.server ?? geteilt;
  const besitzer = `r1-${saat}-a`;
  const mitarbeiter = `r1-${saat}-b`;
  await server.benutzerAnlegen(besitzer, PASSWORT);
  await server.benutzerAnlegen(mitarbeiter, PASSWORT);
  const kramo: [string, string] = [
    await server.kramoAnlegen('Werkstatt', besitzer),
    await server.kramoAnlegen('Garten', besitzer),
  ];
  for (const k of kramo) await server.mitglied(k, mitarbeiter, 'bearbeiter');
  const geraete: Geraet[] = [];
  const weitere: Telefon[] = [];
  try {
    for (let i = 0; i < TELEFONE; i++) {
      const haken = new HakenKlient();
      const proxy = await TestProxy.starten(server.url);
      const strom = new StoerStrom();
      // The app's own live client, always in the foreground, on a stream through the layer.
      const t = await telefon(haken, { ...nodeLive(), oeffnen: strom.oeffnen });
      const tabellen = (
        await t.db.abfragen("SELECT name FROM sqlite_master WHERE type = 'table'")
      ).map((z) => String(z.name));
      geraete.push({
        t,
        haken,
        proxy,
        benutzer: i < 2 ? besitzer : mitarbeiter,
        strom,
        buch: zyklenBuchen(t.speicher),
        tabellen,
      });
    }
    const lauf = new Lauf(server, geraete, kramo);
    for (const g of geraete) await lauf.anmelden(g);
    let gesichert = 0;
    for (const [i, x] of schritte.entries()) {
      if (x.art === 'bearbeiten') await lauf.bearbeiten(x.telefon, x.b);
      else if (x.art === 'sync') await lauf.sync(x.telefon, x.einschuebe, x.abmelden);
      else if (x.art === 'ueberholen')
        await lauf.ueberholen(x.telefon, x.anderes, x.wahl, x.feld, x.wert);
      else if (x.art === 'live') await lauf.live(x.telefon, x.zustellung, x.vorspulen, x.abreissen);
      else lauf.stoeren(x.telefon, x.ziel, x.stoerung, x.anzahl);
      if (eigener && plan?.sichernNach === i) {
        await eigener.sichern();
        gesichert = lauf.angenommen.length;
      }
      if (eigener && plan?.zuruecksetzenNach === i) await lauf.zuruecksetzen(eigener, gesichert);
    }

    // Quiet: every phone syncs in turn until a whole round changes nothing on the server.
    lauf.ruhe();
    let ruhig = false;
    for (let runde = 0; runde < 8 && !ruhig; runde++) {
      const vorher = geraete.map((g) => g.proxy.anfragen.length);
      for (let i = 0; i < TELEFONE; i++) await lauf.sync(i);
      ruhig = geraete.every((g, i) =>
        g.proxy.anfragen.slice(vorher[i]).every((a) => a.methode === 'GET'),
      );
    }
    if (!ruhig)
      lauf.probleme.push('nach 8 ruhigen Runden schickten die Telefone noch immer Änderungen');

    const frisch = await telefon();
    weitere.push(frisch);
    await frisch.speicher.anmelden({
      server: server.url,
      benutzername: besitzer,
      passwort: PASSWORT,
    });
    const soll = await telefonStand(frisch, { mitKramo: true });
    for (const [i, g] of geraete.entries()) {
      const s = g.t.speicher;
      if (s.syncMeldung !== undefined) lauf.probleme.push(`Telefon ${i} meldet „${s.syncMeldung}“`);
      const offen = await ausstehendLesen(g.t.db);
      if (offen.length > 0 || s.anzahlAusstehend > 0) {
        lauf.probleme.push(
          `Telefon ${i} hat noch ${s.anzahlAusstehend} ausstehend: ${JSON.stringify(offen.slice(0, 2))}`,
        );
      }
      const abweichung = unterschied(await telefonStand(g.t, { mitKramo: true }), soll);
      if (abweichung) lauf.probleme.push(`Telefon ${i} weicht ab: ${abweichung}`);
      const waisen = await verwaisteDateien(g.t);
      if (waisen.length > 0)
        lauf.probleme.push(
          `Telefon ${i} hat verwaiste Fotodateien: ${waisen.map((d) => path.basename(d)).join(', ')}`,
        );
    }
    for (const f of verloreneAenderungen(lauf.angenommen, soll, lauf.zurueckgenommen).slice(0, 3))
      lauf.probleme.push(`verloren: ${f}`);
    for (const f of verloreneTags(lauf, soll).slice(0, 3)) lauf.probleme.push(`verloren: ${f}`);
    const live = geraete.reduce<StoerZahlen>(
      (summe, g) => {
        for (const k of Object.keys(summe) as (keyof StoerZahlen)[]) summe[k] += g.strom.zahlen[k];
        return summe;
      },
      {
        verbindungen: 0,
        zugestellt: 0,
        verworfen: 0,
        doppelt: 0,
        zurueckgehalten: 0,
        abgerissen: 0,
      },
    );
    return {
      probleme: lauf.probleme,
      operationen: lauf.operationen,
      angenommen: lauf.angenommen.length,
      zurueckgesetzt: plan !== undefined,
      live: { ...live, zyklen: lauf.anstossZyklen },
    };
  } finally {
    for (const g of geraete) {
      g.t.speicher.live.stoppen();
      await g.t.aufraeumen();
      await g.proxy.schliessen();
    }
    for (const t of weitere) await t.aufraeumen();
    await eigener?.schliessen();
  }
}

/** The child's side (kind.ts): a server of its own, on which it runs the seeds it is given. */
export async function konvergenzBedienen(): Promise<{
  lauf: (saat: number) => Promise<LaufErgebnis>;
  schliessen: () => Promise<void>;
}> {
  const server = await testServerStarten({ seitenGroesse: SEITENGROESSE });
  return { lauf: (saat) => einLauf(server, saat), schliessen: () => server.schliessen() };
}
