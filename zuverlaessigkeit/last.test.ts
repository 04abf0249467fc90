// R5, load: simulated phones syncing against the real server for a while (push some changes,
// pull), on SQLite, on PostgreSQL, and on PostgreSQL with two server processes behind one
// port, with the server's own load harness. No request may fail or time out, no change the
// server acknowledged may be found overwritten by an older one at the end, and a full read of
// the feed lists each record once, its position rising from page to page. One more round runs
// on SQLite with the server's default four processes and phones that give up on an answer
// after a few milliseconds and send the batch again, once keyed as the app sends it and once
// without keys as older apps do: there time-outs are expected, but no push given up on may land
// after a later acknowledged one.

import { serverProzessStarten } from '../server/test/last/prozess';
import { telefoneLaufen } from '../server/test/last/telefone';
import { VOLL, sekunden, zahlenMelden } from './umfang';

const TELEFONE = VOLL ? 200 : 20;
const DAUER_MS = VOLL ? 60_000 : 5_000;

const pgUrl = process.env.KRAMO_TEST_PG_URL;
interface Aufstellung {
  datenbankUrl?: string;
  prozesse: number;
  /** Phones give up on an answer after this long (time-outs are then no fault). */
  aufgeben?: number;
  /** Whether the phones key their batches, as the app does, or send none, as older apps. */
  kennungSenden?: boolean;
}

const aufstellungen: [string, Aufstellung][] = [
  ['SQLite', { prozesse: 1 }],
  [
    'SQLite mit vier Prozessen und ungeduldigen Telefonen',
    { prozesse: 4, aufgeben: 25, kennungSenden: true },
  ],
  [
    'SQLite mit vier Prozessen und ungeduldigen älteren Apps',
    { prozesse: 4, aufgeben: 25, kennungSenden: false },
  ],
  ...(pgUrl
    ? ([
        ['PostgreSQL', { datenbankUrl: pgUrl, prozesse: 1 }],
        ['PostgreSQL mit zwei Instanzen', { datenbankUrl: pgUrl, prozesse: 2 }],
      ] as [string, Aufstellung][])
    : []),
];

describe.each(aufstellungen)('R5 Last auf %s', (name, optionen) => {
  test(`${TELEFONE} Telefone, ${DAUER_MS / 1000} s: keine Fehler, nichts Bestätigtes verloren`, async () => {
    const beginn = Date.now();
    const { aufgeben, kennungSenden, ...start } = optionen;
    const server = await serverProzessStarten(start);
    try {
      const b = await telefoneLaufen(server, {
        telefone: TELEFONE,
        dauerMs: DAUER_MS,
        ...(aufgeben
          ? { zeitlimitMs: aufgeben, pauseMs: [0, 20] as [number, number], kennungSenden }
          : {}),
      });
      zahlenMelden(`R5 Last ${name}`, {
        Telefone: b.telefone,
        Dauer: `${(b.dauerMs / 1000).toFixed(1)} s`,
        Zyklen: b.zyklen,
        'Senden p50/p99': `${b.senden.p50.toFixed(0)}/${b.senden.p99.toFixed(0)} ms (${b.senden.anzahl})`,
        'Holen p50/p99': `${b.holen.p50.toFixed(0)}/${b.holen.p99.toFixed(0)} ms (${b.holen.anzahl})`,
        Fehler: b.fehler,
        Zeitüberschreitungen: b.zeitueberschreitungen,
        'bestätigte Gegenstände': b.bestaetigt,
        'davon mit älterem Stand': b.falsch,
        'im Strom doppelt': b.doppelt,
        'Seiten ohne Fortschritt': b.folgeFehler,
        Zeit: sekunden(beginn),
      });
      if (b.beispiele.length > 0) process.stdout.write(`  ${b.beispiele.join('\n  ')}\n`);
      expect({
        fehler: b.fehler,
        zeit: aufgeben ? 0 : b.zeitueberschreitungen,
        falsch: b.falsch,
        doppelt: b.doppelt,
        folge: b.folgeFehler,
      }).toEqual({ fehler: 0, zeit: 0, falsch: 0, doppelt: 0, folge: 0 });
    } finally {
      await server.schliessen();
    }
  }, 600_000);
});
