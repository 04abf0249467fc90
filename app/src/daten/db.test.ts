/*
 * Exercises the database wrapper that mitVersionOeffnen puts around a platform connection, on a
 * real file with the single table t. The tests cover the queue that keeps statements and
 * transactions apart, the helpers that build statements, and the change counts per table. Most
 * work goes through the wrapper; the raw connection beneath it is used to bring about states the
 * wrapper would not produce itself, such as a transaction left open. Every test starts with an
 * empty table in a new folder, so ids begin at 1.
 */
import { rmSync } from 'node:fs';
import { nodePlattform } from '../plattform/node';
import type { SqlVerbindung } from '../plattform/plattform';
import { type Db, mitVersionOeffnen } from './db';
import { tempVerzeichnis } from '../../test/testhilfe';

let verzeichnis: string;
let verbindung: SqlVerbindung;
let db: Db;

beforeEach(async () => {
  verzeichnis = tempVerzeichnis();
  verbindung = await nodePlattform(verzeichnis).datenbankOeffnen('probe.db');
  // The file is new, so the create step runs and the upgrade step has nothing to do. The UNIQUE on
  // name is what later tests use to make a statement fail on demand.
  db = await mitVersionOeffnen(verbindung, {
    version: 1,
    anlegen: (txn) =>
      txn.stapel([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, wert INTEGER)' },
      ]),
    aktualisieren: async () => undefined,
  });
});

afterEach(async () => {
  // The database is closed before its folder goes, so no open file is deleted.
  await db.schliessen();
  rmSync(verzeichnis, { recursive: true, force: true });
});

/** Lets every pending callback of the event loop run once. */
const runde = () => new Promise((fertig) => setImmediate(fertig));

/**
 * A promise opened from outside, to hold a transaction at a chosen point. The executor runs at
 * once, so oeffnen is assigned before the function returns.
 */
function tor() {
  let oeffnen!: () => void;
  const offen = new Promise<void>((r) => (oeffnen = r));
  return { offen, oeffnen };
}

/**
 * This read queues like any other statement, so it must not be awaited while a transaction is held
 * at a gate.
 */
const namen = async () => (await db.abfragen('SELECT name FROM t ORDER BY id')).map((z) => z.name);

describe('serialised access', () => {
  test.each([
    ['commits', false, ['drinnen', 'draussen']],
    ['rolls back', true, ['draussen']],
  ])(
    'a statement issued while a transaction is open waits for it, whether it %s',
    async (_fall, scheitert, erwartet) => {
      const t = tor();
      // The insert is done but not committed while the callback waits at the gate.
      const transaktion = db.transaktion(async (txn) => {
        await txn.einfuegen('t', { name: 'drinnen' });
        await t.offen;
        if (scheitert) throw new Error('Abbruch');
      });
      let draussenFertig = false;
      await runde();
      const draussen = db.einfuegen('t', { name: 'draussen' }).then(() => {
        draussenFertig = true;
      });
      // Kept as a promise: awaiting it here would hang, since the gate ahead of it is still
      // closed.
      const lesen = db.abfragen('SELECT name FROM t ORDER BY id');
      // Gives the outside insert time to finish if it were not held back; without these turns the
      // flag would be false in any case.
      await runde();
      await runde();
      expect(draussenFertig).toBe(false);

      t.oeffnen();
      if (scheitert) await expect(transaktion).rejects.toThrow('Abbruch');
      else await transaktion;
      // In the failing case this row survives although it was issued before the rollback; run
      // inside the open transaction it would have vanished with it.
      await draussen;
      // The read queued behind both sees the outcome, never the inside of the transaction.
      expect((await lesen).map((z) => z.name)).toEqual(erwartet);
      expect(await namen()).toEqual(erwartet);
    },
  );

  test('two transactions never interleave', async () => {
    const t = tor();
    const reihenfolge: string[] = [];
    const erste = db.transaktion(async (txn) => {
      reihenfolge.push('erste beginnt');
      await t.offen;
      await txn.einfuegen('t', { name: 'a' });
      reihenfolge.push('erste endet');
    });
    // Nothing in the second transaction waits for the gate, so without the queue its entries would
    // land between the two of the first.
    const zweite = db.transaktion(async (txn) => {
      reihenfolge.push('zweite beginnt');
      await txn.einfuegen('t', { name: 'b' });
      reihenfolge.push('zweite endet');
    });
    await runde();
    t.oeffnen();
    await Promise.all([erste, zweite]);
    expect(reihenfolge).toEqual(['erste beginnt', 'erste endet', 'zweite beginnt', 'zweite endet']);
  });

  test('a failed statement does not block the ones behind it', async () => {
    await db.einfuegen('t', { name: 'x' });
    await expect(db.einfuegen('t', { name: 'x' })).rejects.toThrow(/UNIQUE/);
    await db.einfuegen('t', { name: 'y' });
    expect(await namen()).toEqual(['x', 'y']);
  });

  test('a transaction left open on the connection is ended, so the next one still lands', async () => {
    // As after a COMMIT and a ROLLBACK that both failed: the caller of that transaction was
    // told it failed, and its write must not land with the next one.
    await verbindung.ausfuehren('BEGIN', []);
    // Sent past the wrapper, this row sits in the open transaction and must be gone afterwards.
    await verbindung.ausfuehren("INSERT INTO t (name) VALUES ('liegengeblieben')", []);
    await db.transaktion((txn) => txn.einfuegen('t', { name: 'neu' }));
    // A second transaction shows that the connection is back in its normal state and not merely
    // rescued once.
    await db.transaktion((txn) => txn.einfuegen('t', { name: 'danach' }));
    expect(await namen()).toEqual(['neu', 'danach']);
  });

  test('a BEGIN that fails with nothing left open fails with its own error', async () => {
    // A file that cannot be written makes BEGIN IMMEDIATE fail; the ROLLBACK tried after it
    // must not hide why.
    await verbindung.ausfuehren('PRAGMA query_only = 1', []);
    // The callback does nothing, so the error can only come from starting the transaction.
    await expect(db.transaktion(async () => undefined)).rejects.toThrow(/readonly/);
    await verbindung.ausfuehren('PRAGMA query_only = 0', []);
    await db.transaktion((txn) => txn.einfuegen('t', { name: 'wieder' }));
    expect(await namen()).toEqual(['wieder']);
  });

  test('a transaction handle kept past its end refuses to run statements', async () => {
    let behalten: Parameters<Parameters<Db['transaktion']>[0]>[0] | undefined;
    await db.transaktion(async (txn) => {
      behalten = txn;
    });
    // The refusal is thrown at the call itself, not as a rejected promise, hence the wrapping
    // function.
    expect(() => behalten?.einfuegen('t', { name: 'spaet' })).toThrow(/bereits beendet/);
  });
});

describe('statement builders', () => {
  test('insert, update and delete report ids and changed rows', async () => {
    expect(await db.einfuegen('t', { name: 'a', wert: 1 })).toBe(1);
    // An undefined value ends up as NULL, which the update below relies on: it matches this row by
    // IS NULL and the first by wert = 1, so it reports 2.
    expect(await db.einfuegen('t', { name: 'b', wert: undefined })).toBe(2);
    expect(await db.aktualisieren('t', { wert: 5 }, 'wert IS NULL OR wert = ?', [1])).toBe(2);
    expect(await db.aktualisieren('t', { wert: 6 }, 'name = ?', ['fehlt'])).toBe(0);
    expect(await db.anzahl('SELECT COUNT(*) FROM t WHERE wert = ?', [5])).toBe(2);
    expect(await db.loeschen('t', 'name = ?', ['a'])).toBe(1);
    expect(await db.loeschen('t')).toBe(1);
    // The table is empty by now, and a query without any row counts as 0.
    expect(await db.anzahl('SELECT wert FROM t')).toBe(0);
  });

  test('values are bound as parameters, never spliced into the text', async () => {
    // Spliced into the statement, this text would close the string and drop the table.
    const boese = "x'); DROP TABLE t; --";
    await db.einfuegen('t', { name: boese });
    expect(await namen()).toEqual([boese]);
  });

  // Names cannot be bound as parameters, so each case puts SQL where a table or column name
  // belongs.
  test.each([
    ['table', () => db.einfuegen('t; DROP TABLE t', { name: 'a' })],
    ['insert column', () => db.einfuegen('t', { 'name) VALUES (1); --': 'a' })],
    ['update column', () => db.aktualisieren('t', { 'wert = 1, name': 'a' }, 'id = ?', [1])],
    ['delete table', () => db.loeschen('t WHERE 1 = 1 OR 1')],
  ])('a %s name that is not a plain identifier is refused', async (_art, aufruf) => {
    await db.einfuegen('t', { name: 'bleibt' });
    // Here the refusal has to arrive as a rejected promise, and the row inserted before shows that
    // nothing of the statement ran.
    await expect(aufruf()).rejects.toThrow(/Ungültiger Tabellen- oder Spaltenname/);
    expect(await namen()).toEqual(['bleibt']);
  });

  test('a batch lands whole or not at all', async () => {
    await expect(
      db.stapel([
        { sql: 'INSERT INTO t (name) VALUES (?)', parameter: ['eins'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', parameter: ['eins'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The first insert was valid by itself and is undone with the second. The next batch can
    // therefore use the same name again.
    expect(await namen()).toEqual([]);
    await db.stapel([
      { sql: 'INSERT INTO t (name) VALUES (?)', parameter: ['eins'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', parameter: ['zwei'] },
    ]);
    expect(await namen()).toEqual(['eins', 'zwei']);
  });
});

describe('the count of changes per table', () => {
  // The flag says whether the count of t has to grow. Updates and deletions that hit no row must
  // not raise it.
  test.each<[string, (db: Db) => Promise<unknown>, boolean]>([
    ['a read', (d) => d.abfragen('SELECT * FROM t'), false],
    ['a count', (d) => d.anzahl('SELECT COUNT(*) FROM t'), false],
    ['a pragma that only reads', (d) => d.abfragen('PRAGMA user_version'), false],
    ['an insert', (d) => d.einfuegen('t', { name: 'neu' }), true],
    ['an update of a row', (d) => d.aktualisieren('t', { wert: 2 }, 'name = ?', ['eins']), true],
    ['an update of no row', (d) => d.aktualisieren('t', { wert: 2 }, 'name = ?', ['x']), false],
    ['a deletion of no row', (d) => d.loeschen('t', 'name = ?', ['x']), false],
    ['a deletion', (d) => d.loeschen('t', 'name = ?', ['eins']), true],
    [
      'an upsert as text',
      (d) => d.ausfuehren("INSERT OR REPLACE INTO t (name) VALUES ('b')"),
      true,
    ],
    ['a statement in a batch', (d) => d.stapel([{ sql: 'UPDATE t SET wert = 3' }]), true],
    [
      'a write inside a transaction',
      (d) => d.transaktion((txn) => txn.ausfuehren('DELETE FROM t')),
      true,
    ],
  ])('%s', async (_fall, arbeit, zaehlt) => {
    await db.einfuegen('t', { name: 'eins' });
    // Taken after the seeding insert, which would otherwise count as a change of its own.
    const vorher = db.aenderungsStand(['t']);
    // No table u exists; the count is asked for by name alone.
    const anderer = db.aenderungsStand(['u']);
    await arbeit(db);
    expect(db.aenderungsStand(['t']) > vorher).toBe(zaehlt);
    // Another table's count stays.
    expect(db.aenderungsStand(['u'])).toBe(anderer);
  });

  test('a statement whose table cannot be told counts for every table', async () => {
    const vorher = db.aenderungsStand(['u']);
    await db.ausfuehren('PRAGMA user_version = 3');
    expect(db.aenderungsStand(['u'])).toBeGreaterThan(vorher);
  });
});
