import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';
import type { PoolZustand } from '../db/verbinden';

/**
 * `GET /metrics` im Textformat von Prometheus (mit KRAMO_METRIKEN=1): Anfragen nach Route und
 * Status, Dauer von Senden und Holen, offene Verbindungen, die Position des Änderungsstroms und
 * der Zustand des Datenbankpools. Unter mehreren Serverprozessen fragt der Prozess, der die
 * Anfrage bekommt, den Hauptprozess; der sammelt die Zahlen aller Prozesse ein.
 */

const ANFRAGE = 'kramo-metriken-anfrage';
const ANTWORT = 'kramo-metriken-antwort';
const FRIST_MS = 6000;

const SENDEN_HOLEN = '/api/v1/kramo/:k/aenderungen';
/** Ohne Route (404, Seitenadressen der Web-App) ein Wert für alle: sonst wüchse die Reihe mit jeder Adresse. */
const OHNE_ROUTE = '(keine Route)';

interface Anfrage {
  typ: typeof ANFRAGE;
  kennung: string;
}

interface Antwort {
  typ: typeof ANTWORT;
  kennung: string;
  text?: string;
  fehler?: string;
}

const istNachricht = <T extends { typ: string }>(wert: unknown, typ: T['typ']): wert is T =>
  typeof wert === 'object' && wert !== null && (wert as { typ?: unknown }).typ === typ;

/** Im Hauptprozess: beantwortet die Fragen der Arbeitsprozesse mit den Zahlen aller. */
export function metrikenImHauptprozessSammeln(): void {
  const sammler = new AggregatorRegistry();
  cluster.on('message', (arbeiter, nachricht: unknown) => {
    if (!istNachricht<Anfrage>(nachricht, ANFRAGE)) return;
    const antworten = (teil: Partial<Antwort>) =>
      arbeiter.send({ typ: ANTWORT, kennung: nachricht.kennung, ...teil });
    sammler.clusterMetrics().then(
      (text) => antworten({ text }),
      (fehler: unknown) =>
        antworten({ fehler: fehler instanceof Error ? fehler.message : String(fehler) }),
    );
  });
}

/** Im Arbeitsprozess: die gesammelten Zahlen vom Hauptprozess. */
function vomHauptprozess(): Promise<string> {
  const kennung = randomUUID();
  return new Promise((fertig, fehlschlag) => {
    const frist = setTimeout(() => {
      process.off('message', hoeren);
      fehlschlag(new Error('Der Hauptprozess lieferte keine Metriken.'));
    }, FRIST_MS);
    const hoeren = (nachricht: unknown) => {
      if (!istNachricht<Antwort>(nachricht, ANTWORT) || nachricht.kennung !== kennung) return;
      clearTimeout(frist);
      process.off('message', hoeren);
      if (nachricht.text !== undefined) fertig(nachricht.text);
      else fehlschlag(new Error(nachricht.fehler ?? 'Keine Metriken.'));
    };
    process.on('message', hoeren);
    process.send?.({ typ: ANFRAGE, kennung } satisfies Anfrage);
  });
}

/** Richtet Zählung und `GET /metrics` ein; vor den Routen aufrufen, damit jede gezählt wird. */
export function metrikenEinrichten(app: FastifyInstance, pool: PoolZustand | undefined): void {
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'kramo_' });

  const anfragen = new Counter({
    name: 'kramo_http_anfragen_total',
    help: 'Beantwortete HTTP-Anfragen nach Methode, Route und Status.',
    labelNames: ['methode', 'route', 'status'],
    registers: [register],
  });
  const senden = new Histogram({
    name: 'kramo_senden_dauer_sekunden',
    help: 'Dauer des Sendens von Änderungen (POST …/aenderungen).',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const holen = new Histogram({
    name: 'kramo_holen_dauer_sekunden',
    help: 'Dauer des Holens einer Seite des Änderungsstroms (GET …/aenderungen).',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });

  let offen = 0;
  app.server.on('connection', (socket) => {
    offen++;
    socket.once('close', () => offen--);
  });
  new Gauge({
    name: 'kramo_offene_verbindungen',
    help: 'Offene TCP-Verbindungen zum Server.',
    registers: [register],
    collect() {
      this.set(offen);
    },
  });

  const { db } = app.kramo;
  new Gauge({
    name: 'kramo_strom_position',
    help: 'Die höchste vergebene Nummer der Änderungsströme, über alle Kramo.',
    // Every process reads the same database: the highest reading, not the sum.
    aggregator: 'max',
    registers: [register],
    async collect() {
      const zeile = await db
        .selectFrom('zaehler')
        .select((eb) => eb.fn.max('wert').as('hoechste'))
        .executeTakeFirst();
      this.set(Number(zeile?.hoechste ?? 0));
    },
  });

  new Gauge({
    name: 'kramo_datenbank_verbindungen',
    help: 'Verbindungen zur Datenbank: alle, davon frei, und Anfragen, die auf eine warten.',
    labelNames: ['zustand'],
    registers: [register],
    collect() {
      // SQLite: one connection per process, never waited for.
      this.set({ zustand: 'alle' }, pool ? pool.totalCount : 1);
      this.set({ zustand: 'frei' }, pool ? pool.idleCount : 0);
      this.set({ zustand: 'wartend' }, pool ? pool.waitingCount : 0);
    },
  });

  app.addHook('onResponse', async (anfrage, antwort) => {
    const route = anfrage.routeOptions.url ?? OHNE_ROUTE;
    anfragen.inc({ methode: anfrage.method, route, status: antwort.statusCode });
    if (route === SENDEN_HOLEN) {
      const sekunden = antwort.elapsedTime / 1000;
      if (anfrage.method === 'POST') senden.observe(sekunden);
      else if (anfrage.method === 'GET') holen.observe(sekunden);
    }
  });

  const imVerbund = cluster.isWorker;
  if (imVerbund) {
    // Answers the primary's call for this process's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([register]);
  }
  app.get('/metrics', async (_anfrage, antwort) => {
    const text = imVerbund ? await vomHauptprozess() : await register.metrics();
    return antwort.type(register.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
