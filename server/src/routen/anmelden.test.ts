/*
 * Tests login and logout through the HTTP interface, once per test database. The setup gives bert
 * one Kramo of his own and read access to another, so the login answer can show both roles. Failed
 * logins are counted on the shared server, so the tests that provoke a lock create users of their
 * own and leave the others usable.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage } from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Anmelden (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    await server.benutzerAnlegen('anna', 'richtig-123');
    await server.benutzerAnlegen('bert', 'richtig-456');
    const k = await server.kramoAnlegen('Keller', 'anna');
    await server.kramoAnlegen('Dachboden', 'bert');
    await server.mitglied(k, 'bert', 'leser');
  });
  afterAll(() => server.schliessen());

  const anmelden = (benutzername: unknown, passwort: unknown, geraet: unknown = 'Handy') =>
    anfrage(server, 'POST', 'anmelden', { koerper: { benutzername, passwort, geraet } });

  test('liefert Token, Namen und die Kramo mit Rolle', async () => {
    const a = await anmelden('bert', 'richtig-456');
    expect(a.status).toBe(200);
    expect(typeof a.json.token).toBe('string');
    // The decoded length is what counts: 32 random-looking bytes take 43 characters in base64url.
    expect(Buffer.from(a.json.token as string, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(a.json.benutzer).toEqual({ name: 'bert' });
    // Keller was created first but is expected second, so the list does not follow the order of
    // creation.
    expect(a.json.kramo).toEqual([
      { uuid: expect.any(String), name: 'Dachboden', rolle: 'besitzer', darf_bearbeiten: true },
      { uuid: expect.any(String), name: 'Keller', rolle: 'leser', darf_bearbeiten: false },
    ]);
  });

  test('zwei Anmeldungen bekommen verschiedene Token, beide gelten', async () => {
    const a = (await anmelden('anna', 'richtig-123')).json.token as string;
    const b = (await anmelden('anna', 'richtig-123')).json.token as string;
    expect(a).not.toBe(b);
    for (const token of [a, b]) {
      expect((await anfrage(server, 'GET', 'kramo', { token })).status).toBe(200);
    }
  });

  // Text that matches no account gives 401, even when empty or holding a null character. A value
  // of the wrong type or a missing one gives 400, because the form is checked before the password.
  test.each([
    ['falsches Passwort', 'anna', 'falsch-000', 401],
    ['unbekannter Benutzer', 'niemand', 'richtig-123', 401],
    ['leeres Passwort', 'anna', '', 401],
    ['Name mit Nullzeichen', 'an\u0000na', 'richtig-123', 401],
    ['Passwort als Zahl', 'anna', 123, 400],
    ['fehlender Benutzername', undefined, 'richtig-123', 400],
  ])('%s wird abgelehnt', async (_fall, name, passwort, status) => {
    const a = await anmelden(name, passwort);
    expect(a.status).toBe(status);
    expect(typeof a.json.fehler).toBe('string');
    expect(a.json.token).toBeUndefined();
  });

  test.each([
    ['kein JSON', '{"benutzername": '],
    ['eine Liste', '[]'],
    ['leer', ''],
  ])('Körper %s: 400 mit Fehlertext', async (_fall, roh) => {
    const a = await anfrage(server, 'POST', 'anmelden', { roh });
    expect(a.status).toBe(400);
    expect(typeof a.json.fehler).toBe('string');
  });

  test('abmelden widerruft genau das eigene Token, auch mit leerem JSON-Körper', async () => {
    const weg = (await anmelden('anna', 'richtig-123')).json.token as string;
    const bleibt = (await anmelden('anna', 'richtig-123')).json.token as string;
    const a = await anfrage(server, 'POST', 'abmelden', { token: weg });
    expect(a.status).toBe(200);
    const danach = await anfrage(server, 'GET', 'kramo', { token: weg });
    expect(danach.status).toBe(401);
    expect(typeof danach.json.fehler).toBe('string');
    expect((await anfrage(server, 'GET', 'kramo', { token: bleibt })).status).toBe(200);
    // The revoked token already fails the login check in front of the route, so a second logout is
    // a 401 and not a repeated success.
    expect((await anfrage(server, 'POST', 'abmelden', { token: weg })).status).toBe(401);
  });

  test('nach fünf Fehlversuchen ist der Name von dieser Adresse gesperrt, andere nicht', async () => {
    await server.benutzerAnlegen('carla', 'richtig-789');
    for (let i = 0; i < 5; i++) expect((await anmelden('carla', 'falsch')).status).toBe(401);
    // The password is right this time, but the lock is decided before the password is looked at:
    // five times 401, then 429.
    const gesperrt = await anmelden('carla', 'richtig-789');
    expect(gesperrt.status).toBe(429);
    expect(gesperrt.json.fehler).toMatch(/Zu viele/);
    expect((await anmelden('anna', 'richtig-123')).status).toBe(200);
  });

  test('viele richtige Anmeldungen sind nie gesperrt, und ein Erfolg vergisst Fehlversuche', async () => {
    await server.benutzerAnlegen('dora', 'richtig-000');
    // Three rounds of four failures make twelve, far above the limit of five. They pass because
    // the success at the end of each round sets the count back to zero.
    for (let runde = 0; runde < 3; runde++) {
      for (let i = 0; i < 4; i++) expect((await anmelden('dora', 'falsch')).status).toBe(401);
      expect((await anmelden('dora', 'richtig-000')).status).toBe(200);
    }
    // Twelve successes in a row show that a correct login leaves nothing behind in the counter.
    for (let i = 0; i < 12; i++) expect((await anmelden('dora', 'richtig-000')).status).toBe(200);
  });
});
