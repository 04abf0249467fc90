/**
 * Live-Ströme. (1) Zeit von der bestätigten Sendung eines Clients bis zu dem Moment, in dem der
 * Cache eines anderen Telefons die Änderung hält: 200 echte Telefonspeicher (SQLite-Datei,
 * Live-Strom, gewöhnlicher Abgleich auf den Anstoß hin) in Clientprozessen zu je 10, gegen den
 * Server, gestartet wie im Betrieb; p50/p95/p99 (Ziel p95 ≤ 300 ms), im Verhältnis zu einem
 * Abgleich eines Telefons ohne Neues auf ruhigem Server. SQLite mit mehreren Serverprozessen und mit einem,
 * PostgreSQL mit zwei Instanzen zu je zwei Prozessen (Sender an der einen, Telefone an der
 * anderen). (2) Speicher des Servers je offenem, stillem Strom bei 2000 Strömen in einem
 * Serverprozess (Ziel ≤ 50 KiB): RSS und Heap nach erzwungener Speicherbereinigung, vor und
 * nach dem Öffnen, in drei frischen Serverprozessen. KRAMO_LIVE_CLIENTS, _JE_PROZESS, _SENDUNGEN,
 * _STILLE und _SPEICHER_LAEUFE ändern den Lauf.
 */
import { fork, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../src/db/schema';
import { benutzerEintragen, sitzungAnlegen } from '../src/dienste/konten';
import { kramoAnlegen, mitgliedSetzen } from '../src/dienste/kramo';
import { passwortHashen } from '../src/dienste/passwort';
import { serverProzesse } from '../test/arbeiter';
import { serverProzessStarten, type ServerProzess } from '../test/last/prozess';
import { pgSchemaAnlegen } from '../test/testhilfe';
import { datenbanken, jsonSenden, quantil, zahl } from './hilfe/werkzeug';

const CLIENTS = Number(process.env.KRAMO_LIVE_CLIENTS ?? 200);
const JE_CLIENTPROZESS = Number(process.env.KRAMO_LIVE_JE_PROZESS ?? 10);
const SENDUNGEN = Number(process.env.KRAMO_LIVE_SENDUNGEN ?? 30);
const STILLE = Number(process.env.KRAMO_LIVE_STILLE ?? 2000);
const SPEICHER_LAEUFE = Number(process.env.KRAMO_LIVE_SPEICHER_LAEUFE ?? 3);
const PASSWORT = 'bench-passwort';
const TELEFONE = path.resolve(__dirname, '..', '..', 'app', 'bench', 'hilfe', 'liveTelefone.ts');
const BERICHT = path.resolve(__dirname, 'hilfe', 'speicherbericht.mjs');

const jetzt = () => performance.timeOrigin + performance.now();

/** Users with one password hash for all: hashing 200 times would only cost the bench time. */
async function benutzerAnlegen(db: Kysely<Datenbank>, namen: string[]): Promise<void> {
  const hash = await passwortHashen(PASSWORT);
  for (const name of namen) await benutzerEintragen(db, name, hash);
}

interface Clientprozess {
  /** Sends `nachricht` and waits for the answer of kind `antwort`. */
  auftrag(nachricht: object, antwort: string): Promise<Record<string, unknown>>;
  /** Waits for the next message of kind `art`. */
  warten(art: string): Promise<Record<string, unknown>>;
  beenden(): void;
}

function clientprozess(): Clientprozess {
  const kind = fork(TELEFONE, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const wartende: { art: string; fertig: (n: Record<string, unknown>) => void }[] = [];
  kind.on('message', (nachricht: Record<string, unknown>) => {
    const i = wartende.findIndex((w) => w.art === nachricht.art);
    if (i >= 0) wartende.splice(i, 1)[0].fertig(nachricht);
  });
  const gestorben = new Promise<never>((_, fehlschlag) =>
    kind.once('exit', (code) => fehlschlag(new Error(`Clientprozess endete (${code})`))),
  );
  gestorben.catch(() => undefined);
  const warten = (art: string) =>
    Promise.race([
      new Promise<Record<string, unknown>>((fertig) => wartende.push({ art, fertig })),
      gestorben,
    ]);
  return {
    warten,
    auftrag: (nachricht, antwort) => {
      const da = warten(antwort);
      kind.send(nachricht);
      return da;
    },
    beenden: () => {
      if (kind.connected) kind.send({ art: 'ende' });
    },
  };
}

/** Sender at `sender`, 200 phones at `empfaenger`; both reach the same database. */
async function latenz(sender: ServerProzess, empfaenger: ServerProzess): Promise<void> {
  const lauf = randomUUID().slice(0, 8);
  const namen = Array.from({ length: CLIENTS }, (_, i) => `live-${lauf}-${i}`);
  await benutzerAnlegen(sender.db, [`sender-${lauf}`, ...namen]);
  const kramo = await kramoAnlegen(sender.db, 'Bench', `sender-${lauf}`);
  for (const name of namen) await mitgliedSetzen(sender.db, kramo, name, 'leser');
  const token = await sitzungAnlegen(sender.db, `sender-${lauf}`, 'bench');

  const prozesse: Clientprozess[] = [];
  try {
    for (let i = 0; i < CLIENTS; i += JE_CLIENTPROZESS) prozesse.push(clientprozess());
    await Promise.all(
      prozesse.map((p, i) =>
        p.auftrag(
          {
            art: 'start',
            url: empfaenger.url,
            namen: namen.slice(i * JE_CLIENTPROZESS, (i + 1) * JE_CLIENTPROZESS),
            passwort: PASSWORT,
          },
          'bereit',
        ),
      ),
    );
    const basis = Number((await prozesse[0].auftrag({ art: 'abgleich' }, 'abgleich')).ms);
    const zeiten: number[] = [];
    for (let n = 0; n < SENDUNGEN; n++) {
      const uuid = randomUUID();
      await Promise.all(prozesse.map((p) => p.auftrag({ art: 'erwarten', uuid }, 'wartet')));
      const angekommen = prozesse.map((p) => p.warten('da'));
      await jsonSenden(
        `${sender.url}/api/v1/kramo/${kramo}/aenderungen`,
        { aenderungen: [{ typ: 'ort', uuid, felder: { name: `Ort ${n}` } }] },
        token,
      );
      const bestaetigt = jetzt();
      const frist = new Promise<never>((_, fehlschlag) =>
        setTimeout(
          () => fehlschlag(new Error('Nach 20 s hielten nicht alle die Änderung.')),
          20_000,
        ),
      );
      for (const da of await Promise.race([Promise.all(angekommen), frist])) {
        for (const t of da.zeiten as number[]) zeiten.push(t - bestaetigt);
      }
      // The cycles the poke started end before the next push, as between two edits by hand.
      await new Promise((weiter) => setTimeout(weiter, 200));
    }
    for (const [name, q] of [
      ['p50', 0.5],
      ['p95', 0.95],
      ['p99', 0.99],
    ] as const) {
      const wert = quantil(zeiten, q);
      console.log(
        `  ${name}: ${zahl(wert)} ms (${zahl(wert / basis)} × ein Abgleich auf ruhigem Server)`,
      );
    }
    const p95 = quantil(zeiten, 0.95);
    console.log(`  Ziel p95 ≤ 300 ms ${p95 <= 300 ? 'erreicht' : 'verfehlt'}`);
  } finally {
    for (const p of prozesse) p.beenden();
  }
}

async function sqliteLatenz(prozesse: number): Promise<void> {
  console.log(
    `Bestätigt bis im Cache, ${CLIENTS} Telefone, SQLite, ${prozesse === 1 ? 'ein Serverprozess' : `${prozesse} Serverprozesse`}:`,
  );
  const server = await serverProzessStarten({ prozesse });
  try {
    await latenz(server, server);
  } finally {
    await server.schliessen();
  }
}

async function postgresLatenz(url: string): Promise<void> {
  console.log(`Bestätigt bis im Cache, ${CLIENTS} Telefone, PostgreSQL, zwei Instanzen:`);
  const schema = await pgSchemaAnlegen(url);
  const instanzen: ServerProzess[] = [];
  try {
    // The first one brings the schema up to date; the second finds it so.
    for (let i = 0; i < 2; i++) {
      instanzen.push(
        await serverProzessStarten({
          datenbankUrl: url,
          datenbankSchema: schema.schema,
          prozesse: 2,
        }),
      );
    }
    await latenz(instanzen[0], instanzen[1]);
  } finally {
    for (const s of instanzen) await s.schliessen();
    await schema.wegraeumen();
  }
}

/**
 * Stille Ströme aus einem eigenen Prozess, damit nur der Server Speicher belegt. Je Adresse
 * (127.0.0.x) und je Benutzer lässt ein Serverprozess nur wenige zu: die Ströme verteilen sich
 * auf viele von beiden.
 */
function stromProzess(url: string, tokens: string[], anzahl: number) {
  const skript = `
    const net = require('node:net');
    const { hostname, port } = new URL(${JSON.stringify(url)});
    const tokens = ${JSON.stringify(tokens)};
    let offen = 0;
    for (let i = 0; i < ${anzahl}; i++) {
      const s = net.connect({ port: Number(port), host: hostname, localAddress: '127.0.0.' + (2 + (i % 100)) }, () => {
        s.write('GET /api/v1/live HTTP/1.1\\r\\nHost: x\\r\\nAuthorization: Token ' + tokens[i % tokens.length] + '\\r\\n\\r\\n');
      });
      let gelesen = '';
      s.on('data', (d) => {
        if (gelesen === null) return;
        gelesen += d.toString();
        if (gelesen.length >= 12 && !gelesen.startsWith('HTTP/1.1 200')) { console.error(gelesen); process.exit(1); }
        if (gelesen.includes('event: hallo')) { gelesen = null; if (++offen === ${anzahl}) console.log('offen'); }
      });
      s.on('error', (f) => { console.error(String(f)); process.exit(1); });
    }`;
  const kind = spawn(process.execPath, ['-e', skript], { stdio: ['ignore', 'pipe', 'inherit'] });
  const bereit = new Promise<void>((fertig, fehlschlag) => {
    kind.stdout.on('data', (d: Buffer) => d.toString().includes('offen') && fertig());
    kind.once('exit', (code) => fehlschlag(new Error(`Stromprozess endete (${code})`)));
  });
  const beendet = new Promise((fertig) => kind.once('exit', fertig));
  return {
    bereit,
    beenden: async () => {
      kind.kill();
      await beendet;
    },
  };
}

interface Speicherstand {
  rss: number;
  heap: number;
}

/**
 * Der Server bereinigt seinen Speicher und schreibt `process.memoryUsage()` in eine Datei
 * (bench/hilfe/speicherbericht.mjs, auf SIGUSR2); RSS kommt zusätzlich aus /proc.
 */
async function speicherstand(pid: number, datei: string): Promise<Speicherstand> {
  fs.rmSync(datei, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 200 && !fs.existsSync(datei); i++) {
    await new Promise((weiter) => setTimeout(weiter, 25));
  }
  const bericht = JSON.parse(fs.readFileSync(datei, 'utf8')) as { heapUsed: number };
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return { rss: rssKib * 1024, heap: bericht.heapUsed };
}

async function stillSpeicher(): Promise<{ rss: number; heap: number }> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-speicher-'));
  const datei = path.join(ordner, 'bericht.json');
  const server = await serverProzessStarten({
    prozesse: 1,
    umgebung: {
      NODE_OPTIONS: `--import ${pathToFileURL(BERICHT).href}`,
      KRAMO_SPEICHERBERICHT: datei,
    },
  });
  try {
    const [pid] = serverProzesse(server.pid);
    // 10 streams a user and 200 an address in one process; 8 and 20 here.
    const namen = Array.from({ length: STILLE / 8 }, (_, i) => `still-${i}`);
    await benutzerAnlegen(server.db, namen);
    const kramo = await kramoAnlegen(server.db, 'Bench', namen[0]);
    for (const name of namen.slice(1)) await mitgliedSetzen(server.db, kramo, name, 'leser');
    const tokens: string[] = [];
    for (const name of namen) tokens.push(await sitzungAnlegen(server.db, name, 'bench'));
    // One round first, so what the first streams load once (code, caches) is not counted.
    const warm = stromProzess(server.url, tokens, 200);
    await warm.bereit;
    await warm.beenden();
    await new Promise((weiter) => setTimeout(weiter, 1000));
    const vorher = await speicherstand(pid, datei);
    const strom = stromProzess(server.url, tokens, STILLE);
    await strom.bereit;
    await new Promise((weiter) => setTimeout(weiter, 1000));
    const nachher = await speicherstand(pid, datei);
    await strom.beenden();
    return { rss: nachher.rss - vorher.rss, heap: nachher.heap - vorher.heap };
  } finally {
    await server.schliessen();
    fs.rmSync(ordner, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const [, url] of datenbanken()) {
    if (url) await postgresLatenz(url);
    else {
      await sqliteLatenz(4);
      await sqliteLatenz(1);
    }
  }
  console.log(
    `Speicher je stillem Strom bei ${STILLE} Strömen in einem Serverprozess (SQLite, ${SPEICHER_LAEUFE} Läufe):`,
  );
  const kib = (b: number) => b / 1024 / STILLE;
  const laeufe: { rss: number; heap: number }[] = [];
  for (let i = 0; i < SPEICHER_LAEUFE; i++) laeufe.push(await stillSpeicher());
  for (const [was, werte] of [
    ['RSS', laeufe.map((l) => kib(l.rss))],
    ['Heap', laeufe.map((l) => kib(l.heap))],
  ] as const) {
    const sortiert = [...werte].sort((a, b) => a - b);
    console.log(
      `  ${was}: Median ${zahl(sortiert[Math.floor(sortiert.length / 2)])} KiB ` +
        `(${sortiert.map((w) => zahl(w)).join(', ')})`,
    );
  }
  const rssMedian = [...laeufe.map((l) => kib(l.rss))].sort((a, b) => a - b)[
    Math.floor(laeufe.length / 2)
  ];
  console.log(`  Ziel RSS ≤ 50 KiB ${rssMedian <= 50 ? 'erreicht' : 'verfehlt'}`);
}

main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exit(1);
});
