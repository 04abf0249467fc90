// The phone's client runs on the fetch that Node has too; only its upload part (a file given
// by uri) is React Native's own and cannot run here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpVerbindungsFehler } from './http';
import { geraetHttpKlient } from './http.geraet';

let server: http.Server;
let url: string;
/**
 * Shared by the tests and never emptied, so a test looks at the last entry for its own request.
 */
const empfangen: { methode?: string; kopf: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (teil: Buffer) => (body += teil.toString()));
    req.on('end', () => {
      empfangen.push({ methode: req.method, kopf: req.headers, body });
      // Leaves the request unanswered, so only the client's own deadline can end it.
      if (req.url === '/haengen') return;
      // Cuts the connection before any status is sent, which makes fetch reject.
      if (req.url === '/trennen') return req.socket.destroy();
      res.writeHead(req.url === '/fehler' ? 503 : 200);
      res.end(Buffer.from([0x7b, 0xc3, 0xa4, 0x7d]));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

test.each([
  ['/ok', 200],
  ['/fehler', 503],
])('%s liefert Status und Bytes', async (pfad, status) => {
  const antwort = await geraetHttpKlient().senden({
    methode: 'POST',
    url: url + pfad,
    kopfzeilen: { 'Content-Type': 'application/json', Authorization: 'Token x' },
    json: '{"a":1}',
    zeitlimitMs: 5000,
  });
  // A 503 is still a completed exchange: it resolves with its status and body instead of
  // rejecting.
  expect(antwort.status).toBe(status);
  expect([...antwort.body]).toEqual([0x7b, 0xc3, 0xa4, 0x7d]);
  const zuletzt = empfangen[empfangen.length - 1];
  expect([zuletzt.methode, zuletzt.kopf.authorization, zuletzt.body]).toEqual([
    'POST',
    'Token x',
    '{"a":1}',
  ]);
});

test.each([
  ['/haengen', 'zeitlimit'],
  ['/trennen', 'socket'],
])('%s wird HttpVerbindungsFehler (%s)', async (pfad, art) => {
  // The rejection is turned into a value; an answer that arrived by mistake would fail the
  // instance check below.
  const fehler = await geraetHttpKlient()
    .senden({ methode: 'GET', url: url + pfad, kopfzeilen: {}, zeitlimitMs: 300 })
    .catch((e: unknown) => e);
  expect(fehler).toBeInstanceOf(HttpVerbindungsFehler);
  expect((fehler as HttpVerbindungsFehler).art).toBe(art);
});
