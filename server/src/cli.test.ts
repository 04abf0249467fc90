/*
 * Runs the command line as real child processes through tsx and checks exit codes, output and the
 * effect on the database. Most tests share one temporary data folder and depend on order: the
 * first creates anna, whom the duplicate name case needs. Where output alone proves too little,
 * the test opens the same database itself. The start command is tried with an unusable process
 * count and then in an empty folder, where the demo account has to work over HTTP.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { verbinden } from './db/verbinden';
import { sitzungAnlegen, sitzungPruefen } from './dienste/konten';
import { rolleIn } from './dienste/zugriff';

const SERVER = path.resolve(__dirname, '..');
const TSX = path.resolve(SERVER, '..', 'node_modules', '.bin', 'tsx');

describe('Befehlszeile', () => {
  let daten: string;
  // A function, because daten gets its value only in beforeAll; an object built here would carry
  // undefined as the data folder.
  const umgebung = () => ({ ...process.env, KRAMO_DATEN: daten, INIT_CWD: SERVER });
  // Blocks until the command has ended. Its standard input is no terminal, so passwortLesen takes
  // the first line of eingabe instead of prompting.
  const cli = (args: string[], eingabe = '') =>
    spawnSync(TSX, ['src/cli.ts', ...args], {
      cwd: SERVER,
      env: umgebung(),
      input: eingabe,
      encoding: 'utf8',
    });

  beforeAll(() => {
    daten = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-cli-'));
  });
  afterAll(() => fs.rmSync(daten, { recursive: true, force: true }));

  test('Benutzer, Kramo und Mitglied anlegen; das Passwort kommt von der Standardeingabe', () => {
    expect(cli(['benutzer-anlegen', 'anna'], 'sehr-geheim\n').status).toBe(0);
    expect(cli(['benutzer-anlegen', 'bert'], 'auch-geheim\n').status).toBe(0);
    const kramo = cli(['kramo-anlegen', 'Keller', 'anna']);
    expect(kramo.status).toBe(0);
    // The command prints the UUID and a line break, nothing else, so the trimmed output can be
    // passed straight to the next command.
    const uuid = kramo.stdout.trim();
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(cli(['mitglied', uuid, 'bert', 'leser']).status).toBe(0);
    // Naming an existing member again has to change the role, not fail as a duplicate.
    expect(cli(['mitglied', uuid, 'bert', 'bearbeiter']).status).toBe(0);
  });

  // Columns are title, arguments, standard input, exit code and expected message. Code 1 stands
  // for an error thrown by a command, 2 for a command name that ausfuehren does not know. The role
  // case names a Kramo that does not exist, yet expects the complaint about the role.
  test.each([
    ['ein zu kurzes Passwort', ['benutzer-anlegen', 'carla'], 'kurz\n', 1, /mindestens 8/],
    ['ein doppelter Name', ['benutzer-anlegen', 'anna'], 'sehr-geheim\n', 1, /gibt es schon/],
    ['ein unbekannter Besitzer', ['kramo-anlegen', 'X', 'niemand'], '', 1, /gibt es nicht/],
    ['eine unbekannte Rolle', ['mitglied', 'k', 'anna', 'chef'], '', 1, /Unbekannte Rolle/],
    ['fehlende Angaben', ['kramo-anlegen', 'X'], '', 1, /erwartet 2 Angaben/],
    ['ein unbekannter Befehl', ['loeschen'], '', 2, /Unbekannter Befehl/],
  ])('%s: Meldung und Exit-Code', (_fall, args, eingabe, code, meldung) => {
    const ergebnis = cli(args, eingabe);
    expect(ergebnis.status).toBe(code);
    expect(ergebnis.stderr).toMatch(meldung);
  });

  test('mitglied-entfernen nimmt aus dem Kramo, abmelden beendet jede Anmeldung', async () => {
    expect(cli(['benutzer-anlegen', 'dora'], 'sehr-geheim\n').status).toBe(0);
    const kramo = cli(['kramo-anlegen', 'Dachboden', 'dora']).stdout.trim();
    expect(cli(['benutzer-anlegen', 'emil'], 'sehr-geheim\n').status).toBe(0);
    expect(cli(['mitglied', kramo, 'emil', 'bearbeiter']).status).toBe(0);
    // This connection stays open while further commands run as their own processes, so both sides
    // work on the same database at once.
    const verbindung = await verbinden({ datenOrdner: daten });
    try {
      const { db } = verbindung;
      // Two logins for dora show that abmelden ends them all and counts 2; the one for emil must
      // survive it, although he has lost his membership by then.
      const token = [await sitzungAnlegen(db, 'dora', 'A'), await sitzungAnlegen(db, 'dora', 'B')];
      const anderes = await sitzungAnlegen(db, 'emil', 'C');
      const entfernt = cli(['mitglied-entfernen', kramo, 'emil']);
      expect(entfernt.stdout.trim()).toBe(`„emil“ ist kein Mitglied von ${kramo} mehr.`);
      expect(await rolleIn(db, kramo, 'emil')).toBeUndefined();
      expect(await rolleIn(db, kramo, 'dora')).toBe('besitzer');
      // A second removal finds nobody to remove and must be reported as an error, not pass
      // silently.
      const nochmal = cli(['mitglied-entfernen', kramo, 'emil']);
      expect(nochmal.status).toBe(1);
      expect(nochmal.stderr.trim()).toBe(`„emil“ ist kein Mitglied von ${kramo}.`);
      const abgemeldet = cli(['abmelden', 'dora']);
      expect(abgemeldet.stdout.trim()).toBe('2 Anmeldung(en) von „dora“ beendet.');
      for (const t of token) expect(await sitzungPruefen(db, t, 180)).toBeUndefined();
      expect(await sitzungPruefen(db, anderes, 180)).toBe('emil');
    } finally {
      await verbindung.schliessen();
    }
  });

  test('eine ungültige Zahl von Serverprozessen wird beim Start gemeldet', () => {
    // spawnSync returns here only because the count is rejected before a server runs; a running
    // server would block the test.
    const ergebnis = spawnSync(TSX, ['src/cli.ts', 'start'], {
      cwd: SERVER,
      env: { ...umgebung(), KRAMO_PROZESSE: 'viele', KRAMO_PORT: '0' },
      encoding: 'utf8',
    });
    expect(ergebnis.status).toBe(1);
    expect(ergebnis.stderr.trim()).toBe(
      'KRAMO_PROZESSE muss eine ganze Zahl ab 1 sein, nicht „viele“.',
    );
  });

  test('der erste Start legt einen Demo-Zugang an, mit dem man sich anmelden kann', async () => {
    // The demo account belongs to a first start, and the shared folder already holds users by now.
    const leer = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-demo-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the log. The
    // text format is set because the patterns below look for sentences, not JSON.
    const prozess = spawn(TSX, ['src/cli.ts', 'start'], {
      cwd: SERVER,
      env: { ...umgebung(), KRAMO_DATEN: leer, KRAMO_PORT: '0', KRAMO_LOG_FORMAT: 'text' },
    });
    try {
      let ausgabe = '';
      // A chunk can end in the middle of a line, so the pattern is tried on everything collected
      // so far. If the server exits first, the promise fails with that output; an exit after
      // success no longer matters.
      await new Promise<void>((fertig, fehlschlag) => {
        prozess.stdout.on('data', (teil: Buffer) => {
          ausgabe += teil.toString();
          if (/eintragen und so anmelden/.test(ausgabe)) fertig();
        });
        prozess.on('exit', (c) => fehlschlag(new Error(`beendet mit ${c}: ${ausgabe}`)));
      });
      const url = /läuft unter (http:\/\/[^\s(]+) /.exec(ausgabe)![1];
      const passwort = /Passwort \(wird nur dieses eine Mal angezeigt\): (\S+)/.exec(ausgabe)![1];
      const antwort = await fetch(`${url}/api/v1/anmelden`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ benutzername: 'demo', passwort, geraet: 'Test' }),
      });
      expect(antwort.status).toBe(200);
      const { token, kramo } = (await antwort.json()) as {
        token: string;
        kramo: { uuid: string }[];
      };
      // The login answer already lists the Kramo of the demo user, whose UUID leads to the sample
      // places and items.
      expect(kramo).toHaveLength(1);
      const seite = await fetch(`${url}/api/v1/kramo/${kramo[0].uuid}/aenderungen`, {
        headers: { Authorization: `Token ${token}` },
      });
      const { orte, gegenstaende } = (await seite.json()) as { orte: []; gegenstaende: [] };
      expect(orte.length).toBeGreaterThanOrEqual(3);
      expect(gegenstaende.length).toBeGreaterThanOrEqual(3);
    } finally {
      prozess.kill('SIGTERM');
      // The folder may go only after the process has ended, since the server still has its
      // database in there until then.
      await new Promise((fertig) => prozess.once('exit', fertig));
      fs.rmSync(leer, { recursive: true, force: true });
    }
  });
});
