// Node's live stream and HTTP client against a real https server whose certificate comes from
// a throwaway authority: with `ca` they trust it, without it they refuse, and a plain http
// address still goes over node:http.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { testZertifikateMachen, type TestZertifikate } from '../../../server/test/tlsZertifikate';
import { tempVerzeichnis, verzeichnisEntfernen } from '../../test/testhilfe';
import { HttpVerbindungsFehler } from './http';
import { nodeHttpKlient } from './http.node';
import { liveNodeOeffner } from './liveNode';

/**
 * Both servers share this handler. The `/live` branch never calls `end()`, so its stream stays
 * open until the client closes it or the teardown cuts it off; any other path gets the two bytes
 * `da`.
 */
const antworten: http.RequestListener = (anfrage, antwort) => {
  if (anfrage.url === '/live') {
    antwort.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The comment frame goes out ahead of the event, so the sign of life is already counted when
    // `hallo` arrives. The tests expect `lebenszeichen` to be exactly 1 at that moment.
    antwort.write(': \n\nevent: hallo\ndata: {"herzschlag_ms":200}\n\n');
  } else {
    antwort.end('da');
  }
};

let ordner: string;
let tls: TestZertifikate;
const basis: Record<'http' | 'https', string> = { http: '', https: '' };
const server: (http.Server | https.Server)[] = [];

beforeAll(async () => {
  ordner = tempVerzeichnis();
  tls = testZertifikateMachen(path.join(ordner, 'tls'));
  const sicher = https.createServer(
    {
      cert: fs.readFileSync(tls.zertifikatDatei),
      key: fs.readFileSync(tls.schluesselDatei),
    },
    antworten,
  );
  const offen = http.createServer(antworten);
  for (const [art, s] of [
    ['https', sicher],
    ['http', offen],
  ] as const) {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address below must therefore be read after this wait.
    await new Promise<void>((fertig) => s.listen(0, '127.0.0.1', fertig));
    basis[art] = `${art}://127.0.0.1:${(s.address() as AddressInfo).port}`;
    server.push(s);
  }
});
afterAll(async () => {
  for (const s of server) {
    // `close` waits for open connections, and a `/live` response never ends by itself, so they are
    // cut first.
    s.closeAllConnections();
    await new Promise((fertig) => s.close(fertig));
  }
  verzeichnisEntfernen(ordner);
});

type Ausgang = { ereignisse: string[]; lebenszeichen: number } | { fehler: string };

/** Opens the stream and waits for the greeting or the end. */
function strom(url: string, ca: string | undefined): Promise<Ausgang> {
  return new Promise((fertig) => {
    const ereignisse: string[] = [];
    let lebenszeichen = 0;
    // `ereignis` uses `verbindung`, so it may run only after the opener has returned.
    const verbindung = liveNodeOeffner(ca === undefined ? {} : { ca })(
      url,
      {},
      {
        ereignis(art) {
          ereignisse.push(art);
          verbindung.schliessen();
          // The first settlement counts: a later `ende` changes nothing, but one called from
          // within `schliessen` would win.
          fertig({ ereignisse, lebenszeichen });
        },
        lebenszeichen: () => lebenszeichen++,
        // A stream that ends without an error code yields the text `undefined`, so the test fails
        // on the comparison instead of waiting.
        ende: (fehler) => fertig({ fehler: String((fehler as { code?: string })?.code) }),
      },
    );
  });
}

describe('Live-Strom in Node', () => {
  // The table is built before `beforeAll` runs, so it holds only a flag; `tls.ca` and the address
  // are read inside the test.
  it.each([
    ['https mit der Zertifizierungsstelle', 'https', true],
    ['http', 'http', false],
  ] as const)('liest über %s', async (_, art, mitCa) => {
    expect(await strom(`${basis[art]}/live`, mitCa ? tls.ca : undefined)).toEqual({
      ereignisse: ['hallo'],
      lebenszeichen: 1,
    });
  });

  it('endet über https ohne Vertrauen in die Zertifizierungsstelle mit dem Fehler', async () => {
    expect(await strom(`${basis.https}/live`, undefined)).toEqual({
      fehler: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });
});

describe('HTTP-Klient in Node', () => {
  const holen = (ca?: string) =>
    nodeHttpKlient(ca === undefined ? {} : { ca }).senden({
      methode: 'GET',
      url: `${basis.https}/`,
      kopfzeilen: {},
      zeitlimitMs: 5000,
    });

  it('vertraut mit `ca` dem Zertifikat des Servers', async () => {
    const antwort = await holen(tls.ca);
    expect(antwort.status).toBe(200);
    expect(Buffer.from(antwort.body).toString()).toBe('da');
  });

  it('meldet ohne sie einen TLS-Fehler', async () => {
    // The rejection becomes a value. Should the request succeed, its response lands here and fails
    // the class check.
    const fehler: unknown = await holen().catch((f: unknown) => f);
    expect(fehler).toBeInstanceOf(HttpVerbindungsFehler);
    expect((fehler as HttpVerbindungsFehler).art).toBe('tls');
  });
});
