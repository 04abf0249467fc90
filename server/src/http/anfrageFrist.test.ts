/*
 * Opens a raw socket and sends a request body so slowly that it cannot arrive before the deadline,
 * then checks the answer and that the connection ends. An ordinary request to the same server
 * shows that the short deadline leaves normal traffic alone.
 */
import net from 'node:net';
import { testServerStarten, type TestServer } from '../../test/testhilfe';

/** Schickt Kopf und dann alle 100 ms ein Byte des Körpers, bis der Server antwortet oder schließt. */
function troepfeln(server: TestServer, pfad: string, typ: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((fertig, fehlschlag) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let antwort = '';
    // At one byte per 100 ms the announced 100000 bytes would take almost three hours, so the
    // request cannot complete by itself.
    socket.write(
      `POST ${pfad} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${typ}\r\nContent-Length: 100000\r\n\r\n`,
    );
    const tropfen = setInterval(() => socket.write(' '), 100);
    socket.on('data', (teil: Buffer) => (antwort += teil.toString('utf8')));
    socket.on('error', fehlschlag);
    // Settling on close rather than on the first data makes the test also prove that the server
    // hangs up.
    socket.on('close', () => {
      clearInterval(tropfen);
      fertig(antwort);
    });
  });
}

describe('Anfragen, deren Körper nur tröpfelt', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServerStarten({ einstellungen: { anfrageFristMs: 800 } });
  });
  afterAll(() => server.schliessen());

  test.each([
    ['die App', '/api/v1/anmelden', 'application/json'],
    ['die Website', '/konto/anmelden', 'application/x-www-form-urlencoded'],
  ])('%s: nach der Frist 408 und die Verbindung zu', async (_wer, pfad, typ) => {
    const antwort = await troepfeln(server, pfad, typ);
    expect(antwort.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(antwort).toContain('{"fehler":"Die Anfrage kam nicht rechtzeitig vollständig an."}');
  });

  test('eine gewöhnliche Anfrage innerhalb der Frist geht durch', async () => {
    const antwort = await fetch(`${server.url}/api/v1/anmelden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ benutzername: 'x', passwort: 'y', geraet: 'z' }),
    });
    // 401 instead of 408 means the body was read and the unknown user turned down.
    expect(antwort.status).toBe(401);
  });
});
