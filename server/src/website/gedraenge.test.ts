/*
 * Sends simultaneous registrations and joins to the website and checks that invitation uses,
 * accounts and memberships still agree afterwards. The whole suite runs for each combination of
 * test database and way of starting the server, in one process or in four. Requests go through
 * browsers over the website, while setup and final checks use the database directly. The tests of
 * one combination share a server and a Kramo, so each uses its own user names.
 */
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { einladungAnlegen } from '../dienste/einladungen';
import { kramoAnlegen } from '../dienste/kramo';
import { serverProzessStarten } from '../../test/last/prozess';
import { testDatenbanken, testServerStarten } from '../../test/testhilfe';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';

/**
 * What the tests need from a running server, so that they do not depend on how it was started.
 */
interface Ziel {
  url: string;
  /**
   * Reaches the database beside the website, for creating invitations and for counting what was
   * really stored.
   */
  db: Kysely<Datenbank>;
  benutzerAnlegen(name: string, passwort: string): Promise<void>;
  schliessen(): Promise<void>;
}

/**
 * Pairs a label for the test title with a function that starts the server on the given database.
 */
const ZIELE: [string, (datenbankUrl: string | undefined) => Promise<Ziel>][] = [
  ['ein Prozess', (datenbankUrl) => testServerStarten({ datenbankUrl })],
  [
    '`start` mit vier Prozessen',
    async (datenbankUrl) => {
      // With four processes, competing requests can land in different ones, so a lock held in the
      // memory of one process would not be enough to pass.
      const s = await serverProzessStarten({ datenbankUrl, prozesse: 4 });
      // Here benutzerAnlegen sits under verwaltung and is lifted to the level that Ziel expects.
      return { ...s, benutzerAnlegen: s.verwaltung.benutzerAnlegen };
    },
  ],
];

/**
 * Combines all databases with all targets: two databases and two targets would give four runs. The
 * tuple keeps its element types through "as const", which the describe.each callback relies on.
 */
const FAELLE = testDatenbanken().flatMap(([db, url]) =>
  ZIELE.map(([ziel, starten]) => [`${db}, ${ziel}`, url, starten] as const),
);

describe.each(FAELLE)('Website im Gedränge (%s)', (_name, datenbankUrl, starten) => {
  let server: Ziel;
  let kramo: string;
  // Runs once per combination. The user is created before the Kramo that is to belong to him.
  beforeAll(async () => {
    server = await starten(datenbankUrl);
    await server.benutzerAnlegen('besitzer', PW);
    kramo = await kramoAnlegen(server.db, 'Werkstatt', 'besitzer');
  }, 90_000);
  afterAll(() => server.schliessen());

  // Creates an invitation to the shared Kramo that can be used nutzungen times and yields its
  // code.
  const einladung = (nutzungen: number) =>
    einladungAnlegen(server.db, kramo, 'besitzer', {
      rolle: 'bearbeiter',
      tage: '',
      nutzungen: String(nutzungen),
    });

  // Uses a new browser per call, so parallel registrations share no session. The form is opened
  // before it is posted, as a person would do. A status of 303 means success.
  async function registrieren(code: string, name: string) {
    const b = new WebBrowser(server);
    await b.get(`/konto/registrieren?code=${code}`);
    const a = await b.post('/konto/registrieren', {
      code,
      benutzername: name,
      passwort: PW,
      passwort2: PW,
    });
    return { status: a.status, text: sichtbarerText(a.text) };
  }

  // Sorted here because the query sets no order.
  async function mitglieder(): Promise<string[]> {
    const zeilen = await server.db
      .selectFrom('mitglieder')
      .select('benutzer')
      .where('kramo', '=', kramo)
      .execute();
    return zeilen.map((z) => z.benutzer).sort();
  }

  // Finds accounts by prefix whether or not they are members, which is how an account left without
  // a Kramo would show up.
  async function konten(praefix: string): Promise<string[]> {
    const zeilen = await server.db
      .selectFrom('benutzer')
      .select('name')
      .where('name', 'like', `${praefix}%`)
      .execute();
    return zeilen.map((z) => z.name).sort();
  }

  // The code has enough uses for all six, so only the shared name can make five of them fail.
  test('sechs gleichzeitige Registrierungen eines Namens: eine gelingt, fünfmal „gibt es schon“', async () => {
    const code = await einladung(6);
    const antworten = await Promise.all(
      Array.from({ length: 6 }, () => registrieren(code, 'doppelt')),
    );
    expect(antworten.map((a) => a.status).sort()).toEqual([303, 409, 409, 409, 409, 409]);
    for (const a of antworten.filter((x) => x.status === 409)) {
      expect(a.text).toContain('Den Benutzer „doppelt“ gibt es schon.');
    }
    const { genutzt } = await server.db
      .selectFrom('einladungen')
      .select('genutzt')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    // The five rejected attempts must not have used up the invitation.
    expect(Number(genutzt)).toBe(1);
  });

  // Ten different names compete for one use, so here only the code can be the reason for a
  // rejection.
  test('zehn Registrierungen um eine letzte Nutzung: kein Konto bleibt ohne sein Kramo', async () => {
    const code = await einladung(1);
    const antworten = await Promise.all(
      Array.from({ length: 10 }, (_, i) => registrieren(code, `letzte-${i}`)),
    );
    expect(antworten.filter((a) => a.status === 303)).toHaveLength(1);
    for (const a of antworten.filter((x) => x.status !== 303)) {
      expect([a.status, a.text.includes('Dieser Einladungscode ist schon eingelöst.')]).toEqual([
        400,
        true,
      ]);
    }
    // Looking for accounts and members separately matters: a rejected registration that had
    // already stored its account would appear in the first list but not in the second.
    const angelegt = await konten('letzte-');
    expect(angelegt).toHaveLength(1);
    expect((await mitglieder()).filter((m) => m.startsWith('letzte-'))).toEqual(angelegt);
  });

  // The attempts run one after another on purpose: six rejections must have been counted, if they
  // count at all, before the valid code is tried.
  test('ein schon eingelöster Code zählt nicht als geraten: die Adresse löst danach einen gültigen ein', async () => {
    const code = await einladung(1);
    expect((await registrieren(code, 'erster-1')).status).toBe(303);
    for (let i = 0; i < 6; i++) {
      const a = await registrieren(code, `spaeter-${i}`);
      expect([a.status, a.text.includes('Dieser Einladungscode ist schon eingelöst.')]).toEqual([
        400,
        true,
      ]);
    }
    expect((await registrieren(await einladung(1), 'danach-1')).status).toBe(303);
  });

  // Logging in and opening the form happen in sequence; only the joins themselves run at once. The
  // invitation has exactly 20 uses, so one use counted twice would turn somebody away.
  test('zwanzig gleichzeitige Beitritte mit einem Code: alle gelingen, keiner mit 500', async () => {
    const namen = Array.from({ length: 20 }, (_, i) => `beitritt-${i}`);
    const browser: WebBrowser[] = [];
    for (const name of namen) {
      await server.benutzerAnlegen(name, PW);
      const b = new WebBrowser(server);
      expect((await b.anmelden(name, PW)).status).toBe(303);
      await b.get('/konto/beitreten');
      browser.push(b);
    }
    const code = await einladung(20);
    const antworten = await Promise.all(browser.map((b) => b.post('/konto/beitreten', { code })));
    expect(antworten.map((a) => a.status)).toEqual(Array(20).fill(303));
    // Both sides are sorted as text, which puts "beitritt-10" before "beitritt-2" in both.
    expect((await mitglieder()).filter((m) => m.startsWith('beitritt-'))).toEqual(
      [...namen].sort(),
    );
  });
});
