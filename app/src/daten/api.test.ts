/*
 * Checks how `Api` builds its requests and turns answers into results or distinct error classes.
 * The address rules are tested as a plain function; nearly everything else goes over real HTTP to
 * a `TestProxy` on the loopback interface, which answers or breaks the connection by rule and
 * records what it received. The tests share one proxy, and its rules are cleared before each test,
 * so a test has to install its own rule before it calls `Api`. Where headers, paths or deadlines
 * matter, the recorded requests or a wrapping client are examined instead of the result.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpKlient } from '../plattform/http';
import { nodeHttpKlient } from '../plattform/http.node';
import { AnmeldeFehler, Api, OfflineFehler, ServerFehler } from './api';
import { AntwortFormFehler } from './sync/drahtformen';
import { TestProxy } from '../../test/testproxy';

describe('Api.normalisieren', () => {
  test.each([
    ['', ''],
    ['   ', ''],
    ['  kiste.local:8080/  ', 'http://kiste.local:8080'],
    ['192.168.1.20', 'http://192.168.1.20'],
    ['999.1.2.3:80', 'http://999.1.2.3:80'],
    ['kramo.example.org', 'https://kramo.example.org'],
    ['https://kramo.example.org///', 'https://kramo.example.org'],
    ['http://kramo.example.org/', 'http://kramo.example.org'],
    ['LOCALHOST:3000', 'http://LOCALHOST:3000'],
    ['HTTPS://kramo.example.org', 'https://HTTPS://kramo.example.org'],
    ['local', 'https://local'],
    ['Kiste.LOCAL', 'http://Kiste.LOCAL'],
    ['localhost/pfad/', 'http://localhost/pfad'],
  ])('%j → %j', (eingabe, erwartet) => {
    expect(Api.normalisieren(eingabe)).toBe(erwartet);
    // Normalising twice must change nothing, so an address that was already normalised can be
    // passed in again.
    expect(Api.normalisieren(erwartet)).toBe(erwartet);
  });
});

describe('Api über HTTP', () => {
  let proxy: TestProxy;
  const klient = nodeHttpKlient();
  // The real client with a short deadline, so a stalled answer fails quickly.
  const kurz: HttpKlient = { senden: (a) => klient.senden({ ...a, zeitlimitMs: 300 }) };

  beforeAll(async () => {
    proxy = await TestProxy.starten('http://127.0.0.1:9');
  });
  afterAll(() => proxy.schliessen());
  // The rules match every request, so one left over could answer for the next test.
  beforeEach(() => proxy.regelnLoeschen());

  // Answers whatever is requested, without looking at method or path; tests that care about those
  // read the proxy's record.
  const antwort = (status: number, body: string, typ?: string) =>
    proxy.regel(() => true, { art: 'antwort', status, body, typ });

  // Of the statuses here, 401 alone becomes `AnmeldeFehler`. The server's own text is used only if
  // the body is a JSON object whose `fehler` is a string; a number, an array, an empty body or
  // plain text falls back to the message with the status.
  test.each([
    [
      401,
      '{"fehler":"Benutzername oder Passwort falsch"}',
      AnmeldeFehler,
      'Benutzername oder Passwort falsch',
    ],
    [401, 'kein json', AnmeldeFehler, 'Fehler 401 vom Server'],
    [404, '{"fehler":404}', ServerFehler, 'Fehler 404 vom Server'],
    [403, '{"fehler":"Keine Berechtigung"}', ServerFehler, 'Keine Berechtigung'],
    [502, '', ServerFehler, 'Fehler 502 vom Server'],
    [500, '["fehler"]', ServerFehler, 'Fehler 500 vom Server'],
    [400, '{"fehler":"Ungültige Anfrage"}', ServerFehler, 'Ungültige Anfrage'],
  ])('Status %i mit %j', async (status, body, klasse, meldung) => {
    antwort(status, body);
    const api = new Api(proxy.url, 't', klient);
    // The rejection is turned into a value so that class and message can both be checked. If the
    // call succeeded, its result would land here and fail the class check.
    const fehler = await api.kramo().catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(klasse);
    expect((fehler as AnmeldeFehler | ServerFehler).meldung).toBe(meldung);
  });

  // These statuses carry a body that is parsed like that of a 200, instead of raising a
  // `ServerFehler`.
  test.each([300, 302])(
    'Status %i erreicht die Verarbeitung und gilt als Erfolg',
    async (status) => {
      antwort(status, '{"kramo":[]}');
      await expect(new Api(proxy.url, 't', klient).kramo()).resolves.toEqual({ kramo: [] });
    },
  );

  test('die Antwort wird als UTF-8 gelesen, gleich welcher Zeichensatz angegeben ist', async () => {
    // The header deliberately contradicts the bytes: „ä“ is two bytes in UTF-8, which read as
    // Latin-1 would become two characters.
    antwort(200, '{"foto":"bär"}', 'application/json; charset=latin1');
    const a = await new Api(proxy.url, 't', klient).fotoLoeschen('k', 'orte', 'u');
    expect(a).toEqual({ foto: 'bär' });
  });

  // A 200 with an unusable body is neither a lost connection nor an error reported by the server,
  // so it must not appear as either class. Text that is not JSON and JSON that is not an object
  // are told apart by message, a wrong field by `AntwortFormFehler`.
  test.each([
    ['kein JSON', 'nicht json', /kein JSON/],
    ['kein Objekt', '[1,2]', /kein JSON-Objekt/],
    ['Schlüssel fehlt', '{"app":{}}', AntwortFormFehler],
    [
      'falscher Typ',
      '{"kramo":[{"uuid":"a","name":"N","rolle":"leser","darf_bearbeiten":"ja"}]}',
      AntwortFormFehler,
    ],
  ])(
    'erfolgreicher Status, falsche Form: %s ist ein einfacher Fehler',
    async (_, body, erwartet) => {
      antwort(200, body);
      const fehler = await new Api(proxy.url, 't', klient).kramo().catch((e: unknown) => e);
      expect(fehler).not.toBeInstanceOf(OfflineFehler);
      expect(fehler).not.toBeInstanceOf(ServerFehler);
      if (erwartet instanceof RegExp) expect(String(fehler)).toMatch(erwartet);
      else expect(fehler).toBeInstanceOf(erwartet);
    },
  );

  // One bad field rejects the whole page; `holen` does not return the valid remainder.
  test.each([
    ['"bis" keine Ganzzahl', { orte: [], tags: [], gegenstaende: [], bis: 1.5 }],
    ['"bis" fehlt', { orte: [], tags: [], gegenstaende: [] }],
    ['Gegenstand ohne Namen', { orte: [], tags: [], gegenstaende: [{ uuid: 'g' }], bis: 1 }],
    [
      'Menge als Text',
      {
        orte: [],
        tags: [],
        gegenstaende: [
          { uuid: 'g', name: 'N', beschreibung: '', menge: '2', barcode: '', tags: [] },
        ],
        bis: 1,
      },
    ],
    [
      'Ort ohne uuid',
      { orte: [{ name: 'Keller', beschreibung: '' }], tags: [], gegenstaende: [], bis: 1 },
    ],
  ])('eine Seite mit %s wird abgewiesen', async (_, seite) => {
    antwort(200, JSON.stringify(seite));
    await expect(new Api(proxy.url, 't', klient).holen('k', 0)).rejects.toBeInstanceOf(
      AntwortFormFehler,
    );
  });

  test.each([
    ['Trennen vor der Antwort', { art: 'trennen' as const }],
    ['abgeschnittener Körper', { art: 'abschneiden' as const }],
    ['keine Antwort bis zum Zeitlimit', { art: 'haengen' as const }],
  ])('%s wird OfflineFehler', async (_, stoerung) => {
    // The hanging case ends only through the deadline, which is why this test uses `kurz` and not
    // the normal client.
    proxy.regel(() => true, stoerung);
    const fehler = await new Api(proxy.url, 't', kurz).kramo().catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(OfflineFehler);
    expect(String(fehler)).toContain('Server nicht erreichbar');
  });

  test('abgewiesene Verbindung wird OfflineFehler', async () => {
    // Starting a proxy and closing it yields a port that was just free, so nothing listens there
    // and the connection is refused.
    const tot = await TestProxy.starten('http://127.0.0.1:9');
    const url = tot.url;
    await tot.schliessen();
    await expect(new Api(url, 't', klient).kramo()).rejects.toBeInstanceOf(OfflineFehler);
  });

  test('ein fehlgeschlagener TLS-Handschlag wird OfflineFehler', async () => {
    // A plain HTTP port spoken to in TLS fails in the handshake.
    const server = http.createServer((_, res) => res.end('{}'));
    // Port 0 lets the system choose a free port, which is read back from the server afterwards.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    try {
      const api = new Api(`https://127.0.0.1:${port}`, 't', klient);
      await expect(api.kramo()).rejects.toBeInstanceOf(OfflineFehler);
    } finally {
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });

  test('nur die Anmeldung geht ohne Token; Pfadteile werden kodiert', async () => {
    // One body holds the keys of every answer used below, because the same rule serves all five
    // calls and each checks its own form.
    antwort(
      200,
      '{"token":"abc","benutzer":{"name":"Eva"},"kramo":[],"foto":null,"ergebnisse":[],"orte":[],"tags":[],"gegenstaende":[],"bis":0}',
    );
    const ohne = new Api(proxy.url, undefined, klient);
    await ohne.anmelden('eva', 'geheim', 'Handy-App (android)');
    const mit = new Api(proxy.url, 'abc', klient);
    await mit.kramo();
    // The slashes must be encoded, otherwise `k/../x` would be resolved as path steps and address
    // a different inventory.
    await mit.holen('k/../x', 7);
    await mit.fotoLoeschen('k', 'gegenstaende', 'a b?c');
    await mit.abmelden();
    // The record is shared by the tests, so only the last five requests, one per call above, are
    // compared.
    const log = proxy.anfragen.slice(-5);
    expect(log.map((a) => [a.methode, a.pfad, a.kopf.authorization])).toEqual([
      ['POST', '/api/v1/anmelden', undefined],
      ['GET', '/api/v1/kramo', 'Token abc'],
      ['GET', '/api/v1/kramo/k%2F..%2Fx/aenderungen?seit=7', 'Token abc'],
      ['DELETE', '/api/v1/kramo/k/gegenstaende/a%20b%3Fc/foto', 'Token abc'],
      ['POST', '/api/v1/abmelden', 'Token abc'],
    ]);
    expect(log[0].kopf['content-type']).toBe('application/json');
  });

  test('eine Sendung trägt die Kennung ihres Stapels, jeder Versuch dieselbe; nichts nach der Uhr', async () => {
    antwort(200, '{"ergebnisse":[]}');
    const api = new Api(proxy.url, 't', klient);
    await api.senden('k', [], 'stapel-1234');
    // A second `Api` object with the same batch id must send the same header, so the id comes from
    // the caller and not from state in the object. The third call passes no id and sends no
    // header.
    await new Api(proxy.url, 't', klient).senden('k', [], 'stapel-1234');
    await api.senden('k', []);
    const kopf = proxy.anfragen.slice(-3).map((a) => a.kopf);
    expect(kopf.map((k) => k['x-kramo-sendung'])).toEqual([
      'stapel-1234',
      'stapel-1234',
      undefined,
    ]);
    expect(kopf.map((k) => k['x-kramo-folge'])).toEqual([undefined, undefined, undefined]);
  });

  test('Fotos dürfen 120 Sekunden brauchen, alles andere 20', async () => {
    antwort(
      200,
      '{"foto":null,"kramo":[],"orte":[],"tags":[],"gegenstaende":[],"bis":0,"ergebnisse":[]}',
    );
    const limits: [string, number][] = [];
    // Notes the deadline each call asks for, then sends the request normally, so no test has to
    // wait for 20 or 120 seconds.
    const zaehlen: HttpKlient = {
      senden: (a) => {
        limits.push([`${a.methode} ${a.url.replace(proxy.url, '')}`, a.zeitlimitMs]);
        return klient.senden(a);
      },
    };
    const api = new Api(proxy.url, 't', zaehlen);
    await api.kramo();
    await api.holen('k', 0);
    await api.senden('k', []);
    // The test file itself serves as the photo, being a file that surely exists.
    await api.fotoHochladen('k', 'orte', 'o', __filename);
    await api.fotoHerunterladen('k', 'orte', 'o');
    await api.fotoLoeschen('k', 'orte', 'o');
    await api.abmelden();
    expect(limits).toEqual([
      ['GET /api/v1/kramo', 20_000],
      ['GET /api/v1/kramo/k/aenderungen?seit=0', 20_000],
      ['POST /api/v1/kramo/k/aenderungen', 20_000],
      ['POST /api/v1/kramo/k/orte/o/foto', 120_000],
      ['GET /api/v1/kramo/k/orte/o/foto', 120_000],
      ['DELETE /api/v1/kramo/k/orte/o/foto', 20_000],
      ['POST /api/v1/abmelden', 20_000],
    ]);
    const upload = proxy.anfragen.find((a) => a.methode === 'POST' && a.pfad.endsWith('/foto'));
    // Only the start is compared, as the boundary is not fixed by the test.
    expect(upload?.kopf['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.kopf.authorization).toBe('Token t');
  });

  test.each([
    ['leere', '', 'Keine Server-Adresse angegeben.'],
    [
      'unlesbar',
      'https://kaputt adresse',
      'Die Server-Adresse „https://kaputt adresse“ ist ungültig.',
    ],
  ])('eine %s Server-Adresse ist ein klarer Fehler', async (_, basis, text) => {
    // `toThrow` with a string looks for it within the message. No proxy rule is needed, since
    // neither address can lead to a request.
    await expect(new Api(basis, undefined, klient).anmelden('a', 'b', 'c')).rejects.toThrow(text);
  });
});
