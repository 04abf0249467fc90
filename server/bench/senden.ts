/**
 * Eine Sendung von 200 Änderungen: Median und p99 der Antwortzeit (Ziel p99 ≤ 100 ms), dazu im
 * Verhältnis zu einer nackten Fastify-Route, die denselben Körper annimmt und 200 Ergebnisse liefert.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { benchServer, datenbanken, jsonSenden, quantil, zahl } from './hilfe/werkzeug';

const GROESSE = 200;
const LAEUFE = 150;
/**
 * Upper limit for one series, so a slow database gives fewer runs instead of a very long
 * benchmark.
 */
const HOECHSTDAUER_MS = 20000;

/**
 * One sending holds 20 places (i = 0, 10, 20 …), 8 tags (i = 1, 26, 51 …) and 172 items; no index
 * meets both conditions. New UUIDs are appended to the caller's arrays, so passing the same arrays
 * again lets later sendings refer to earlier entries.
 */
function sendung(orte: string[], tags: string[]): unknown[] {
  return Array.from({ length: GROESSE }, (_, i) => {
    // Index 0 is a place, so a place exists before the first item asks for the last one.
    if (i % 10 === 0) {
      const uuid = randomUUID();
      orte.push(uuid);
      return { typ: 'ort', uuid, felder: { name: `Regal ${i}`, beschreibung: '', ueber: null } };
    }
    if (i % 25 === 1) {
      const uuid = randomUUID();
      tags.push(uuid);
      return { typ: 'tag', uuid, felder: { name: `Tag ${uuid.slice(0, 8)}` } };
    }
    // An item refers to the latest place and up to two latest tags. With empty arrays at the
    // start, item 12 gets the place from i = 10 and only the tag from i = 1.
    return {
      typ: 'gegenstand',
      uuid: randomUUID(),
      felder: {
        name: `Ding ${i}`,
        beschreibung: 'aus dem Benchmark',
        menge: i,
        barcode: '',
        ort: orte[orte.length - 1] ?? null,
        tags: tags.slice(-2),
      },
    };
  });
}

async function zeiten(lauf: () => Promise<unknown>): Promise<number[]> {
  const ergebnis: number[] = [];
  // The deadline is set before the five untimed warm-up runs, so they use up part of it. It is
  // checked between runs, so the last run may end after it, and the result may hold fewer than 150
  // values.
  const ende = performance.now() + HOECHSTDAUER_MS;
  for (let i = 0; i < 5; i++) await lauf();
  for (let i = 0; i < LAEUFE && performance.now() < ende; i++) {
    const beginn = performance.now();
    await lauf();
    ergebnis.push(performance.now() - beginn);
  }
  return ergebnis;
}

async function messen(name: string, datenbankUrl: string | undefined): Promise<void> {
  // The same body limit as the real server sets.
  const nackt = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  nackt.post('/senden', async (anfrage) => ({
    ergebnisse: (anfrage.body as { aenderungen: unknown[] }).aenderungen.map(() => ({
      status: 'ok',
    })),
  }));
  await nackt.listen({ host: '127.0.0.1', port: 0 });
  const adresse = nackt.server.address();
  if (!adresse || typeof adresse === 'string') throw new Error('kein Port');
  const { server, kramo, token } = await benchServer(datenbankUrl);
  try {
    const orte: string[] = [];
    const tags: string[] = [];
    const api = `${server.url}/api/v1/kramo/${kramo}/aenderungen`;
    // New arrays for each call keep the bare route's bodies independent of each other. The real
    // series below shares `orte` and `tags` across its runs, so its first items also name the last
    // tag of the sending before.
    const basis = await zeiten(() =>
      jsonSenden(`http://127.0.0.1:${adresse.port}/senden`, { aenderungen: sendung([], []) }),
    );
    const echt = await zeiten(() => jsonSenden(api, { aenderungen: sendung(orte, tags) }, token));
    const [median, p99] = [quantil(echt, 0.5), quantil(echt, 0.99)];
    const [basisMedian, basisP99] = [quantil(basis, 0.5), quantil(basis, 0.99)];
    console.log(
      `senden (${name}, ${GROESSE} Änderungen, ${echt.length} Läufe): Median ${zahl(median, 1)} ms, ` +
        `p99 ${zahl(p99, 1)} ms (Ziel ≤ 100 ms) ${p99 <= 100 ? 'erreicht' : 'VERFEHLT'}; ` +
        `nackte Route Median ${zahl(basisMedian, 1)} ms, p99 ${zahl(basisP99, 1)} ms; ` +
        `Verhältnis Median ${zahl(median / basisMedian, 1)}, p99 ${zahl(p99 / basisP99, 1)}`,
    );
  } finally {
    await server.schliessen();
    await nackt.close();
  }
}

async function main(): Promise<void> {
  for (const [name, url] of datenbanken()) await messen(name, url);
}

void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exitCode = 1;
});
