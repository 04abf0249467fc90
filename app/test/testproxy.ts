// A small HTTP proxy for tests: it forwards to the real server and injects network and
// server faults for the requests a rule matches. Used only by tests.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Stoerung =
  | { art: 'haengen' }
  | { art: 'trennen' }
  | { art: 'abschneiden' }
  /** Forwards the request, lets the server answer, and drops that answer on the way back. */
  | { art: 'verwerfen' }
  | { art: 'antwort'; status: number; body: string | Uint8Array; typ?: string };

/** One exchange that reached the server, as the proxy saw it, in the order the server answered. */
export interface Mitschrift {
  methode: string;
  pfad: string;
  kopf: http.IncomingHttpHeaders;
  anfrage: Buffer;
  status: number;
  antwort: Buffer;
  /** The answer never reached the client (`verwerfen`). */
  verworfen: boolean;
}

export interface Anfrage {
  methode: string;
  pfad: string;
  kopf: http.IncomingHttpHeaders;
}

interface Regel {
  passt: (a: Anfrage) => boolean;
  stoerung: Stoerung;
  uebrig: number;
}

export class TestProxy {
  readonly anfragen: Anfrage[] = [];
  private regeln: Regel[] = [];
  /** Called for every forwarded exchange once the server has answered. */
  mitschreiben: ((m: Mitschrift) => void) | undefined = undefined;
  private sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    private readonly ziel: URL,
  ) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async starten(ziel: string): Promise<TestProxy> {
    const server = http.createServer();
    const proxy = new TestProxy(server, new URL(ziel));
    server.on('request', (req, res) => proxy.bearbeiten(req, res));
    // Node closes an idle kept-alive connection after 5 s; a client that picks it up again in
    // that moment fails for no reason of the test's. Tests that take longer between requests
    // (many local edits first) keep their connection.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return proxy;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Injects `stoerung` into the next `anzahl` matching requests (all of them by default). */
  regel(passt: (a: Anfrage) => boolean, stoerung: Stoerung, anzahl = Infinity): void {
    this.regeln.push({ passt, stoerung, uebrig: anzahl });
  }

  regelnLoeschen(): void {
    this.regeln = [];
  }

  /** Takes the rules away for a while; `regelnZurueck` puts them back. */
  regelnAbgeben(): readonly unknown[] {
    const regeln = this.regeln;
    this.regeln = [];
    return regeln;
  }

  regelnZurueck(regeln: readonly unknown[]): void {
    this.regeln = [...(regeln as Regel[]), ...this.regeln];
  }

  async schliessen(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private bearbeiten(req: http.IncomingMessage, res: http.ServerResponse): void {
    const anfrage = { methode: req.method ?? 'GET', pfad: req.url ?? '/', kopf: req.headers };
    this.anfragen.push(anfrage);
    const regel = this.regeln.find((r) => r.uebrig > 0 && r.passt(anfrage));
    if (!regel) {
      this.weiterleiten(req, res, false);
      return;
    }
    regel.uebrig -= 1;
    const s = regel.stoerung;
    if (s.art === 'verwerfen') {
      this.weiterleiten(req, res, true);
      return;
    }
    req.resume();
    switch (s.art) {
      case 'haengen':
        return;
      case 'trennen':
        req.socket.destroy();
        return;
      case 'abschneiden':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000' });
        res.write('{"orte": [');
        setImmediate(() => req.socket.destroy());
        return;
      case 'antwort':
        res.writeHead(s.status, { 'Content-Type': s.typ ?? 'application/json' });
        res.end(s.body);
        return;
    }
  }

  private weiterleiten(req: http.IncomingMessage, res: http.ServerResponse, verwerfen: boolean) {
    const teile: Buffer[] = [];
    req.on('data', (t: Buffer) => teile.push(t));
    req.on('end', () => {
      const anfrage = Buffer.concat(teile);
      const weiter = http.request(
        {
          host: this.ziel.hostname,
          port: this.ziel.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (antwort) => {
          // An event stream never ends by itself: it goes through as it comes, and nothing of
          // it is written down (its events carry no data).
          if (/^text\/event-stream/.test(antwort.headers['content-type'] ?? '')) {
            if (verwerfen) {
              weiter.destroy();
              req.socket.destroy();
              return;
            }
            res.writeHead(antwort.statusCode ?? 502, antwort.headers);
            antwort.pipe(res);
            antwort.on('error', () => res.destroy());
            // A phone closing its stream closes it upstream as well, as without a proxy.
            res.on('close', () => weiter.destroy());
            return;
          }
          const zurueck: Buffer[] = [];
          antwort.on('data', (t: Buffer) => zurueck.push(t));
          antwort.on('error', () => res.destroy());
          antwort.on('end', () => {
            const koerper = Buffer.concat(zurueck);
            const status = antwort.statusCode ?? 502;
            this.mitschreiben?.({
              methode: req.method ?? 'GET',
              pfad: req.url ?? '/',
              kopf: req.headers,
              anfrage,
              status,
              antwort: koerper,
              verworfen: verwerfen,
            });
            if (verwerfen) {
              req.socket.destroy();
              return;
            }
            res.writeHead(status, antwort.headers);
            res.end(koerper);
          });
        },
      );
      weiter.on('error', () => res.destroy());
      weiter.end(anfrage);
    });
  }
}
