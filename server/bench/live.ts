/**
 * Live-Ströme: (1) Zeit von der bestätigten Sendung eines Telefons bis zu dem Moment, in dem ein
 * anderer Client die Änderung geholt hat (Anstoß über den Strom, dann eine Seite des
 * Änderungsstroms), mit 200 verbundenen Clients im selben Prozess wie der Server; p50/p95/p99, im Verhältnis zu einem einzelnen
 * Holen auf ruhigem Server. SQLite mit einem Server, PostgreSQL mit zwei Instanzen (Sender an
 * der einen, Clients an der anderen). (2) Speicher des Servers je offenem, stillem Strom bei
 * 2000 Strömen in einem Prozess.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { liveOeffnen, type LiveLeser } from '../test/liveLeser';
import { pgSchemaAnlegen, testServerStarten, type TestServer } from '../test/testhilfe';
import { datenbanken, jsonHolen, jsonSenden, quantil, zahl } from './hilfe/werkzeug';

const CLIENTS = 200;
const SENDUNGEN = 30;
const STILLE = 2000;
const GRENZEN = { live: { jeBenutzer: 5000, jeAdresse: 5000 } };

async function anmelden(url: string): Promise<string> {
  const antwort = await jsonSenden(`${url}/api/v1/anmelden`, {
    benutzername: 'bench',
    passwort: 'bench-passwort',
    geraet: 'bench',
  });
  return antwort.token as string;
}

async function latenz(sender: TestServer, empfaenger: TestServer): Promise<void> {
  await sender.benutzerAnlegen('bench', 'bench-passwort');
  const kramo = await sender.kramoAnlegen('Bench', 'bench');
  const token = await anmelden(sender.url);
  const holenUrl = (seit: number) =>
    `${empfaenger.url}/api/v1/kramo/${kramo}/aenderungen?seit=${seit}`;

  const ruhig: number[] = [];
  for (let i = 0; i < 20; i++) {
    const beginn = performance.now();
    await jsonHolen(holenUrl(0), token);
    ruhig.push(performance.now() - beginn);
  }

  const leser: LiveLeser[] = [];
  for (let i = 0; i < CLIENTS; i++) leser.push(await liveOeffnen(empfaenger.url, token));
  await Promise.all(leser.map((l) => l.warten((e) => e.art === 'stand')));
  const zeiten: number[] = [];
  for (let n = 0; n < SENDUNGEN; n++) {
    const ab = leser.map((l) => l.ereignisse.length);
    const aenderung = { typ: 'ort', uuid: randomUUID(), felder: { name: `Ort ${n}` } };
    await jsonSenden(
      `${sender.url}/api/v1/kramo/${kramo}/aenderungen`,
      { aenderungen: [aenderung] },
      token,
    );
    const bestaetigt = performance.now();
    await Promise.all(
      leser.map(async (l, i) => {
        const anstoss = await l.warten((e) => e.art === 'stand', 10_000, ab[i]);
        const seite = await jsonHolen(holenUrl(Number(anstoss.daten.bis) - 1), token);
        const orte = seite.orte as { uuid: string }[];
        if (!orte.some((o) => o.uuid === aenderung.uuid)) throw new Error('Änderung fehlt');
        zeiten.push(performance.now() - bestaetigt);
      }),
    );
  }
  for (const l of leser) l.schliessen();
  const basis = quantil(ruhig, 0.5);
  for (const [name, q] of [
    ['p50', 0.5],
    ['p95', 0.95],
    ['p99', 0.99],
  ] as const) {
    const wert = quantil(zeiten, q);
    console.log(`  ${name}: ${zahl(wert)} ms (${zahl(wert / basis)} × ein ruhiges Holen)`);
  }
}

/** 2000 stille Ströme aus einem eigenen Prozess, damit nur der Server hier Speicher belegt. */
function stromProzess(url: string, token: string, anzahl: number) {
  const skript = `
    const net = require('node:net');
    const { hostname, port } = new URL(${JSON.stringify(url)});
    let offen = 0;
    for (let i = 0; i < ${anzahl}; i++) {
      const s = net.connect(Number(port), hostname, () => {
        s.write('GET /api/v1/live HTTP/1.1\\r\\nHost: x\\r\\nAuthorization: Token ${token}\\r\\n\\r\\n');
      });
      let da = false;
      s.on('data', (d) => { if (!da && d.toString().includes('event: hallo')) { da = true; if (++offen === ${anzahl}) console.log('offen'); } });
      s.on('error', (f) => { console.error(String(f)); process.exit(1); });
    }`;
  const kind = spawn(process.execPath, ['-e', skript], { stdio: ['ignore', 'pipe', 'inherit'] });
  const bereit = new Promise<void>((fertig, fehlschlag) => {
    kind.stdout.on('data', (d: Buffer) => d.toString().includes('offen') && fertig());
    kind.once('exit', (code) => fehlschlag(new Error(`Stromprozess endete (${code})`)));
  });
  return { bereit, beenden: () => kind.kill() };
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Heap and buffers outside it; the RSS of a process that has just freed a heap says little. */
function speicher(): { heap: number; aussen: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, aussen: m.external + m.arrayBuffers };
}

async function stillSpeicher(): Promise<void> {
  const server = await testServerStarten({ einstellungen: GRENZEN });
  try {
    await server.benutzerAnlegen('bench', 'bench-passwort');
    await server.kramoAnlegen('Bench', 'bench');
    const token = await anmelden(server.url);
    // One round first, so what the first stream loads once (code, caches) is not counted.
    const warm = stromProzess(server.url, token, 50);
    await warm.bereit;
    warm.beenden();
    await new Promise((r) => setTimeout(r, 500));
    const vorher = speicher();
    const strom = stromProzess(server.url, token, STILLE);
    await strom.bereit;
    await new Promise((r) => setTimeout(r, 500));
    const nachher = speicher();
    strom.beenden();
    const kib = (b: number) => b / 1024 / STILLE;
    console.log(
      `  je Strom: ${zahl(kib(nachher.heap - vorher.heap))} KiB Heap, ` +
        `${zahl(kib(nachher.aussen - vorher.aussen))} KiB außerhalb (Ziel zusammen ≤ 50 KiB)`,
    );
  } finally {
    await server.schliessen();
  }
}

async function main(): Promise<void> {
  for (const [name, url] of datenbanken()) {
    if (url) {
      console.log(`Anstoß bis geholt, ${CLIENTS} Clients, ${name}, zwei Instanzen:`);
      const schema = await pgSchemaAnlegen(url);
      const a = await testServerStarten({
        datenbankUrl: url,
        datenbankSchema: schema.schema,
        einstellungen: GRENZEN,
      });
      const b = await testServerStarten({
        datenbankUrl: url,
        datenbankSchema: schema.schema,
        einstellungen: GRENZEN,
      });
      try {
        await latenz(a, b);
      } finally {
        await a.schliessen();
        await b.schliessen();
        await schema.wegraeumen();
      }
    } else {
      console.log(`Anstoß bis geholt, ${CLIENTS} Clients, ${name}, ein Prozess:`);
      const server = await testServerStarten({ einstellungen: GRENZEN });
      try {
        await latenz(server, server);
      } finally {
        await server.schliessen();
      }
    }
  }
  console.log(`Speicher bei ${STILLE} stillen Strömen in einem Prozess (SQLite):`);
  await stillSpeicher();
}

main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exit(1);
});
