// Ending the real server process with a signal while browsers hold connections open.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The parent of `src`, used as working directory of the spawned server, so the relative
 * `src/cli.ts` resolves. `tsx` is looked up one level higher, in the `node_modules` beside
 * `server`.
 */
const SERVER = path.resolve(__dirname, '..');
const TSX = path.resolve(SERVER, '..', 'node_modules', '.bin', 'tsx');

/** A raw connection, so a test decides when each byte of a request goes out. */
class Leitung {
  private readonly socket: net.Socket;
  /**
   * Grows for the life of the connection and is not trimmed, so `antworten(1)` after a second
   * request would still return at once with the first answer in front.
   */
  private empfangen = '';
  readonly zu: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    // Latin-1 turns each byte into exactly one character. `zerlegen` compares string lengths with
    // Content-Length, which counts bytes; with UTF-8 an umlaut in a body would throw the split
    // off.
    this.socket.setEncoding('latin1');
    this.socket.on('data', (teil: string) => (this.empfangen += teil));
    // A socket error without a listener would be thrown and end the test run. 'close' still
    // follows an error, so `zu` settles either way.
    this.socket.on('error', () => undefined);
    this.zu = new Promise((fertig) => this.socket.once('close', () => fertig()));
  }

  /**
   * Call right after construction: 'connect' fires once, and a later caller would wait forever.
   */
  offen(): Promise<void> {
    return new Promise((fertig) => this.socket.once('connect', () => fertig()));
  }

  schliessen(): void {
    this.socket.destroy();
  }

  senden(text: string): void {
    this.socket.write(text);
  }

  /** Waits for `anzahl` complete answers (each with Content-Length) and returns them. */
  async antworten(anzahl: number): Promise<{ status: number; kopf: string; koerper: string }[]> {
    // There is no limit here; if the answers fail to come, the test's own 30 seconds end the wait.
    for (;;) {
      const gelesen = Leitung.zerlegen(this.empfangen);
      if (gelesen.length >= anzahl) return gelesen;
      await new Promise((weiter) => setTimeout(weiter, 20));
    }
  }

  /**
   * Cuts the received text into complete answers and leaves out an unfinished one at the end. With
   * a head ending at index 100 and `content-length: 5`, 109 characters must be there (100 + 4 for
   * the blank line + 5) before the answer counts.
   */
  static zerlegen(text: string): { status: number; kopf: string; koerper: string }[] {
    const ergebnis = [];
    let rest = text;
    for (;;) {
      const ende = rest.indexOf('\r\n\r\n');
      if (ende < 0) return ergebnis;
      const kopf = rest.slice(0, ende);
      // A head without Content-Length counts as having an empty body, so this does not suit
      // chunked answers.
      const laenge = Number(/content-length: (\d+)/i.exec(kopf)?.[1] ?? 0);
      if (rest.length < ende + 4 + laenge) return ergebnis;
      ergebnis.push({
        status: Number(kopf.split(' ')[1]),
        kopf,
        koerper: rest.slice(ende + 4, ende + 4 + laenge),
      });
      rest = rest.slice(ende + 4 + laenge);
    }
  }
}

// Whatever the test left behind, also when it timed out waiting for the server to end.
const aufraeumen: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its steps, so the next test does not run them
  // again.
  for (const schritt of aufraeumen.splice(0)) schritt();
});

test('SIGTERM: laufende Anfragen enden regulär, Seiten bleiben Seiten, offene Verbindungen halten nichts auf', async () => {
  const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-beenden-'));
  const web = path.join(daten, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kramo</title>');
  const prozess = spawn(TSX, ['src/cli.ts', 'start'], {
    cwd: SERVER,
    env: {
      ...process.env,
      KRAMO_DATEN: path.join(daten, 'db'),
      KRAMO_WEB: web,
      KRAMO_PORT: '0',
      INIT_CWD: SERVER,
      DATABASE_URL: '',
      KRAMO_LOG_FORMAT: 'text',
    },
  });
  const leitungen: Leitung[] = [];
  const leitung = async (port: number) => {
    const neu = new Leitung(port);
    leitungen.push(neu);
    await neu.offen();
    return neu;
  };
  // Registered before the first wait. Running it after the `finally` block has done the same is
  // harmless: destroyed sockets stay destroyed and `force` ignores a missing directory.
  aufraeumen.push(() => {
    for (const l of leitungen) l.schliessen();
    if (prozess.exitCode === null) prozess.kill('SIGKILL');
    fs.rmSync(daten, { recursive: true, force: true });
  });
  let ausgabe = '';
  prozess.stdout.on('data', (teil: Buffer) => (ausgabe += teil.toString()));
  // Listening from the start, so an early exit is not missed. The code is null when a signal
  // killed the process, which fails the check for 0 below.
  const ende = new Promise<number | null>((fertig) => prozess.once('exit', fertig));
  try {
    // With port 0 the system picks a free port, so the start-up line is the one place to learn it.
    while (!/läuft unter http:\/\/127\.0\.0\.1:(\d+)/.test(ausgabe)) {
      if (prozess.exitCode !== null) throw new Error(`Server endete: ${ausgabe}`);
      await new Promise((weiter) => setTimeout(weiter, 50));
    }
    const port = Number(/läuft unter http:\/\/127\.0\.0\.1:(\d+)/.exec(ausgabe)![1]);

    // A browser's idle keep-alive connection.
    const ruhend = await leitung(port);
    ruhend.senden('GET / HTTP/1.1\r\nHost: kramo\r\n\r\n');
    // Waiting for the answer makes this connection idle, not busy, when the signal comes.
    expect((await ruhend.antworten(1))[0].status).toBe(200);

    // A page load and a sign-in that are under way when the signal comes.
    const seite = await leitung(port);
    // The blank line that ends the head is held back until after the signal, so the server has an
    // unfinished request in hand.
    seite.senden('GET /ort/REGAL-7 HTTP/1.1\r\nHost: kramo\r\nAccept: text/html\r\n');
    const koerper = JSON.stringify({
      benutzername: 'niemand',
      passwort: 'falsch-123',
      geraet: 'T',
    });
    const anmeldung = await leitung(port);
    // Content-Length announces the whole body but ten characters go out, so the sign-in hangs
    // between head and body.
    anmeldung.senden(
      `POST /api/v1/anmelden HTTP/1.1\r\nHost: kramo\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(koerper)}\r\n\r\n${koerper.slice(0, 10)}`,
    );
    // One that never finishes its request.
    const haengend = await leitung(port);
    haengend.senden('GET / HTTP/1.1\r\nHost: kr');
    // Let the server read what has been sent so far.
    await new Promise((weiter) => setTimeout(weiter, 200));

    prozess.kill('SIGTERM');
    // The rest of both requests must arrive after closing has begun; sent earlier, they would be
    // answered by a server still in normal operation.
    while (!/wird beendet/.test(ausgabe)) await new Promise((weiter) => setTimeout(weiter, 20));

    seite.senden('\r\n');
    const [antwortSeite] = await seite.antworten(1);
    // Rests on `return503OnClosing: false` in `serverBauen`; Fastify's default would answer 503
    // here.
    expect(antwortSeite.status).toBe(200);
    expect(antwortSeite.kopf).toMatch(/content-type: text\/html/i);
    expect(antwortSeite.koerper).toBe('<!doctype html><title>Kramo</title>');

    anmeldung.senden(koerper.slice(10));
    const [antwortAnmeldung] = await anmeldung.antworten(1);
    // The fresh database has no such user, so 401 shows that the sign-in itself was still carried
    // out.
    expect(antwortAnmeldung.status).toBe(401);
    expect(JSON.parse(antwortAnmeldung.koerper)).toHaveProperty('fehler');

    // `haengend` is still half-sent at this point, so the process has to end without waiting for
    // it.
    expect(await ende).toBe(0);
    expect(ausgabe).toMatch(/ INFO +Kramo-Server beendet\.$/m);
    await Promise.all([ruhend.zu, seite.zu, anmeldung.zu, haengend.zu]);
  } finally {
    for (const l of leitungen) l.schliessen();
    if (prozess.exitCode === null) prozess.kill('SIGKILL');
    // The data directory may go once the process has ended and no longer writes to it.
    await ende;
    fs.rmSync(daten, { recursive: true, force: true });
  }
}, 30_000);
