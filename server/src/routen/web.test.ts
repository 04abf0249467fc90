/*
 * Tests how the web app is delivered: the chosen compression, the cache rule, and which addresses
 * receive the app shell or a 404. beforeAll writes a small export into a temporary folder, with
 * compressed versions beside most files, and starts one server on it for all tests. Requests go
 * through the local holen, which leaves the body as it was sent, and entpacken restores the text
 * for comparison.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { testServerStarten, type TestServer } from '../../test/testhilfe';

/**
 * The cache rule recognises a hash by 32 hexadecimal digits after a dash or a dot. The bundle name
 * below uses the dash, the font name the dot.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const SCHRIFT = `assets/Icons.${HASH}.ttf`;
const INDEX = '<html>Kramo-Hülle</html>';

interface Antwort {
  status: number;
  kopf: http.IncomingHttpHeaders;
  inhalt: Buffer;
}

/** A plain request, so the encoding the server chose stays visible. */
function holen(url: string, kodierung?: string): Promise<Antwort> {
  return new Promise((fertig, fehler) => {
    // Without kodierung no accept-encoding header is sent, because http.get adds none itself.
    const anfrage = http.get(url, { headers: kodierung ? { 'accept-encoding': kodierung } : {} });
    anfrage.on('response', (antwort) => {
      const teile: Buffer[] = [];
      antwort.on('data', (t: Buffer) => teile.push(t));
      antwort.on('end', () =>
        fertig({
          status: antwort.statusCode ?? 0,
          kopf: antwort.headers,
          inhalt: Buffer.concat(teile),
        }),
      );
    });
    anfrage.on('error', fehler);
  });
}

function entpacken(a: Antwort): string {
  const art = a.kopf['content-encoding'];
  if (art === 'br') return zlib.brotliDecompressSync(a.inhalt).toString();
  if (art === 'gzip') return zlib.gunzipSync(a.inhalt).toString();
  return a.inhalt.toString();
}

let server: TestServer;
let ordner: string;
/**
 * 200 repetitions of 21 characters give 4200, repetitive enough to shrink far below the limit
 * checked later.
 */
const bundleText = 'console.log("kramo");'.repeat(200);

beforeAll(async () => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-web-'));
  const schreiben = (datei: string, inhalt: string | Buffer, packen = true) => {
    const ziel = path.join(ordner, datei);
    fs.mkdirSync(path.dirname(ziel), { recursive: true });
    fs.writeFileSync(ziel, inhalt);
    if (!packen) return;
    fs.writeFileSync(`${ziel}.br`, zlib.brotliCompressSync(inhalt));
    fs.writeFileSync(`${ziel}.gz`, zlib.gzipSync(inhalt));
  };
  schreiben('index.html', INDEX);
  schreiben('sw.js', 'self.x = 1;');
  schreiben(BUNDLE, bundleText);
  // The font gets no compressed versions. Its cache case below still asks for "br", so the server
  // has to fall back to the plain file.
  schreiben(SCHRIFT, Buffer.from([0, 1, 0, 0, 7, 7, 7, 7]), false);
  server = await testServerStarten({ webVerzeichnis: ordner });
});
afterAll(async () => {
  await server.schliessen();
  fs.rmSync(ordner, { recursive: true, force: true });
});

describe('Auslieferung der Web-App', () => {
  test.each([
    ['br', 'br, gzip'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('sendet %s, wenn der Browser %s annimmt', async (erwartet, annimmt) => {
    const antwort = await holen(`${server.url}/${BUNDLE}`, annimmt);
    expect(antwort.status).toBe(200);
    expect(antwort.kopf['content-encoding']).toBe(erwartet);
    expect(entpacken(antwort)).toBe(bundleText);
    // The limit is 4200 / 5 = 840 bytes, which uncompressed text sent under a compression header
    // would exceed. The case without an encoding skips this check.
    if (erwartet) expect(antwort.inhalt.length).toBeLessThan(bundleText.length / 5);
  });

  test.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${SCHRIFT}`, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/gegenstand/4711', 'no-cache'],
  ])('Cache-Control für %s: %s', async (pfad, regel) => {
    const antwort = await holen(server.url + pfad, 'br');
    expect(antwort.status).toBe(200);
    expect(antwort.kopf['cache-control']).toBe(regel);
  });

  // "/o/K7.X2" has a dot in its last part and would otherwise pass for a file, but label addresses
  // always get the shell. The query in "/ort/neu?ueber=abc" must not matter either.
  test.each([
    '/',
    '/o/K7X2',
    '/o/K7.X2',
    '/gegenstand/0d7c9f52-1b2a-4c3d-9e8f-0a1b2c3d4e5f',
    '/ort/neu?ueber=abc',
    '/einstellungen',
  ])('die Seitenadresse %s bekommt die App-Hülle', async (pfad) => {
    const antwort = await holen(server.url + pfad, 'gzip');
    expect(antwort.status).toBe(200);
    expect(antwort.kopf['content-type']).toContain('text/html');
    expect(entpacken(antwort)).toBe(INDEX);
  });

  // The first two look like files because of their extension. The last two have none and are
  // refused because /api and /konto never count as pages.
  test.each([
    ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 404],
    ['/assets/fehlt.wasm', 404],
    ['/api/v1/gibt-es-nicht', 404],
    ['/konto/unbekannt', 404],
  ])('%s bekommt keine App-Hülle', async (pfad, status) => {
    const antwort = await holen(server.url + pfad);
    expect(antwort.status).toBe(status);
    expect(antwort.inhalt.toString()).not.toContain('Kramo-Hülle');
  });
});
