import crypto from 'node:crypto';
import { testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage } from '../../test/testwerkzeug';
import { WebBrowser } from '../../test/webwerkzeug';

/**
 * Ob es einen Namen gibt, darf die Antwortzeit nicht verraten: für einen unbekannten Namen wird
 * genauso ein Passwort-Hash mit voller Stärke gerechnet. Geprüft wird die Arbeit selbst (jeder
 * Aufruf von scrypt mit seinen Kosten), nicht die Zeit, damit nichts von der Last der Maschine
 * abhängt.
 */
describe('Anmelden rechnet für jeden Namen einen vollen Hash', () => {
  let server: TestServer;
  let kosten: number[];
  beforeAll(async () => {
    server = await testServerStarten();
    await server.benutzerAnlegen('anna', 'richtig-123');
  });
  afterAll(() => server.schliessen());
  beforeEach(() => {
    kosten = [];
    const echt = crypto.scrypt.bind(crypto);
    jest.spyOn(crypto, 'scrypt').mockImplementation(((...argumente: Parameters<typeof echt>) => {
      const optionen = argumente[3] as crypto.ScryptOptions;
      kosten.push((optionen.N ?? 0) * (optionen.r ?? 0) * (optionen.p ?? 0));
      return echt(...argumente);
    }) as typeof crypto.scrypt);
  });
  afterEach(() => jest.restoreAllMocks());

  const app = (benutzername: string, passwort: string) =>
    anfrage(server, 'POST', 'anmelden', { koerper: { benutzername, passwort, geraet: 'Test' } });

  test.each([
    ['App, Name bekannt, Passwort falsch', () => app('anna', 'falsch-123'), 401],
    ['App, Name unbekannt', () => app('niemand', 'falsch-123'), 401],
    ['App, Name mit NUL', () => app('an\u0000na', 'falsch-123'), 401],
    [
      'Website, Name unbekannt',
      async () => {
        const b = new WebBrowser(server, '10.7.0.1');
        await b.get('/konto/anmelden');
        return b.post('/konto/anmelden', { benutzername: 'niemand', passwort: 'falsch-123' });
      },
      401,
    ],
  ])('%s', async (_fall, versuch, status) => {
    // The stand-in hash for unknown names is made once; that work does not count here.
    await app('vorab', 'x');
    kosten = [];
    expect((await versuch()).status).toBe(status);
    expect(kosten).toEqual([16384 * 8 * 1]);
  });
});
