/**
 * Welcher Serverprozess von `start` eine Verbindung angenommen hat, und Verbindungen, die bei
 * einem bestimmten bleiben. Die Prozesse teilen sich einen Port; wer eine Verbindung bekommt,
 * entscheidet der Hauptprozess. Linux verrät es: die Gegenseite des Sockets steht in
 * /proc/net/tcp, und der Prozess, der sie hält, hat sie unter /proc/<pid>/fd.
 *
 *   const v = await festeVerbindung(server.url, server.pid, (pid) => pid !== andere.prozess);
 *   await v.holen(`${server.url}/api/v1/gesund`);    // immer über dieselbe Verbindung
 */
import fs from 'node:fs';
import http from 'node:http';

function eltern(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …"; the name may itself hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Die Node-Prozesse unter `wurzel`, die selbst keine Node-Prozesse starten: bei `start` die
 * Serverprozesse (der Hauptprozess startet sie, tsx startet den Hauptprozess).
 */
export function serverProzesse(wurzel: number): number[] {
  const alle = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
  const kinder = new Map<number, number[]>();
  for (const pid of alle) {
    const von = eltern(pid);
    if (von === undefined) continue;
    kinder.set(von, [...(kinder.get(von) ?? []), pid]);
  }
  const istNode = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
    } catch {
      return false;
    }
  };
  const gefunden: number[] = [];
  const offen = [...(kinder.get(wurzel) ?? [])];
  while (offen.length > 0) {
    const pid = offen.pop()!;
    // The bundler's service process below one of them is no node process.
    const unter = (kinder.get(pid) ?? []).filter(istNode);
    if (unter.length > 0) offen.push(...unter);
    else if (istNode(pid)) gefunden.push(pid);
  }
  return gefunden.sort((a, b) => a - b);
}

const hexPort = (adresse: string) => parseInt(adresse.slice(adresse.lastIndexOf(':') + 1), 16);

/** Der Prozess unter `wurzel`, der die Serverseite der Verbindung vom Port `clientPort` hält. */
export function prozessDerVerbindung(
  wurzel: number,
  serverPort: number,
  clientPort: number,
): number | undefined {
  const inodes = new Set<string>();
  for (const datei of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(datei)) continue;
    for (const zeile of fs.readFileSync(datei, 'utf8').split('\n').slice(1)) {
      const spalten = zeile.trim().split(/\s+/);
      if (spalten.length < 10) continue;
      if (hexPort(spalten[1]) === serverPort && hexPort(spalten[2]) === clientPort) {
        inodes.add(`socket:[${spalten[9]}]`);
      }
    }
  }
  for (const pid of serverProzesse(wurzel)) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (inodes.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

export type Holen = (url: string, init?: RequestInit) => Promise<Response>;

export interface FesteVerbindung {
  /** Der Serverprozess am anderen Ende. */
  prozess: number;
  /** Für `liveOeffnen`: ein Strom belegt die Verbindung dann für sich. */
  agent: http.Agent;
  /** Wie fetch, aber immer über diese eine Verbindung; wechselt sie, ist das ein Fehler. */
  holen: Holen;
  /** Wirft, wenn der Agent inzwischen eine andere Verbindung aufgemacht hat (etwa für einen Strom). */
  pruefen(): void;
  schliessen(): void;
}

function verbindungAnlegen(serverPort: number): Omit<FesteVerbindung, 'prozess'> & {
  port(): number | undefined;
} {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let port: number | undefined;
  const gewechselt = () => new Error(`Die Verbindung zu Port ${serverPort} wurde gewechselt.`);
  const holen: Holen = (url, init = {}) =>
    new Promise((fertig, fehlschlag) => {
      if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
        throw new Error('Nur Text als Körper.');
      }
      const kopf = Object.fromEntries(new Headers(init.headers).entries());
      const anfrage = http.request(url, { method: init.method ?? 'GET', headers: kopf, agent });
      anfrage.on('socket', (socket) => {
        const merken = () => {
          if (port === undefined) port = socket.localPort;
          else if (socket.localPort !== port) anfrage.destroy(gewechselt());
        };
        if (socket.localPort === undefined) socket.once('connect', merken);
        else merken();
      });
      anfrage.on('error', fehlschlag);
      anfrage.on('response', (antwort) => {
        const teile: Buffer[] = [];
        antwort.on('data', (teil: Buffer) => teile.push(teil));
        antwort.on('error', fehlschlag);
        antwort.on('end', () => {
          const antwortKopf = new Headers();
          for (const [name, wert] of Object.entries(antwort.headers)) {
            for (const w of Array.isArray(wert) ? wert : [wert ?? '']) antwortKopf.append(name, w);
          }
          const status = antwort.statusCode ?? 0;
          const leer = [204, 205, 304].includes(status);
          fertig(
            new Response(leer ? null : Buffer.concat(teile), { status, headers: antwortKopf }),
          );
        });
      });
      anfrage.end(init.body ?? undefined);
    });
  return {
    agent,
    holen,
    port: () => port,
    pruefen() {
      const offen = [...Object.values(agent.sockets), ...Object.values(agent.freeSockets)].flat();
      if (offen.some((s) => s !== undefined && s.localPort !== port)) throw gewechselt();
    },
    schliessen: () => agent.destroy(),
  };
}

/**
 * Öffnet Verbindungen, bis eine bei einem Serverprozess ankommt, der `passt`; die anderen
 * schließt es wieder. Ein eben neu gestarteter Prozess bekommt erst etwas, sobald er lauscht.
 */
export async function festeVerbindung(
  url: string,
  wurzel: number,
  passt: (pid: number) => boolean,
  fristMs = 30_000,
): Promise<FesteVerbindung> {
  const serverPort = Number(new URL(url).port);
  const ende = Date.now() + fristMs;
  const gesehen = new Set<number>();
  while (Date.now() < ende) {
    const verbindung = verbindungAnlegen(serverPort);
    await (await verbindung.holen(`${url}/api/v1/gesund`)).arrayBuffer();
    const clientPort = verbindung.port();
    const prozess =
      clientPort === undefined ? undefined : prozessDerVerbindung(wurzel, serverPort, clientPort);
    if (prozess !== undefined && passt(prozess)) return { ...verbindung, prozess };
    if (prozess !== undefined) gesehen.add(prozess);
    verbindung.schliessen();
    await new Promise((weiter) => setTimeout(weiter, 20));
  }
  throw new Error(`Kein passender Serverprozess erreicht; erreicht: ${[...gesehen].join(', ')}.`);
}
