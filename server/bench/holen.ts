/**
 * Geholte Änderungen je Sekunde bei 50 gleichzeitigen Clients, im Verhältnis zu einer nackten
 * Fastify-Route, die dieselbe Seite aus dem Speicher liefert. Ziel: Verhältnis ≥ 0,5.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import {
  benchServer,
  datenbanken,
  jsonHolen,
  jsonSenden,
  lastLaufen,
  zahl,
} from './hilfe/werkzeug';

const CLIENTS = 50;
const DAUER_MS = 4000;
/**
 * Keep this a multiple of 1000: the filling loop sends full batches of 1000, so 2500 would create
 * 3000 entries.
 */
const EINTRAEGE = 2000;

/**
 * Port 0 lets the system pick a free port, so the address can only be read once `listen` has
 * resolved. The caller must call `schliessen`, or the open listener keeps the process alive.
 */
async function nackteRoute(seite: unknown): Promise<{ url: string; schliessen(): Promise<void> }> {
  const app = Fastify();
  app.get('/seite', async () => seite);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const adresse = app.server.address();
  if (!adresse || typeof adresse === 'string') throw new Error('kein Port');
  return { url: `http://127.0.0.1:${adresse.port}/seite`, schliessen: () => app.close() };
}

/**
 * Counts entries rather than requests, so pages of different length weigh by what they carry and
 * both routes are measured in the same unit.
 */
const eintraegeIn = (seite: Record<string, unknown>) =>
  (seite.orte as unknown[]).length +
  (seite.tags as unknown[]).length +
  (seite.gegenstaende as unknown[]).length;

async function messen(name: string, datenbankUrl: string | undefined): Promise<void> {
  const { server, kramo, token } = await benchServer(datenbankUrl);
  try {
    const api = `${server.url}/api/v1/kramo/${kramo}/aenderungen`;
    for (let i = 0; i < EINTRAEGE; i += 1000) {
      const aenderungen = Array.from({ length: 1000 }, (_, j) => ({
        typ: 'gegenstand',
        uuid: randomUUID(),
        felder: { name: `Ding ${i + j}`, beschreibung: 'Beispiel', menge: 1, tags: [] },
      }));
      await jsonSenden(api, { aenderungen }, token);
    }
    const ersteSeite = await jsonHolen(`${api}?seit=0`, token);
    // Start positions of the pages: 0, then the `bis` of each page that announces another one. If
    // everything fits on one page, the list stays `[0]`.
    const grenzen: number[] = [0];
    // The loop header has no step of its own; the body moves on by fetching the next page into
    // `seite`.
    for (let seite = ersteSeite; seite.mehr === true;) {
      grenzen.push(seite.bis as number);
      seite = await jsonHolen(`${api}?seit=${seite.bis as number}`, token);
    }
    const nackt = await nackteRoute(ersteSeite);
    try {
      let i = 0;
      // The clients share one counter and so take turns through the pages: with three start
      // positions they ask for 0, 1, 2, 0 and so on.
      const naechste = () => grenzen[i++ % grenzen.length];
      // The result of this short run is dropped; it only warms up the route before the measured
      // run.
      await lastLaufen(CLIENTS, 500, async () => eintraegeIn(await jsonHolen(nackt.url)));
      const basis = await lastLaufen(CLIENTS, DAUER_MS, async () =>
        eintraegeIn(await jsonHolen(nackt.url)),
      );
      await lastLaufen(CLIENTS, 500, async () =>
        eintraegeIn(await jsonHolen(`${api}?seit=${naechste()}`, token)),
      );
      const kramoLauf = await lastLaufen(CLIENTS, DAUER_MS, async () =>
        eintraegeIn(await jsonHolen(`${api}?seit=${naechste()}`, token)),
      );
      // 40000 entries in 4000 ms give 40000 * 1000 / 4000 = 10000 per second.
      const proSekunde = (m: { anzahl: number; dauerMs: number }) => (m.anzahl * 1000) / m.dauerMs;
      const verhaeltnis = proSekunde(kramoLauf) / proSekunde(basis);
      console.log(
        `holen (${name}, ${CLIENTS} Clients): ${zahl(proSekunde(kramoLauf), 0)} Änderungen/s, ` +
          `nackte Fastify-Route ${zahl(proSekunde(basis), 0)}/s, Verhältnis ${zahl(verhaeltnis)} ` +
          `(Ziel ≥ 0.50) ${verhaeltnis >= 0.5 ? 'erreicht' : 'VERFEHLT'}`,
      );
    } finally {
      await nackt.schliessen();
    }
  } finally {
    await server.schliessen();
  }
}

async function main(): Promise<void> {
  for (const [name, url] of datenbanken()) await messen(name, url);
}

void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exitCode = 1;
});
