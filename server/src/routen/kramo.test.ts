/*
 * Tests the list of Kramo a signed-in user receives and the delivery of the web app under "/". The
 * first block runs once per test database and drives two servers that differ only in the app
 * announcement they were started with. The second block starts its own server on a temporary
 * folder holding a tiny web app and compares status, content type and body for each path. In both
 * blocks the servers are built once in beforeAll and shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { AppAnkuendigung, KramoListe } from 'kramo-protokoll';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Kramo-Liste (%s)', (_name, datenbankUrl) => {
  const app = { build: 12, version: '1.2.0', url: 'https://example.org/kramo.apk' };
  let mit: TestServer;
  let ohne: TestServer;
  beforeAll(async () => {
    [mit, ohne] = await Promise.all([
      testServerStarten({ datenbankUrl, app }),
      testServerStarten({ datenbankUrl }),
    ]);
    // Both servers get the same user and the same two entries. "Zuhause" is created before
    // "Atelier", so the order by name expected below cannot come from the order of creation.
    for (const s of [mit, ohne]) {
      await s.benutzerAnlegen('anna', 'passwort-1');
      await s.kramoAnlegen('Zuhause', 'anna');
      await s.kramoAnlegen('Atelier', 'anna');
    }
  });
  afterAll(() => Promise.all([mit.schliessen(), ohne.schliessen()]));

  test('mit Ankündigung: die Liste nach Namen und "app" aus den Einstellungen', async () => {
    const antwort = await anfrage(mit, 'GET', 'kramo', {
      token: await anmelden(mit, 'anna', 'passwort-1'),
    });
    expect(Value.Check(KramoListe, antwort.json)).toBe(true);
    expect((antwort.json.kramo as { name: string }[]).map((k) => k.name)).toEqual([
      'Atelier',
      'Zuhause',
    ]);
    expect(Value.Check(AppAnkuendigung, antwort.json.app)).toBe(true);
    expect(antwort.json.app).toEqual(app);
  });

  test('ohne Ankündigung fehlt "app" ganz', async () => {
    const antwort = await anfrage(ohne, 'GET', 'kramo', {
      token: await anmelden(ohne, 'anna', 'passwort-1'),
    });
    expect(antwort.status).toBe(200);
    // A key holding null would still count as present, so the server has to leave the key out
    // altogether.
    expect('app' in antwort.json).toBe(false);
  });
});

describe('Web-App unter "/"', () => {
  let server: TestServer;
  let ordner: string;
  beforeAll(async () => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-web-'));
    fs.writeFileSync(path.join(ordner, 'index.html'), '<html>Kramo</html>');
    fs.mkdirSync(path.join(ordner, '_expo'));
    fs.writeFileSync(path.join(ordner, '_expo', 'app.js'), 'console.log(1)');
    // The bait lies one level above the served folder, exactly where a single ".." would lead.
    fs.writeFileSync(path.join(os.tmpdir(), 'kramo-geheim.txt'), 'geheim');
    server = await testServerStarten({ webVerzeichnis: ordner });
  });
  afterAll(async () => {
    await server.schliessen();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  // The second path has no file behind it and gets index.html. Addresses under /api get JSON
  // instead, whether the route is unknown, the version is unknown or the token is missing; for the
  // 401 it is enough that "fehler" occurs in the body.
  test.each([
    ['/', 200, 'text/html', '<html>Kramo</html>'],
    ['/einstellungen/konto', 200, 'text/html', '<html>Kramo</html>'],
    ['/_expo/app.js', 200, 'javascript', 'console.log(1)'],
    ['/api/v1/gibt-es-nicht', 404, 'application/json', '{"fehler":"Unbekannte Adresse."}'],
    ['/api/v2/kramo', 404, 'application/json', '{"fehler":"Unbekannte Adresse."}'],
    ['/api/v1/kramo', 401, 'application/json', 'fehler'],
  ])('GET %s: %i', async (pfad, status, typ, inhalt) => {
    const antwort = await fetch(server.url + pfad);
    expect(antwort.status).toBe(status);
    expect(antwort.headers.get('content-type')).toContain(typ);
    expect(await antwort.text()).toContain(inhalt);
  });

  test.each(['/../kramo-geheim.txt', '/%2e%2e/kramo-geheim.txt', '/..%2Fkramo-geheim.txt'])(
    'kein Weg aus dem Ordner hinaus: %s',
    async (pfad) => {
      const antwort = await fetch(server.url + pfad);
      // The body is compared rather than the status, so every kind of refusal passes as long as
      // the bait's text stays out.
      expect(await antwort.text()).not.toContain('geheim');
    },
  );
});
