import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Datenbank } from '../db/schema';

/**
 * Was ein Live-Strom erfahren muss. Ein Hinweis trägt nie Daten, nur wo sich etwas tat:
 * - "stand": der Änderungsstrom eines Kramo ist bis `bis` gewachsen;
 * - "benutzer": Kramo-Liste oder Rolle dieses Benutzers haben sich geändert;
 * - "kramo": alle Mitglieder dieses Kramo sehen es anders (umbenannt, gelöscht).
 */
export type LiveHinweis =
  | { art: 'stand'; kramo: string; bis: number }
  | { art: 'benutzer'; benutzer: string }
  | { art: 'kramo'; kramo: string };

/** Der eine Kanal von LISTEN/NOTIFY; die Nutzlast beginnt mit dem Schema des Absenders. */
export const LIVE_KANAL = 'kramo_live';

/** Hinweise innerhalb dieses Prozesses (SQLite); jeder Verteiler prüft sie an seiner Datenbank. */
export const lokaleHinweise = new EventEmitter();
lokaleHinweise.setMaxListeners(0);

export function istPostgres(db: Kysely<Datenbank>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function istLiveHinweis(wert: unknown): wert is LiveHinweis {
  if (typeof wert !== 'object' || wert === null) return false;
  const h = wert as Record<string, unknown>;
  if (h.art === 'stand') return typeof h.kramo === 'string' && Number.isInteger(h.bis);
  if (h.art === 'benutzer') return typeof h.benutzer === 'string';
  if (h.art === 'kramo') return typeof h.kramo === 'string';
  return false;
}

/** Woran ein Verteiler erkennt, dass ein Hinweis aus seiner eigenen Datenbank kommt. */
export function datenbankKennung(db: Kysely<Datenbank>): object {
  // A transaction shares its database's adapter, so both name the same object.
  return db.getExecutor().adapter;
}

/**
 * Meldet, dass sich etwas tat. Mit `db` als Transaktion zählt der Hinweis erst mit ihr:
 * - Ein Stand geht an den Verteiler dieses Prozesses, der ihn erst weitergibt, wenn er ihn
 *   festgeschrieben liest (in SQLite wartet seine Abfrage auf die eine Verbindung, die die
 *   Transaktion hält; in PostgreSQL sieht er ihn nach dem COMMIT). In PostgreSQL sendet er dann
 *   das NOTIFY selbst, in einer Anweisung für sich: eine Transaktion mit NOTIFY hält bis nach
 *   ihrem COMMIT eine Sperre, die für den ganzen Datenbankserver gilt, und in der Sendung selbst
 *   würden so alle Sendungen nacheinander festgeschrieben.
 * - Listen und Rollen (selten) gehen in PostgreSQL mit der Transaktion als NOTIFY, das erst beim
 *   COMMIT zugestellt wird und bei ROLLBACK nie.
 * Kostet den Schreiber eine Anweisung oder nichts.
 */
export async function liveMelden(db: Kysely<Datenbank>, hinweis: LiveHinweis): Promise<void> {
  if (istPostgres(db) && hinweis.art !== 'stand') {
    await postgresMelden(db, hinweis);
  } else {
    lokaleHinweise.emit('hinweis', hinweis, datenbankKennung(db));
  }
}

/** NOTIFY an alle Prozesse aller Instanzen auf derselben Datenbank. */
export async function postgresMelden(db: Kysely<Datenbank>, hinweis: LiveHinweis): Promise<void> {
  const nutzlast = JSON.stringify(hinweis);
  await sql`select pg_notify(${LIVE_KANAL}, current_schema() || ' ' || ${nutzlast})`.execute(db);
}

/** Nachricht zwischen den Prozessen von `start` (SQLite), über den Hauptprozess weitergereicht. */
export interface LiveNachricht {
  kramoLive: LiveHinweis;
}

export function istLiveNachricht(wert: unknown): wert is LiveNachricht {
  return (
    typeof wert === 'object' &&
    wert !== null &&
    istLiveHinweis((wert as Partial<LiveNachricht>).kramoLive)
  );
}

/** Im Hauptprozess: reicht die Hinweise eines Arbeitsprozesses an alle anderen weiter. */
export function liveWeiterreichen(): void {
  cluster.on('message', (von, nachricht: unknown) => {
    if (!istLiveNachricht(nachricht)) return;
    for (const arbeiter of Object.values(cluster.workers ?? {})) {
      if (arbeiter && arbeiter !== von && arbeiter.isConnected()) arbeiter.send(nachricht);
    }
  });
}

/** In einem Arbeitsprozess: ein geprüfter Hinweis geht an die anderen Prozesse. */
export function anAndereProzesse(hinweis: LiveHinweis): void {
  if (cluster.isWorker && process.send && process.connected) {
    process.send({ kramoLive: hinweis } satisfies LiveNachricht);
  }
}

/** Hört auf die Hinweise der anderen Prozesse; liefert das Abmelden. */
export function vonAnderenProzessen(empfangen: (hinweis: LiveHinweis) => void): () => void {
  if (!cluster.isWorker) return () => {};
  const hoerer = (nachricht: unknown) => {
    if (istLiveNachricht(nachricht)) empfangen(nachricht.kramoLive);
  };
  process.on('message', hoerer);
  return () => process.off('message', hoerer);
}

const WIEDER_MS = [500, 1000, 2000, 5000, 10000];

/**
 * LISTEN auf einer eigenen Verbindung (ein Pool gibt seine Verbindungen weiter, LISTEN gilt aber
 * nur für die eine). Bricht sie ab, baut sie sich wieder auf; was dazwischen geschah, holen die
 * Telefone mit ihrem Zeitplan.
 */
export function postgresHoeren(
  url: string,
  schema: string,
  empfangen: (hinweis: LiveHinweis) => void,
  fehlerMelden: (fehler: unknown) => void,
): { schliessen(): Promise<void> } {
  let client: pg.Client | undefined;
  let zu = false;
  let versuch = 0;
  let wartet: ReturnType<typeof setTimeout> | undefined;
  const verbinden = async () => {
    const neu = new pg.Client({ connectionString: url });
    client = neu;
    neu.on('notification', (n) => {
      if (n.channel !== LIVE_KANAL || !n.payload) return;
      const trenner = n.payload.indexOf(' ');
      if (n.payload.slice(0, trenner) !== schema) return;
      try {
        const hinweis: unknown = JSON.parse(n.payload.slice(trenner + 1));
        if (istLiveHinweis(hinweis)) empfangen(hinweis);
      } catch {
        // not ours
      }
    });
    const neuVersuchen = (fehler: unknown) => {
      if (zu || client !== neu) return;
      client = undefined;
      fehlerMelden(fehler);
      neu.end().catch(() => {});
      wartet = setTimeout(
        () => void verbinden(),
        WIEDER_MS[Math.min(versuch++, WIEDER_MS.length - 1)],
      );
    };
    neu.on('error', neuVersuchen);
    neu.on('end', () => neuVersuchen(new Error('LISTEN-Verbindung beendet')));
    try {
      await neu.connect();
      await neu.query(`LISTEN ${LIVE_KANAL}`);
      versuch = 0;
      if (zu) await neu.end();
    } catch (fehler) {
      neuVersuchen(fehler);
    }
  };
  void verbinden();
  return {
    async schliessen() {
      zu = true;
      if (wartet) clearTimeout(wartet);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
