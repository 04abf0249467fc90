// /metrics of a real server: what an operator's Prometheus reads, in one process and summed over
// the processes of `start`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { anfrage, anmelden, neueUuid, senden } from '../../test/testwerkzeug';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';

/**
 * Two levels up from `src/betrieb`; the spawned server runs there.
 */
const SERVER = path.resolve(__dirname, '..', '..');
const TSX = path.resolve(SERVER, '..', 'node_modules', '.bin', 'tsx');

/** The value of one series, e.g. `wert(text, 'kramo_holen_dauer_sekunden_count')`. */
function wert(text: string, reihe: string): number | undefined {
  // The space after the name makes the match exact: `kramo_strom_position` finds
  // `kramo_strom_position 2`, not a longer name, and cutting 21 characters leaves `2`. A series
  // that is absent gives undefined, which differs from a 0.
  const zeile = text.split('\n').find((z) => z.startsWith(`${reihe} `));
  return zeile === undefined ? undefined : Number(zeile.slice(reihe.length + 1));
}

/** One request on a connection of its own, so that the processes of a cluster share them out. */
function einzeln(url: string): Promise<number> {
  return new Promise((fertig, fehlschlag) => {
    http
      .get(url, { agent: false }, (antwort) => {
        // The body has to be read off, or 'end' would not fire and the promise would stay open.
        antwort.resume();
        antwort.on('end', () => fertig(antwort.statusCode ?? 0));
      })
      .on('error', fehlschlag);
  });
}

// Runs the whole block once per test database; `name` decides below which pool figures to expect.
describe.each(testDatenbanken())('Metriken (%s)', (name, datenbankUrl) => {
  let server: TestServer;
  afterEach(async () => server.schliessen());

  test('Anfragen nach Route und Status, Senden und Holen, Strom, Verbindungen, Pool', async () => {
    server = await testServerStarten({ datenbankUrl, einstellungen: { metriken: true } });
    await server.benutzerAnlegen('anna', 'geheim-genug-1');
    const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    const token = await anmelden(server, 'anna', 'geheim-genug-1');
    // Two places in one POST: one request for the counter, two steps for the position of the
    // stream.
    await senden(server, token, kramo, [
      { typ: 'ort', uuid: neueUuid(), felder: { name: 'Keller' } },
      { typ: 'ort', uuid: neueUuid(), felder: { name: 'Dachboden' } },
    ]);
    expect((await anfrage(server, 'GET', `kramo/${kramo}/aenderungen`, { token })).status).toBe(
      200,
    );
    // Refused without a token but still counted, since the `onResponse` hook sees refused requests
    // too.
    expect((await anfrage(server, 'GET', 'kramo')).status).toBe(401);
    // A random address, which must end up under the shared `(keine Route)` and not open a series
    // of its own.
    await fetch(`${server.url}/gibt/es/nicht/${neueUuid()}`);

    const antwort = await fetch(`${server.url}/metrics`);
    expect(antwort.status).toBe(200);
    expect(antwort.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await antwort.text();
    // `wert` compares text, so the labels must stand here in the order in which the page writes
    // them.
    const anfragen = (methode: string, route: string, status: number) =>
      wert(
        text,
        `kramo_http_anfragen_total{methode="${methode}",route="${route}",status="${status}"}`,
      );
    expect(anfragen('POST', '/api/v1/anmelden', 200)).toBe(1);
    expect(anfragen('POST', '/api/v1/kramo/:k/aenderungen', 200)).toBe(1);
    expect(anfragen('GET', '/api/v1/kramo/:k/aenderungen', 200)).toBe(1);
    expect(anfragen('GET', '/api/v1/kramo', 401)).toBe(1);
    expect(anfragen('GET', '(keine Route)', 404)).toBe(1);
    // The histograms take in just the `/aenderungen` route, split by method; the other requests
    // above leave both at 1.
    expect(wert(text, 'kramo_senden_dauer_sekunden_count')).toBe(1);
    expect(wert(text, 'kramo_holen_dauer_sekunden_count')).toBe(1);
    // Buckets are cumulative, so `+Inf` holds every observation and must equal the count, however
    // long the request took.
    expect(wert(text, 'kramo_holen_dauer_sekunden_bucket{le="+Inf"}')).toBe(1);
    // Read from the database at the moment of the scrape: the highest counter after the two
    // places.
    expect(wert(text, 'kramo_strom_position')).toBe(2);
    // The connection that carries this scrape is itself open.
    expect(wert(text, 'kramo_offene_verbindungen')).toBeGreaterThanOrEqual(1);
    const pool = (zustand: string) =>
      wert(text, `kramo_datenbank_verbindungen{zustand="${zustand}"}`);
    if (name === 'SQLite') {
      // SQLite has no pool object, so the gauge reports its fixed figures: one connection, none
      // free, none waiting.
      expect([pool('alle'), pool('frei'), pool('wartend')]).toEqual([1, 0, 0]);
    } else {
      // The pool opens connections as needed, also for this very reading.
      expect(pool('alle')).toBeGreaterThanOrEqual(1);
      expect(pool('frei')).toBeGreaterThanOrEqual(0);
      expect(pool('wartend')).toBeGreaterThanOrEqual(0);
    }
    expect(text).toContain('kramo_process_resident_memory_bytes');
  });

  test('ohne KRAMO_METRIKEN gibt es /metrics nicht', async () => {
    server = await testServerStarten({ datenbankUrl });
    // Without the setting `metrikenEinrichten` is not called, so the address falls through to the
    // not-found handler.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });
});

// Each worker counts for itself. The one that gets `/metrics` asks the primary, which adds up the
// figures of all workers; a worker's own register would show just its share.
test('unter mehreren Serverprozessen zählt /metrics die Anfragen aller', async () => {
  const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-metriken-'));
  const prozess = spawn(TSX, ['src/cli.ts', 'start'], {
    cwd: SERVER,
    env: {
      ...process.env,
      KRAMO_DATEN: daten,
      KRAMO_PORT: '0',
      KRAMO_PROZESSE: '2',
      KRAMO_METRIKEN: '1',
      KRAMO_LOG_STUFE: 'warnung',
      KRAMO_LOG_FORMAT: 'json',
      INIT_CWD: SERVER,
      DATABASE_URL: '',
    },
  });
  const ende = new Promise((fertig) => prozess.once('exit', fertig));
  try {
    let ausgabe = '';
    prozess.stdout.on('data', (teil: Buffer) => (ausgabe += teil.toString()));
    // The demo notice is a warning; it names the address.
    while (!/als Server (http:\/\/[^\s"]+) eintragen/.test(ausgabe)) {
      // Ends the wait with the server's output if it dies during start-up, instead of running into
      // the timeout.
      if (prozess.exitCode !== null) throw new Error(`Server endete: ${ausgabe}`);
      await new Promise((weiter) => setTimeout(weiter, 50));
    }
    const url = /als Server (http:\/\/[^\s"]+) eintragen/.exec(ausgabe)![1];
    // The second process starts after the first listens; let it take its share.
    await new Promise((weiter) => setTimeout(weiter, 1500));
    // One after another, each on a new connection. Whether they split 7 and 5 or 12 and 0, the sum
    // must be 12.
    for (let i = 0; i < 12; i++) expect(await einzeln(`${url}/api/v1/gesund`)).toBe(200);
    const text = await (await fetch(`${url}/metrics`)).text();
    expect(
      wert(text, 'kramo_http_anfragen_total{methode="GET",route="/api/v1/gesund",status="200"}'),
    ).toBe(12);
  } finally {
    // The workers' primary gets the signal, and the directory is removed after it has exited.
    prozess.kill('SIGTERM');
    await ende;
    fs.rmSync(daten, { recursive: true, force: true });
  }
});
