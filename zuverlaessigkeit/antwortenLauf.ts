// R3, bad answers: a phone (real store, real SQLite file) against the real server, with one
// answer in each cycle replaced by the proxy: generated from the wire schemas and then broken
// (wrong types, huge numbers, missing keys, cut JSON, flipped bytes, wrong statuses). Nothing
// may crash or reject unhandled, a page is written whole or not at all, every row still loads
// afterwards, and an answer broken at its top level always leaves a status message.
//
// This module holds one block of cases and its checks; antworten.test.ts spreads the blocks
// over child processes (kind.ts), each with its own test server.

import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import type { TSchema } from '@sinclair/typebox';
import {
  AenderungenAntwort,
  AenderungenSeite,
  AnmeldeAntwort,
  FotoAntwort,
  KramoListe,
} from 'kramo-protokoll';

import { Speicher } from '../app/src/daten/speicher';
import { HakenKlient, PASSWORT, type Telefon, telefon } from '../app/test/syncumgebung';
import { TestProxy } from '../app/test/testproxy';
import { BILDER, fotoFormular } from '../server/test/testbilder';
import { type TestServer, testServerStarten } from '../server/test/testhilfe';
import { anfrage, anmelden, senden } from '../server/test/testwerkzeug';
import { VOLL } from './umfang';
import { type Mutation, ausSchema, brechen, mutation } from './schemaWerte';

type Ziel = 'anmelden' | 'kramo' | 'holen' | 'senden' | 'fotoHoch' | 'fotoRunter' | 'fotoLoeschen';

const ZIELE: Record<
  Ziel,
  { schema?: TSchema; pflicht: string[]; passt: (m: string, p: string) => boolean }
> = {
  anmelden: {
    schema: AnmeldeAntwort,
    pflicht: ['token', 'benutzer', 'kramo'],
    passt: (m, p) => m === 'POST' && p.endsWith('/anmelden'),
  },
  kramo: {
    schema: KramoListe,
    pflicht: ['kramo'],
    passt: (m, p) => m === 'GET' && /\/api\/v1\/kramo$/.test(p),
  },
  holen: {
    schema: AenderungenSeite,
    pflicht: ['orte', 'tags', 'gegenstaende', 'bis'],
    passt: (m, p) => m === 'GET' && p.includes('/aenderungen?'),
  },
  senden: {
    schema: AenderungenAntwort,
    pflicht: ['ergebnisse'],
    passt: (m, p) => m === 'POST' && p.endsWith('/aenderungen'),
  },
  fotoHoch: {
    schema: FotoAntwort,
    pflicht: ['foto'],
    passt: (m, p) => m === 'POST' && p.endsWith('/foto'),
  },
  fotoRunter: { pflicht: [], passt: (m, p) => m === 'GET' && p.endsWith('/foto') },
  fotoLoeschen: {
    schema: FotoAntwort,
    pflicht: ['foto'],
    passt: (m, p) => m === 'DELETE' && p.endsWith('/foto'),
  },
};

/** Mutations the short form may leave out while the app fails them (KRAMO_R3_WARTET). */
export const WARTET = new Set<string>(
  VOLL ? [] : (process.env.KRAMO_R3_WARTET ?? '').split(',').filter(Boolean),
);

interface Fall {
  ziel: Ziel;
  m: Mutation;
  wert: unknown;
  /** What the phone does before the cycle, so that the cycle has something to send. */
  vorher: 'nichts' | 'bearbeiten' | 'fotoSetzen' | 'fotoWeg';
  /** What another phone of the user changes on the server before the cycle. */
  anderswo: number;
}

function fallArb(uuids: readonly string[], kramo: string): fc.Arbitrary<Fall> {
  const wertFuer = (ziel: Ziel): fc.Arbitrary<unknown> => {
    if (ziel === 'fotoRunter') return fc.constant(null);
    const schema = ZIELE[ziel].schema!;
    if (ziel === 'kramo' || ziel === 'anmelden') {
      // Mostly the user's real inventory, so the phone keeps its data between cases.
      const echt = { uuid: kramo, name: 'Werkstatt', rolle: 'besitzer', darf_bearbeiten: true };
      return ausSchema(schema, uuids).map((w) => {
        const x = w as { kramo?: unknown[] };
        if (Array.isArray(x.kramo) && x.kramo.length % 4 !== 3)
          x.kramo = [echt, ...x.kramo.slice(0, 1)];
        return x;
      });
    }
    return ausSchema(schema, uuids);
  };
  return fc
    .constantFrom<Ziel>(
      'anmelden',
      'kramo',
      'holen',
      'holen',
      'senden',
      'fotoHoch',
      'fotoRunter',
      'fotoLoeschen',
    )
    .chain((ziel) =>
      fc.record({
        ziel: fc.constant(ziel),
        m: mutation.filter((m) => !WARTET.has(m.art)),
        wert: wertFuer(ziel),
        vorher: fc.constantFrom(
          'nichts' as const,
          'bearbeiten' as const,
          'fotoSetzen' as const,
          'fotoWeg' as const,
        ),
        anderswo: fc.nat(3),
      }),
    );
}

/** The columns a pull writes, photo ids aside: the photo push before it may set those. */
const DATEN_SPALTEN: Record<string, string> = {
  kramo: 'uuid, name, rolle, darf_bearbeiten, cursor',
  orte: 'uuid, kramo, name, beschreibung, ueber, code',
  tags: 'uuid, kramo, name',
  gegenstaende:
    'uuid, kramo, name, beschreibung, menge, barcode, ort, tags, erstellt_von, geaendert',
};

async function datenStand(t: Telefon): Promise<string> {
  const teile: unknown[] = [];
  for (const [tabelle, spalten] of Object.entries(DATEN_SPALTEN)) {
    teile.push(await t.db.abfragen(`SELECT ${spalten} FROM ${tabelle} ORDER BY uuid`));
  }
  return JSON.stringify(teile);
}

/** The store starts on these files: every inventory's rows load into the caches. */
async function laedt(t: Telefon): Promise<string | undefined> {
  try {
    const s = new Speicher(t.db, t.plattform);
    await s._kramoLaden();
    for (const k of s.kramoListe) await s._kramoLaden(k.uuid);
    return undefined;
  } catch (fehler) {
    return fehler instanceof Error ? fehler.message : String(fehler);
  }
}

/** Delivered broken answers per block; a block is what one seed decides. */
export const JE_BLOCK = 50;
/** Cases per phone; a phone a lying server has led astray is replaced now and then. */
const JE_TELEFON = 25;

export interface Zaehler {
  zugestellt: number;
  versuche: number;
  abstuerze: number;
  halbeSeiten: number;
  unladbar: number;
  ohneMeldung: number;
  meldungen: number;
}

/** Every count at zero: one block's start, and the sum over all blocks. */
export function zaehlerNeu(): Zaehler {
  return {
    zugestellt: 0,
    versuche: 0,
    abstuerze: 0,
    halbeSeiten: 0,
    unladbar: 0,
    ohneMeldung: 0,
    meldungen: 0,
  };
}

export interface BlockErgebnis {
  zaehler: Zaehler;
  /** Delivered answers by target and mutation. */
  nachArt: Record<string, number>;
  probleme: string[];
}

/**
 * One block: a user and inventory of its own on the server, so that blocks can share a
 * server and the seed alone decides the cases; a block replayed on its own meets the same.
 */
export async function einBlock(server: TestServer, saat: number): Promise<BlockErgebnis> {
  const benutzer = `r3-${saat}`;
  await server.benutzerAnlegen(benutzer, PASSWORT);
  const kramo = await server.kramoAnlegen('Werkstatt', benutzer);
  const schreiber = await anmelden(server, benutzer, PASSWORT);
  const uuids = Array.from({ length: 8 }, () => randomUUID());
  const probleme: string[] = [];
  const zaehler = zaehlerNeu();
  const nachArt = new Map<string, number>();
  let t: Telefon | undefined;
  let proxy: TestProxy | undefined;
  let haken = new HakenKlient();
  const aufraeumen = async () => {
    await t?.aufraeumen();
    await proxy?.schliessen();
    t = undefined;
  };
  try {
    const faelle = fc.sample(fallArb(uuids, kramo), { seed: saat, numRuns: JE_BLOCK * 3 });
    for (const [nr, fall] of faelle.entries()) {
      if (zaehler.zugestellt >= JE_BLOCK) break;
      zaehler.versuche++;
      if (t === undefined || nr % JE_TELEFON === 0) {
        await aufraeumen();
        proxy = await TestProxy.starten(server.url);
        haken = new HakenKlient();
        t = await telefon(haken);
        await t.speicher.anmelden({
          server: proxy.url,
          benutzername: benutzer,
          passwort: PASSWORT,
        });
      }
      const s = t.speicher;
      const p = proxy!;
      // Another phone of the user changes a few records, so the pull brings something.
      if (fall.anderswo > 0) {
        await senden(
          server,
          schreiber,
          kramo,
          uuids.slice(0, fall.anderswo).map((uuid, i) => ({
            typ: 'gegenstand',
            uuid,
            felder: { name: `Ding ${nr}-${i}`, menge: i },
          })),
        );
        if (fall.anderswo === 3) {
          await anfrage(server, 'POST', `kramo/${kramo}/gegenstaende/${uuids[0]}/foto`, {
            token: schreiber,
            roh: fotoFormular(BILDER.jpeg),
          });
        }
      }
      const g = s.gegenstaende[nr % Math.max(1, s.gegenstaende.length)];
      try {
        if (!s.aktiv?.darfBearbeiten) {
          // A made-up inventory list left nothing to edit.
        } else if (fall.vorher === 'bearbeiten' || !g) {
          await s.gegenstandSpeichern({
            name: `Eigenes ${nr}`,
            beschreibung: '',
            menge: 1,
            barcode: '',
            tagNamen: [],
          });
        } else if (fall.vorher === 'fotoSetzen') {
          const datei = path.join(t.verzeichnis, `bild-${nr}.jpg`);
          writeFileSync(datei, BILDER.jpeg);
          t.uhr.verstellen(1);
          await s.fotoSetzen(g.uuid, datei);
        } else if (fall.vorher === 'fotoWeg') {
          await s.fotoEntfernen(g.uuid);
        }
      } catch (fehler) {
        // A record a broken page named with an id unfit for a file name gets no photo, and
        // says so; anything else failing here is a fault.
        const fotoAbgelehnt =
          fall.vorher === 'fotoSetzen' &&
          g !== undefined &&
          !/^[A-Za-z0-9_-]+$/.test(g.uuid) &&
          String(fehler) === 'Error: Für diesen Eintrag kann kein Foto gespeichert werden.';
        if (!fotoAbgelehnt) {
          probleme.push(`Fall ${nr}: die Bearbeitung vorher scheiterte: ${String(fehler)}`);
        }
      }

      const ziel = ZIELE[fall.ziel];
      const antwort =
        fall.ziel === 'fotoRunter'
          ? fall.m.art === 'keine' ||
            fall.m.art === 'falscherTyp' ||
            fall.m.art === 'riesigeZahl' ||
            fall.m.art === 'fehlenderSchluessel'
            ? { status: 200, body: Buffer.from('kein Bild'), sicherKaputt: false }
            : brechen({ bild: BILDER.jpeg.toString('latin1') }, fall.m, [])
          : brechen(fall.wert, fall.m, ziel.pflicht);
      let zugestellt = false;
      p.regel(
        (a) => {
          const passt = ziel.passt(a.methode, a.pfad);
          if (passt) zugestellt = true;
          return passt;
        },
        { art: 'antwort', status: antwort.status, body: antwort.body },
        1,
      );
      // The state right before the request the broken answer goes to.
      let vorher = await datenStand(t);
      const tel = t;
      haken.hakenLoeschen();
      haken.vor(
        (a) => ziel.passt(a.methode, new URL(a.url).pathname + new URL(a.url).search),
        async () => {
          vorher = await datenStand(tel);
        },
      );
      const logVorher = await t.db.anzahl('SELECT COUNT(*) FROM sync_fehler');
      const tokenVorher = s.token;
      let meldung: string | undefined;
      try {
        if (fall.ziel === 'anmelden') {
          try {
            await s.anmelden({ server: p.url, benutzername: benutzer, passwort: PASSWORT });
          } catch (fehler) {
            meldung = fehler instanceof Error ? fehler.message : String(fehler);
            if (s.token !== tokenVorher)
              probleme.push(`Fall ${nr}: eine gescheiterte Anmeldung ließ ein neues Token zurück`);
          }
        } else {
          await s.synchronisieren();
          meldung = s.syncMeldung ?? (s.offline ? 'offline' : undefined);
        }
      } catch (fehler) {
        zaehler.abstuerze++;
        probleme.push(`Fall ${nr} (${fall.ziel}, ${fall.m.art}): Absturz ${String(fehler)}`);
      }
      p.regelnLoeschen();
      if (!zugestellt) continue;
      zaehler.zugestellt++;
      nachArt.set(
        `${fall.ziel}/${fall.m.art}`,
        (nachArt.get(`${fall.ziel}/${fall.m.art}`) ?? 0) + 1,
      );
      if (meldung !== undefined) zaehler.meldungen++;
      // A refused photo upload or deletion is reported in the error log instead, as every
      // refused change is; a refused download is tried again by the next cycle.
      const geloggt = (await t.db.anzahl('SELECT COUNT(*) FROM sync_fehler')) > logVorher;
      const nachholbar = fall.ziel === 'fotoRunter' && antwort.status !== 401;
      // A 429 asks for a pause: the cycle ends quietly and waits, which is the answer to it.
      const wartet = antwort.status === 429 && s.syncNichtVor !== undefined;
      s.syncNichtVor = undefined;
      // A push refused for its size is sent again in smaller batches (a single change alone is
      // logged): an empty queue afterwards is the answer to it.
      const verkleinert =
        fall.ziel === 'senden' &&
        antwort.status === 413 &&
        (await t.db.anzahl('SELECT COUNT(*) FROM ausstehend')) === 0;
      if (
        antwort.sicherKaputt &&
        meldung === undefined &&
        !geloggt &&
        !nachholbar &&
        !wartet &&
        !verkleinert
      ) {
        zaehler.ohneMeldung++;
        probleme.push(
          `Fall ${nr} (${fall.ziel}, ${fall.m.art}, Status ${antwort.status}): keine Meldung`,
        );
      }
      // A refused page leaves everything as it was; the push before it changes no data row.
      if (fall.ziel === 'holen' && meldung !== undefined && (await datenStand(t)) !== vorher) {
        zaehler.halbeSeiten++;
        probleme.push(
          `Fall ${nr} (${fall.m.art}): die Seite scheiterte mit „${meldung}“, schrieb aber Daten`,
        );
      }
      const ladefehler = await laedt(t);
      // A made-up sign-in answer left a made-up token: the next case starts on a fresh phone.
      if (fall.ziel === 'anmelden' && s.token !== tokenVorher) await aufraeumen();
      else if (ladefehler !== undefined) {
        // This phone is broken for good; the next case starts on a fresh one.
        await aufraeumen();
      }
      if (ladefehler !== undefined) {
        zaehler.unladbar++;
        probleme.push(`Fall ${nr} (${fall.ziel}, ${fall.m.art}): lädt nicht mehr: ${ladefehler}`);
      }
    }
  } finally {
    await aufraeumen();
  }
  return { zaehler, nachArt: Object.fromEntries(nachArt), probleme };
}

/** The child's side (kind.ts): a server of its own, on which it runs the blocks it is given. */
export async function antwortenBedienen(): Promise<{
  lauf: (saat: number) => Promise<BlockErgebnis>;
  schliessen: () => Promise<void>;
}> {
  const server = await testServerStarten({ seitenGroesse: 4 });
  return { lauf: (saat) => einBlock(server, saat), schliessen: () => server.schliessen() };
}
