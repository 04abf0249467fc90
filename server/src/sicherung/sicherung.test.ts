import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { ohneMigrationOeffnen, verbinden, type VerbindungsEinstellungen } from '../db/verbinden';
import { pgSchemaAnlegen, testServerStarten, type TestServer } from '../../test/testhilfe';
import { BILDER, fotoFormular } from '../../test/testbilder';
import { anfrage, anmelden, aufbauen, neueUuid, senden } from '../../test/testwerkzeug';
import { angewandteMigrationen, schemaLeer, tabellenBeschreiben } from './schema';
import { sichern } from './sichern';
import { wiederherstellen } from './wiederherstellen';
import { papierkorbAufraeumen } from '../dienste/papierkorb';

/**
 * When unset, the PostgreSQL cases are not registered at all, and the round trip below runs with a
 * single SQLite station.
 */
const PG_URL = process.env.KRAMO_TEST_PG_URL;
const SERVER = path.resolve(__dirname, '..', '..');
const TSX = path.resolve(SERVER, '..', 'node_modules', '.bin', 'tsx');

let arbeit: string;
const aufraeumen: (() => Promise<void>)[] = [];

beforeAll(() => {
  arbeit = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-sicherung-'));
});
afterAll(async () => {
  // Latest step first: a server on a PostgreSQL schema is registered after that schema, so it
  // closes before the schema is dropped.
  for (const schritt of aufraeumen.reverse()) await schritt();
  // Comes last because servers closed in the loop above keep their databases in this folder.
  fs.rmSync(arbeit, { recursive: true, force: true });
});

let zaehler = 0;
/**
 * The running number lets tests reuse a name: two calls with "daten" give for example "1-daten"
 * and "2-daten". Only the path is computed and nothing is created, which the restore tests rely on
 * for a target that does not exist yet.
 */
const neuerPfad = (name: string) => path.join(arbeit, `${++zaehler}-${name}`);

function sqliteZiel(): VerbindungsEinstellungen {
  return { datenOrdner: neuerPfad('daten') };
}

/**
 * May only be called when PG_URL is set. Each call gets a schema of its own, so targets in the
 * same database do not see each other's tables, and its removal is registered at once so that it
 * also happens when the test fails.
 */
async function pgZiel(): Promise<VerbindungsEinstellungen> {
  const schema = await pgSchemaAnlegen(PG_URL!);
  aufraeumen.push(schema.wegraeumen);
  return {
    datenOrdner: neuerPfad('unbenutzt'),
    datenbankUrl: PG_URL,
    datenbankSchema: schema.schema,
  };
}

/** Everything in a database, every table sorted, bytes as base64: for comparing two of them. */
async function inhalt(ziel: VerbindungsEinstellungen): Promise<Record<string, unknown>> {
  const verbindung = await verbinden(ziel);
  try {
    const db = verbindung.db as unknown as Kysely<unknown>;
    const ergebnis: Record<string, unknown> = { migrationen: await angewandteMigrationen(db) };
    for (const { name, spalten } of await tabellenBeschreiben(db, verbindung.dialekt)) {
      // Each restore begins a history of its own; the histories are checked on their own.
      if (name === 'verlaeufe') continue;
      const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.id(name)}`.execute(
        db,
      );
      ergebnis[name] = rows
        .map((z) =>
          JSON.stringify(
            spalten.map((s) =>
              Buffer.isBuffer(z[s]) ? (z[s] as Buffer).toString('base64') : z[s],
            ),
          ),
        )
        .sort();
    }
    return ergebnis;
  } finally {
    await verbindung.schliessen();
  }
}

/** A server with a bit of everything: accounts, sessions, members, feed, photos, a failed sign-in. */
async function befuellen(server: TestServer): Promise<{ kramo: string; token: string }> {
  const a = await aufbauen(server);
  const t = a.token.bearbeiter;
  const regal = neueUuid();
  const tag = neueUuid();
  const bohrer = neueUuid();
  // The item points at the place and the tag by uuid, so the backup holds references, and the last
  // name carries umlauts and typographic quotes that a wrong text encoding would change.
  await senden(server, t, a.kramo, [
    { typ: 'ort', uuid: regal, felder: { name: 'Regal', beschreibung: 'Keller, links' } },
    { typ: 'tag', uuid: tag, felder: { name: 'Werkzeug' } },
    {
      typ: 'gegenstand',
      uuid: bohrer,
      felder: { name: 'Bohrer', menge: 3, ort: regal, tags: [tag] },
    },
    { typ: 'gegenstand', uuid: neueUuid(), felder: { name: 'Säge ÄÖÜ ß „x“' } },
  ]);
  // The four bytes after the JPEG are not valid UTF-8, so a backup that handled photos as text
  // would not bring them back unchanged.
  const foto = await anfrage(server, 'POST', `kramo/${a.kramo}/gegenstaende/${bohrer}/foto`, {
    token: t,
    roh: fotoFormular(Buffer.concat([BILDER.jpeg, Buffer.from([0, 255, 1, 254])])),
  });
  expect(foto.status).toBe(200);
  const falsch = await anfrage(server, 'POST', 'anmelden', {
    koerper: { benutzername: 'leser', passwort: 'falsch-falsch', geraet: 'Test' },
  });
  expect(falsch.status).toBe(401);
  return { kramo: a.kramo, token: t };
}

describe('Sicherung und Wiederherstellung', () => {
  test(
    PG_URL
      ? 'SQLite → Datei → PostgreSQL → Datei → SQLite: derselbe Inhalt, Anmeldung und Strom gehen weiter'
      : 'SQLite → Datei → SQLite: derselbe Inhalt, Anmeldung und Strom gehen weiter',
    async () => {
      const quelle = sqliteZiel();
      const server = await testServerStarten({ datenOrdner: quelle.datenOrdner });
      const { kramo, token } = await befuellen(server);
      const erste = neuerPfad('eins.kramo');
      const meldungen: string[] = [];
      // Taken while the server is still open on the same folder. Nothing is written between this
      // and closing the server, so inhalt(quelle) below reads the state that the file holds.
      const ergebnis = await sichern(quelle, erste, (z) => meldungen.push(z));
      await server.schliessen();
      expect(meldungen).toContain('fotos: 1 Zeile');
      expect(ergebnis.zeilen).toBeGreaterThan(10);

      const erwartet = await inhalt(quelle);
      let datei = erste;
      const stationen = PG_URL ? [await pgZiel(), sqliteZiel()] : [sqliteZiel()];
      // Each station loads the file written by the one before it, but is compared with the content
      // of the first source, so a small loss cannot creep in from step to step. With PostgreSQL
      // the chain crosses the dialects in both directions.
      for (const station of stationen) {
        await wiederherstellen(station, datei);
        expect(await inhalt(station)).toEqual(erwartet);
        datei = neuerPfad('weiter.kramo');
        await sichern(station, datei);
      }

      // On the last one the old token still signs in and the feed numbers go on.
      const ende = stationen.at(-1)!;
      // Both station lists end with a SQLite target, so the data folder alone is enough to start a
      // server on it.
      const weiter = await testServerStarten({ datenOrdner: ende.datenOrdner });
      aufraeumen.push(() => weiter.schliessen());
      const vorher = (await anfrage(weiter, 'GET', `kramo/${kramo}/aenderungen?seit=0`, { token }))
        .json.bis as number;
      await senden(weiter, token, kramo, [
        { typ: 'gegenstand', uuid: neueUuid(), felder: { name: 'Neu nach dem Umzug' } },
      ]);
      const danach = await anfrage(weiter, 'GET', `kramo/${kramo}/aenderungen?seit=${vorher}`, {
        token,
      });
      expect(danach.status).toBe(200);
      expect((danach.json.gegenstaende as { name: string }[]).map((g) => g.name)).toEqual([
        'Neu nach dem Umzug',
      ]);
      // Exactly one step further: had the feed stood at 7, the new item must get 8. A counter row
      // that was lost or reset in the restore would break this.
      expect(danach.json.bis).toBe(vorher + 1);
    },
  );

  test.each(PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'])(
    'eine Sicherung aus %s, während geschrieben wird, ist in sich stimmig',
    async (art) => {
      const quelle = art === 'SQLite' ? sqliteZiel() : await pgZiel();
      const server = await testServerStarten(quelle);
      aufraeumen.push(() => server.schliessen());
      const { kramo, token } = await befuellen(server);
      let weiter = true;
      const schreiber = (async () => {
        // Runs beside the backups because its promise is only awaited after them. The flag ends
        // it, and the limit of 400 bounds the test should the backups take long.
        for (let i = 0; weiter && i < 400; i++) {
          await senden(server, token, kramo, [
            { typ: 'gegenstand', uuid: neueUuid(), felder: { name: `Schraube ${i}` } },
          ]);
        }
      })();
      const dateien: string[] = [];
      for (let i = 0; i < 3; i++) {
        dateien.push(neuerPfad('laufend.kramo'));
        await sichern(quelle, dateien.at(-1)!);
      }
      // The writer is stopped and awaited before the files are examined, so no request is still
      // under way and a failed write fails the test.
      weiter = false;
      await schreiber;
      for (const datei of dateien) {
        // Restored into SQLite whichever dialect the backup came from, so the queries below only
        // have to suit one database.
        const ziel = sqliteZiel();
        await wiederherstellen(ziel, datei);
        const verbindung = await verbinden(ziel);
        try {
          const db = verbindung.db;
          const zahl = async (abfrage: ReturnType<typeof sql<{ n: number }>>) =>
            Number((await abfrage.execute(db)).rows[0].n);
          const gegenstaende = await zahl(sql`SELECT count(*) AS n FROM gegenstaende`);
          const imStrom = await zahl(sql`SELECT count(*) AS n FROM strom WHERE typ = 'gegenstand'`);
          // Each inventory counts its feed on its own counter row.
          const hoechste = await zahl(
            sql`SELECT max(nummer) AS n FROM strom WHERE kramo = ${kramo}`,
          );
          const stand = await zahl(
            sql`SELECT wert AS n FROM zaehler WHERE name = ${`strom:${kramo}`}`,
          );
          // Items and feed entries lie in different tables that are read one after the other.
          // Without a common snapshot, an item written between the two reads would be in one table
          // and missing from the other, and the counts would differ. The counter row and the
          // highest feed number are compared for the same reason.
          expect(imStrom).toBe(gegenstaende);
          expect(stand).toBe(hoechste);
        } finally {
          await verbindung.schliessen();
        }
      }
    },
  );

  describe('große Bestände mit deutschem Text', () => {
    let quelle: VerbindungsEinstellungen;
    let datei: string;
    let erwartet: Record<string, unknown>;
    let geloeschteFotos: Buffer[];
    const GEGENSTAENDE = 2500;
    const ORTE = 250;
    const TAGS = 250;

    beforeAll(async () => {
      quelle = sqliteZiel();
      const server = await testServerStarten({ datenOrdner: quelle.datenOrdner });
      try {
        const a = await aufbauen(server);
        const t = a.token.bearbeiter;
        // Mostly letters of two, three and four bytes: wherever the unpacked pieces of the
        // file end, most of those ends fall inside one.
        const text = (i: number) =>
          `Säge Nr. ${i} – Größe „${'Ä'.repeat(i % 5)}“ für Rührschüssel, Öl & Maß € ${'ü'.repeat(i % 3)}𝄞`;
        const orte = Array.from({ length: ORTE }, () => neueUuid());
        const tags = Array.from({ length: TAGS }, () => neueUuid());
        await senden(server, t, a.kramo, [
          ...orte.map((uuid, i) => ({ typ: 'ort', uuid, felder: { name: `Fach ${text(i)}` } })),
          ...tags.map((uuid, i) => ({ typ: 'tag', uuid, felder: { name: `Tag ${i} ÄÖÜ` } })),
        ]);
        const gegenstaende = Array.from({ length: GEGENSTAENDE }, () => neueUuid());
        for (let i = 0; i < GEGENSTAENDE; i += 1000) {
          await senden(
            server,
            t,
            a.kramo,
            gegenstaende.slice(i, i + 1000).map((uuid, j) => ({
              typ: 'gegenstand',
              uuid,
              felder: {
                name: text(i + j),
                beschreibung: text(i + j).repeat(3),
                ort: orte[(i + j) % ORTE],
                tags: [tags[(i + j) % TAGS]],
              },
            })),
          );
        }
        // Photos on an item and a location that are then deleted and left in the bin past its
        // period: their bytes must go too.
        geloeschteFotos = [];
        for (const [art, typ, uuid] of [
          ['gegenstaende', 'gegenstand', gegenstaende[0]],
          ['orte', 'ort', orte[0]],
        ] as const) {
          const bytes = Buffer.concat([BILDER.jpeg, Buffer.from(`gelöscht ${art} ${neueUuid()}`)]);
          const hoch = await anfrage(server, 'POST', `kramo/${a.kramo}/${art}/${uuid}/foto`, {
            token: t,
            roh: fotoFormular(bytes),
          });
          expect(hoch.status).toBe(200);
          if (typ === 'ort') {
            await senden(
              server,
              t,
              a.kramo,
              gegenstaende
                .filter((_, i) => i % ORTE === 0)
                .map((g) => ({ typ: 'gegenstand', uuid: g, felder: { ort: orte[1] } })),
            );
          }
          const weg = await senden(server, t, a.kramo, [{ typ, uuid, geloescht: true }]);
          expect(weg[0].status).toBe('ok');
          geloeschteFotos.push(bytes);
        }
        await papierkorbAufraeumen(server.db, 30, Date.now() + 31 * 24 * 60 * 60 * 1000);
        // One photo that stays, so the check below is not about an empty table.
        const bleibt = await anfrage(
          server,
          'POST',
          `kramo/${a.kramo}/gegenstaende/${gegenstaende[1]}/foto`,
          { token: t, roh: fotoFormular(BILDER.png) },
        );
        expect(bleibt.status).toBe(200);
      } finally {
        await server.schliessen();
      }
      datei = neuerPfad('gross.kramo');
      await sichern(quelle, datei);
      erwartet = await inhalt(quelle);
    }, 120_000);

    test('jede Tabelle über mehrere Seiten, die gelöschten Fotos nirgends', async () => {
      // Deleted records keep their rows, marked as deleted.
      expect((erwartet.gegenstaende as unknown[]).length).toBe(GEGENSTAENDE);
      expect((erwartet.orte as unknown[]).length).toBe(ORTE);
      expect((erwartet.tags as unknown[]).length).toBe(TAGS);
      expect((erwartet.strom as unknown[]).length).toBe(GEGENSTAENDE + ORTE + TAGS);
      expect((erwartet.fotos as unknown[]).length).toBe(1);
      const entpackt = gunzipSync(fs.readFileSync(datei)).toString('utf8');
      for (const bytes of geloeschteFotos) {
        expect(entpackt).not.toContain(bytes.toString('base64'));
      }
      expect(entpackt).toContain(BILDER.png.toString('base64'));
    });

    test.each(PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'])(
      'wiederhergestellt in %s: derselbe Inhalt, Zeile für Zeile',
      async (art) => {
        const ziel = art === 'SQLite' ? sqliteZiel() : await pgZiel();
        await wiederherstellen(ziel, datei);
        expect(await inhalt(ziel)).toEqual(erwartet);
      },
      120_000,
    );
  });

  describe('Ablehnungen, ohne etwas zu schreiben', () => {
    let gut: string;
    let zeilen: string[];

    beforeAll(async () => {
      const quelle = sqliteZiel();
      const server = await testServerStarten({ datenOrdner: quelle.datenOrdner });
      await befuellen(server);
      await server.schliessen();
      gut = neuerPfad('gut.kramo');
      await sichern(quelle, gut);
      zeilen = gunzipSync(fs.readFileSync(gut)).toString('utf8').trimEnd().split('\n');
    });

    /** The backup's lines after a change, with the checksum made to fit them again. */
    function umgeschrieben(aendern: (z: string[]) => string[]): Buffer {
      // Works on a copy, since the cases share these lines, and drops the closing record, which is
      // rebuilt below.
      const neu = aendern([...zeilen.slice(0, -1)]);
      const summe = createHash('sha256');
      // The checksum covers every line with its newline, but not the closing record that carries
      // it.
      for (const z of neu) summe.update(`${z}\n`);
      const tabellen = (JSON.parse(neu[0]) as { tabellen: unknown[] }).tabellen;
      const anzahl = tabellen.map(() => 0);
      // A row line is an array whose first element is the index of its table in the header. A
      // table added to the header without rows keeps the count 0.
      for (const z of neu.slice(1)) anzahl[(JSON.parse(z) as number[])[0]]++;
      const schluss = { schluss: true, zeilen: anzahl, sha256: summe.digest('hex') };
      return gzipSync(`${[...neu, JSON.stringify(schluss)].join('\n')}\n`);
    }

    // The contents are functions because this table is built while tests are being registered,
    // before beforeAll has filled gut and zeilen.
    const dateien: [string, () => Buffer, RegExp][] = [
      ['eine Textdatei', () => Buffer.from('Einkaufsliste\nMilch\n'), /ist keine Kramo-Sicherung/],
      ['gzip mit fremdem JSON', () => gzipSync('{"hallo":"welt"}\n'), /ist keine Kramo-Sicherung/],
      [
        'abgeschnitten',
        () => {
          const b = fs.readFileSync(gut);
          return b.subarray(0, Math.floor(b.length / 2));
        },
        /ist beschädigt \(unvollständig\)/,
      ],
      [
        'ein Byte verändert',
        () => {
          const b = Buffer.from(fs.readFileSync(gut));
          // Flips a single bit in the middle of the compressed data. Where that is noticed depends
          // on the byte hit, so the pattern leaves the reason open.
          b[Math.floor(b.length / 2)] ^= 0x40;
          return b;
        },
        /ist beschädigt/,
      ],
      [
        'eine Zeile verändert, Prüfsumme alt',
        () => {
          const z = [...zeilen];
          // Changes the last row and leaves the closing record as it was. Which of the three
          // checks speaks first depends on what the row looks like afterwards.
          z[z.length - 2] = z[z.length - 2].replace(/"/, '"x');
          return gzipSync(`${z.join('\n')}\n`);
        },
        /ist beschädigt \((Prüfsumme falsch|Zeile passt nicht zu ihrer Tabelle|unlesbare Zeile)\)/,
      ],
      [
        'eine Zeile fehlt',
        () => {
          const z = [...zeilen];
          // Index 2 is the second row, after the header and the first row. Each remaining line is
          // still readable, so only the closing record gives the loss away.
          z.splice(2, 1);
          return gzipSync(`${z.join('\n')}\n`);
        },
        /ist beschädigt \(Prüfsumme falsch\)/,
      ],
      [
        'ein neuerer Schemastand',
        () =>
          umgeschrieben((z) => {
            // The checksum fits again, so the refusal has to come from the migration list, which
            // is now one name longer than the list this server knows.
            const kopf = JSON.parse(z[0]) as { migrationen: string[] };
            kopf.migrationen.push('999_zukunft');
            return [JSON.stringify(kopf), ...z.slice(1)];
          }),
        /Schemastand „999_zukunft“, dieser Server kennt nur bis/,
      ],
      [
        'eine Tabelle, die das Schema nicht hat',
        () =>
          umgeschrieben((z) => {
            // Passes the file check and the schema state check and fails only when the tables are
            // compared, after the target has been created. This case therefore also tests that the
            // target is cleared again.
            const kopf = JSON.parse(z[0]) as { tabellen: { name: string; spalten: string[] }[] };
            kopf.tabellen.push({ name: 'fremd', spalten: ['a'] });
            return [JSON.stringify(kopf), ...z.slice(1)];
          }),
        /passt nicht zu ihrem eigenen Schemastand \(Tabellen: fremd\)/,
      ],
    ];

    test.each(dateien)('%s', async (_fall, bytes, meldung) => {
      const datei = neuerPfad('kaputt.kramo');
      fs.writeFileSync(datei, bytes());
      const ziel = sqliteZiel();
      await expect(wiederherstellen(ziel, datei)).rejects.toThrow(meldung);
      // The folder did not exist before, so it must be gone whether the restore stopped early or
      // had to undo its work.
      expect(fs.existsSync(ziel.datenOrdner)).toBe(false);
    });

    test('ein Datenordner, in dem schon etwas liegt', async () => {
      const ziel = sqliteZiel();
      fs.mkdirSync(ziel.datenOrdner);
      fs.writeFileSync(path.join(ziel.datenOrdner, 'notiz.txt'), 'bleibt');
      await expect(wiederherstellen(ziel, gut)).rejects.toThrow(
        `Der Datenordner ${ziel.datenOrdner} ist nicht leer. Wiederherstellen geht nur in einen leeren oder neuen Ordner (KRAMO_DATEN); nichts wurde geschrieben.`,
      );
      // This refusal comes before the part that clears the target on failure; otherwise the note
      // would be deleted.
      expect(fs.readdirSync(ziel.datenOrdner)).toEqual(['notiz.txt']);
    });

    if (PG_URL) {
      test('eine PostgreSQL-Datenbank mit Tabellen', async () => {
        const ziel = await pgZiel();
        // Opening and closing once is enough to create the tables that make this target count as
        // not empty.
        const vorher = await verbinden(ziel);
        await vorher.schliessen();
        const stand = await inhalt(ziel);
        await expect(wiederherstellen(ziel, gut)).rejects.toThrow(
          'Die PostgreSQL-Datenbank (DATABASE_URL) ist nicht leer. Wiederherstellen geht nur in eine leere Datenbank; nichts wurde geschrieben.',
        );
        expect(await inhalt(ziel)).toEqual(stand);
      });

      test.each(dateien)(
        '%s, nach PostgreSQL: das Schema bleibt leer',
        async (_fall, bytes, meldung) => {
          const datei = neuerPfad('kaputt.kramo');
          fs.writeFileSync(datei, bytes());
          const ziel = await pgZiel();
          await expect(wiederherstellen(ziel, datei)).rejects.toThrow(meldung);
          // Opened without migrations, because verbinden would create tables itself and the schema
          // could never be found empty.
          const roh = ohneMigrationOeffnen(ziel);
          try {
            expect(await schemaLeer(roh.db as unknown as Kysely<unknown>, 'postgres')).toBe(true);
          } finally {
            await roh.schliessen();
          }
        },
      );
    }
  });

  test('über die Befehlszeile, während der Server läuft', async () => {
    const daten = neuerPfad('cli-daten');
    const umgebung: NodeJS.ProcessEnv = {
      ...process.env,
      KRAMO_DATEN: daten,
      INIT_CWD: arbeit,
      KRAMO_PORT: '0',
      KRAMO_LOG_FORMAT: 'text',
    };
    delete umgebung.DATABASE_URL;
    const prozess = spawn(TSX, ['src/cli.ts', 'start'], { cwd: SERVER, env: umgebung });
    aufraeumen.push(async () => {
      if (prozess.exitCode === null) {
        prozess.kill('SIGTERM');
        await new Promise((fertig) => prozess.once('exit', fertig));
      }
    });
    let ausgabe = '';
    await new Promise<void>((fertig, fehlschlag) => {
      prozess.stdout.on('data', (teil: Buffer) => {
        ausgabe += teil.toString();
        if (/eintragen und so anmelden/.test(ausgabe)) fertig();
      });
      prozess.on('exit', (c) => fehlschlag(new Error(`beendet mit ${c}: ${ausgabe}`)));
    });
    const url = /läuft unter (http:\/\/[^\s(]+) /.exec(ausgabe)![1];
    const passwort = /Passwort \(wird nur dieses eine Mal angezeigt\): (\S+)/.exec(ausgabe)![1];
    const server = { url } as TestServer;
    const token = await anmelden(server, 'demo', passwort);

    const cli = (args: string[], env: NodeJS.ProcessEnv) =>
      spawnSync(TSX, ['src/cli.ts', ...args], { cwd: SERVER, env, encoding: 'utf8' });
    const gesichert = cli(['sichern', 'demo.kramo'], umgebung);
    expect(gesichert.stderr).toMatch(/^fotos: \d+ Zeilen?$/m);
    expect(gesichert.stdout).toMatch(
      new RegExp(
        `^Sicherung geschrieben: ${path.join(arbeit, 'demo.kramo')} \\(\\d+ Zeilen aus \\d+ Tabellen\\)\\.$`,
        'm',
      ),
    );
    expect(gesichert.status).toBe(0);

    const neu = { ...umgebung, KRAMO_DATEN: neuerPfad('cli-neu') };
    const geladen = cli(['wiederherstellen', 'demo.kramo'], neu);
    expect(geladen.stdout).toMatch(/^Wiederhergestellt: \d+ Zeilen in \d+ Tabellen aus /m);
    expect(geladen.status).toBe(0);
    const nochmal = cli(['wiederherstellen', 'demo.kramo'], neu);
    expect(nochmal.status).toBe(1);
    expect(nochmal.stderr).toMatch(/ist nicht leer/);

    const zweiter = await testServerStarten({ datenOrdner: neu.KRAMO_DATEN! });
    aufraeumen.push(() => zweiter.schliessen());
    const liste = await anfrage(zweiter, 'GET', 'kramo', { token });
    expect(liste.status).toBe(200);
  });
});
