/*
 * Shared helpers for the benchmarks: starting a prepared server, talking JSON to it, generating
 * parallel load and summarising the figures. A benchmark can go through datenbanken, pass each URL
 * to benchServer, and use the returned token for its requests inside lastLaufen.
 */
import { testServerStarten, type TestServer } from '../../test/testhilfe';

export interface Messung {
  dauerMs: number;
  /**
   * Sum of what the steps reported, which differs from the number of calls when a step handles
   * several items.
   */
  anzahl: number;
}

/** Lässt `parallel` Schleifen `schritt` ausführen, bis `dauerMs` um sind; zählt, was sie melden. */
export async function lastLaufen(
  parallel: number,
  dauerMs: number,
  schritt: () => Promise<number>,
): Promise<Messung> {
  const ende = performance.now() + dauerMs;
  const beginn = performance.now();
  let anzahl = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < ende) {
        // Await first: `anzahl += await …` would read the total before the wait and lose updates.
        const geschafft = await schritt();
        anzahl += geschafft;
      }
    }),
  );
  // The deadline is tested only between steps, so running ones still finish; the real elapsed time
  // is returned because a rate based on the requested duration would come out too high.
  return { dauerMs: performance.now() - beginn, anzahl };
}

/**
 * Nearest-rank quantile on a sorted copy, without interpolation: for four values and q = 0.5 the
 * index is ceil(2) - 1 = 1, the second smallest. Needs a non-empty list and q above 0.
 */
export function quantil(werte: number[], q: number): number {
  const sortiert = [...werte].sort((a, b) => a - b);
  return sortiert[Math.min(sortiert.length - 1, Math.ceil(q * sortiert.length) - 1)];
}

export async function jsonHolen(url: string, token?: string): Promise<Record<string, unknown>> {
  const antwort = await fetch(url, {
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
  });
  if (!antwort.ok) throw new Error(`${url}: ${antwort.status}`);
  return (await antwort.json()) as Record<string, unknown>;
}

export async function jsonSenden(
  url: string,
  koerper: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const antwort = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: JSON.stringify(koerper),
  });
  // The response body goes into the message, since it may say why the server refused the request.
  if (!antwort.ok) throw new Error(`${url}: ${antwort.status} ${await antwort.text()}`);
  return (await antwort.json()) as Record<string, unknown>;
}

/** Ein Testserver mit Benutzer, Kramo und Token, auf SQLite oder PostgreSQL. */
export async function benchServer(
  datenbankUrl?: string,
): Promise<{ server: TestServer; kramo: string; token: string }> {
  // The user has to exist before the login below can yield a token. The server is handed back
  // still running.
  const server = await testServerStarten({ datenbankUrl });
  await server.benutzerAnlegen('bench', 'bench-passwort');
  const kramo = await server.kramoAnlegen('Bench', 'bench');
  const anmeldung = await jsonSenden(`${server.url}/api/v1/anmelden`, {
    benutzername: 'bench',
    passwort: 'bench-passwort',
    geraet: 'bench',
  });
  return { server, kramo, token: anmeldung.token as string };
}

/**
 * An undefined URL selects SQLite in benchServer; PostgreSQL joins only when its test URL is set.
 */
export function datenbanken(): [string, string | undefined][] {
  const pg = process.env.KRAMO_TEST_PG_URL;
  return pg
    ? [
        ['SQLite', undefined],
        ['PostgreSQL', pg],
      ]
    : [['SQLite', undefined]];
}

export const zahl = (wert: number, stellen = 2) => wert.toFixed(stellen);
