/*
 * Asks the health route of a running server for its status on each test database and checks the
 * healthy answer and the two failures, outstanding migrations and an unreachable database. Each
 * test starts and closes its own server, because the failure cases break the database state or
 * connection that the server works with.
 */
import { sql } from 'kysely';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';

async function gesund(
  server: TestServer,
): Promise<{ status: number; json: unknown; kopf: Headers }> {
  const antwort = await fetch(`${server.url}/api/v1/gesund`);
  return { status: antwort.status, json: await antwort.json(), kopf: antwort.headers };
}

describe.each(testDatenbanken())('Gesundheit (%s)', (name, datenbankUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
  });
  afterEach(async () => server.schliessen());

  test('200 ohne Anmeldung, ohne Daten, nie zwischengespeichert', async () => {
    const antwort = await gesund(server);
    expect(antwort).toMatchObject({ status: 200, json: { status: 'gesund' } });
    expect(antwort.kopf.get('cache-control')).toBe('no-store');
  });

  test('503 mit Grund, wenn eine Migration in der Datenbank fehlt', async () => {
    // Only the record of the migration goes, not what it changed in the schema, so the 503 has to
    // come from comparing recorded migrations.
    await sql`DELETE FROM kysely_migration WHERE name = '003_website'`.execute(server.db);
    expect(await gesund(server)).toMatchObject({
      status: 503,
      json: {
        fehler: 'Die Datenbank ist nicht auf dem Stand dieses Servers (Migrationen stehen aus).',
      },
    });
  });

  if (name === 'SQLite') {
    test('503 mit Grund, wenn die Datenbank nicht antwortet', async () => {
      // Queries fail once the Kysely instance is destroyed; `afterEach` still closes this server
      // afterwards.
      await server.db.destroy();
      expect(await gesund(server)).toMatchObject({
        status: 503,
        json: { fehler: 'Die Datenbank ist nicht erreichbar.' },
      });
    });
  }
});
