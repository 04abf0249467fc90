// R2, crash consistency: a child process runs a phone's edits, pulls and photo steps on real
// files and is killed with SIGKILL right before one of its writes (database statement or file
// operation), at points spread over its whole run. After each kill the files are opened
// again: no data row may lack its queue entry or the other way round, no cursor may stand
// ahead of the rows it claims, the store must start, and its next sync must leave it equal to
// the server. The next child then carries on with the same files.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { Datenbank } from '../app/src/daten/datenbank';
import { nodePlattform } from '../app/src/plattform/node';
import { HandUhr, PASSWORT } from '../app/test/syncumgebung';
import { tempVerzeichnis, testSpeicher } from '../app/test/testhilfe';
import { type TestServer, testServerStarten } from '../server/test/testhilfe';
import { allesHolen, anmelden, senden } from '../server/test/testwerkzeug';
import { laeufe, sekunden, startSaat, wiederholen, zahlenMelden } from './umfang';

const WURZEL = path.resolve(__dirname, '..');
const KIND = path.join(__dirname, 'absturzKind.ts');
const TSX = path.join(WURZEL, 'node_modules', '.bin', 'tsx');

interface KindEnde {
  getoetet: boolean;
  schritte?: number;
  fehler?: string;
}

function kindLaufen(
  verzeichnis: string,
  server: string,
  saat: number,
  tod: number,
): Promise<KindEnde> {
  return new Promise((fertig, scheitern) => {
    const kind = spawn(
      TSX,
      [KIND, verzeichnis, server, 'erika', PASSWORT, String(saat), String(tod)],
      {
        cwd: WURZEL,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let aus = '';
    let fehler = '';
    kind.stdout.on('data', (t: Buffer) => (aus += t.toString()));
    kind.stderr.on('data', (t: Buffer) => (fehler += t.toString()));
    kind.on('error', scheitern);
    kind.on('close', (code, signal) => {
      // tsx runs the script in a process of its own and passes its end on as 128 + 9.
      if (signal === 'SIGKILL' || code === 137) return fertig({ getoetet: true });
      const schritte = /SCHRITTE (\d+)/.exec(aus);
      if (code === 0 && schritte) return fertig({ getoetet: false, schritte: Number(schritte[1]) });
      fertig({
        getoetet: false,
        fehler: `Kind endete mit ${code ?? signal}: ${fehler.slice(0, 600)}`,
      });
    });
  });
}

type Zeile = Record<string, unknown>;

/** The server's state of the inventory: every live record by uuid, and the deleted ones. */
async function serverStand(server: TestServer, token: string, kramo: string, seit = 0) {
  const { stand } = await allesHolen(server, token, kramo, seit);
  return stand;
}

/** The invariants on files a kill left behind, before any code of the app touches them. */
async function invariantenPruefen(
  verzeichnis: string,
  server: TestServer,
  token: string,
  kramo: string,
): Promise<string[]> {
  const fehler: string[] = [];
  const db = await Datenbank.oeffnen(nodePlattform(verzeichnis, { uhr: new HandUhr() }));
  try {
    const jetzt = await serverStand(server, token, kramo);
    const ausstehend = await db.abfragen('SELECT typ, uuid, geloescht, felder FROM ausstehend');
    const offen = new Set(ausstehend.map((a) => String(a.uuid)));
    const geloeschtHier = new Set(
      ausstehend.filter((a) => a.geloescht === 1).map((a) => String(a.uuid)),
    );
    const tabellen: [string, string][] = [
      ['orte', 'ort'],
      ['tags', 'tag'],
      ['gegenstaende', 'gegenstand'],
    ];
    // A row the server does not know was made here: its creation must still wait.
    for (const [tabelle] of tabellen) {
      for (const z of await db.abfragen(`SELECT uuid FROM ${tabelle}`)) {
        const uuid = String(z.uuid);
        const dort = jetzt.get(uuid);
        if ((dort === undefined || dort.geloescht === true) && !offen.has(uuid)) {
          fehler.push(`${tabelle} ${uuid} liegt nur hier und wartet nicht`);
        }
      }
    }
    // A waiting change names a row that is here, unless it is a deletion or the server has
    // deleted the record meanwhile.
    for (const a of ausstehend) {
      const tabelle = tabellen.find(([, typ]) => typ === a.typ)?.[0];
      if (tabelle === undefined) {
        fehler.push(`ausstehend mit unbekanntem Typ ${String(a.typ)}`);
        continue;
      }
      const uuid = String(a.uuid);
      if (geloeschtHier.has(uuid) || jetzt.get(uuid)?.geloescht === true) continue;
      const [z] = await db.abfragen(`SELECT uuid FROM ${tabelle} WHERE uuid = ?`, [String(a.uuid)]);
      if (!z) fehler.push(`ausstehend ${String(a.typ)} ${String(a.uuid)} ohne Zeile`);
    }
    // What the server changed last at or before the cursor must be here as the server has it,
    // unless a change made here since then waits to be sent.
    const [k] = await db.abfragen('SELECT cursor FROM kramo WHERE uuid = ?', [kramo]);
    const cursor = typeof k?.cursor === 'number' ? k.cursor : 0;
    const spaeter = await serverStand(server, token, kramo, cursor);
    for (const [uuid, obj] of jetzt) {
      if (spaeter.has(uuid) || offen.has(uuid)) continue;
      const zeilen: Zeile[] = [];
      for (const [tabelle] of tabellen) {
        zeilen.push(...(await db.abfragen(`SELECT * FROM ${tabelle} WHERE uuid = ?`, [uuid])));
      }
      if (obj.geloescht === true) {
        if (zeilen.length > 0)
          fehler.push(`Cursor ${cursor}: ${uuid} ist dort gelöscht, hier nicht`);
      } else if (zeilen.length === 0) {
        fehler.push(`Cursor ${cursor} steht vor den Daten: ${uuid} („${String(obj.name)}“) fehlt`);
      } else if (zeilen[0].name !== obj.name) {
        fehler.push(
          `Cursor ${cursor} steht vor den Daten: ${uuid} heißt „${String(zeilen[0].name)}“ statt „${String(obj.name)}“`,
        );
      }
    }
  } finally {
    await db.schliessen();
  }
  return fehler;
}

/** Starts the store on the files, syncs until nothing waits, and compares with the server. */
async function startenUndAngleichen(
  verzeichnis: string,
  server: TestServer,
  token: string,
  kramo: string,
): Promise<string[]> {
  const fehler: string[] = [];
  let t;
  try {
    t = await testSpeicher({ verzeichnis, ersatz: { uhr: new HandUhr() } });
  } catch (f) {
    return [`der Speicher startet nicht: ${String(f)}`];
  }
  try {
    const s = t.speicher;
    for (let runde = 0; runde < 3; runde++) {
      while (s.syncLaeuft) await new Promise((weiter) => setImmediate(weiter));
      await s.synchronisieren();
    }
    if (s.syncMeldung !== undefined) fehler.push(`Meldung nach dem Neustart: ${s.syncMeldung}`);
    if (s.anzahlAusstehend > 0) fehler.push(`nach dem Neustart warten noch ${s.anzahlAusstehend}`);
    const jetzt = await serverStand(server, token, kramo);
    const hier = new Map<string, Zeile>();
    for (const tabelle of ['orte', 'tags', 'gegenstaende']) {
      for (const z of await t.db.abfragen(`SELECT * FROM ${tabelle}`)) hier.set(String(z.uuid), z);
    }
    for (const [uuid, obj] of jetzt) {
      const z = hier.get(uuid);
      if (obj.geloescht === true) {
        if (z) fehler.push(`${uuid} ist dort gelöscht, hier nicht`);
        continue;
      }
      if (!z) fehler.push(`${uuid} („${String(obj.name)}“) fehlt nach dem Angleichen`);
      else if (z.name !== obj.name || (obj.menge !== undefined && z.menge !== obj.menge)) {
        fehler.push(
          `${uuid} weicht ab: ${String(z.name)}/${String(z.menge)} statt ${String(obj.name)}/${String(obj.menge)}`,
        );
      } else if (
        typeof obj.foto === 'string' &&
        (typeof z.foto_lokal !== 'string' || !existsSync(z.foto_lokal))
      ) {
        fehler.push(`${uuid}: das Foto des Servers fehlt als Datei`);
      }
      hier.delete(uuid);
    }
    for (const uuid of hier.keys()) fehler.push(`${uuid} gibt es nur hier`);
  } finally {
    await t.beenden();
  }
  return fehler;
}

const TOETUNGEN = laeufe(6, 200);

describe('R2 Absturz', () => {
  let server: TestServer;
  let kramo: string;
  let token: string;
  beforeAll(async () => {
    // One sign-in of the test's own checks reads the feed page by page after every kill, far
    // more often than a phone would: the per-sign-in limit is not what this suite is about.
    server = await testServerStarten({ seitenGroesse: 3, einstellungen: { anfragenJeMinute: 0 } });
    await server.benutzerAnlegen('erika', PASSWORT);
    kramo = await server.kramoAnlegen('Werkstatt', 'erika');
    token = await anmelden(server, 'erika', PASSWORT);
  });
  afterAll(() => server.schliessen());

  test('nach jedem SIGKILL stimmen die Dateien, der Speicher startet und gleicht sich an', async () => {
    const beginn = Date.now();
    const saat = startSaat();
    const verzeichnis = tempVerzeichnis();
    // The first child signs in; a second full run without a kill tells how many steps a child
    // takes on files already in use, so that the kill points are spread over all of them.
    const anmeldung = await kindLaufen(verzeichnis, server.url, saat, 0);
    expect(anmeldung.fehler).toBeUndefined();
    const probe = await kindLaufen(verzeichnis, server.url, saat, 0);
    expect(probe.fehler).toBeUndefined();
    const probeLaenge = probe.schritte ?? 1;
    // Kill points are spread over the shortest run seen so far. A child that ends before its
    // kill point (its seed does less than the reference run) becomes the new reference: the
    // reference only ever shrinks, and once it is no longer than the shortest possible child
    // every child is killed, so the suite reaches its count whatever the seeds.
    let laenge = probeLaenge;
    const probleme: string[] = [];
    let getoetet = 0;
    let durch = 0;
    for (let i = 0; getoetet < TOETUNGEN && i < TOETUNGEN * 20; i++) {
      // Another phone changes a few records, so the child's pulls have something to write.
      await senden(server, token, kramo, [
        { typ: 'gegenstand', uuid: crypto.randomUUID(), felder: { name: `Fremd ${i}`, menge: i } },
        {
          typ: 'ort',
          uuid: crypto.randomUUID(),
          felder: { name: `Fremdort ${i}`, beschreibung: '', ueber: null },
        },
      ]);
      const tod = 1 + Math.floor(((getoetet + 0.5) / TOETUNGEN) * laenge);
      const ende = await kindLaufen(verzeichnis, server.url, saat + i + 1, tod);
      if (ende.fehler) {
        probleme.push(`Kind ${saat + i + 1}: ${ende.fehler}`);
        break;
      }
      if (!ende.getoetet) {
        durch++;
        laenge = Math.min(laenge, ende.schritte ?? laenge);
        continue;
      }
      getoetet++;
      const befund = [
        ...(await invariantenPruefen(verzeichnis, server, token, kramo)),
        ...(await startenUndAngleichen(verzeichnis, server, token, kramo)),
      ];
      for (const b of befund.slice(0, 3))
        probleme.push(`Saat ${saat + i + 1}, Schritt ${tod}: ${b}`);
    }
    zahlenMelden('R2 Absturz', {
      'SIGKILL-Stellen': getoetet,
      'ohne Tötung durchgelaufen': durch,
      'Schritte eines Laufs': probeLaenge,
      'kürzester Lauf': laenge,
      Verletzungen: probleme.length,
      Zeit: sekunden(beginn),
      Saat: saat,
    });
    if (probleme.length > 0) {
      process.stdout.write(
        `  ${probleme.slice(0, 8).join('\n  ')}\n  wiederholen: ${wiederholen('R2', saat)}\n`,
      );
    }
    expect(probleme).toEqual([]);
    expect(getoetet).toBe(TOETUNGEN);
  }, 3_600_000);
});
