/*
 * Drives a running test server over HTTP on behalf of the tests. One request function reports
 * status, text and parsed JSON without judging them; the wrappers built on it throw on any status
 * but 200 and pick out what they need. Users, inventories and memberships are set up directly
 * through the server object, and signing in then yields the tokens that sending and fetching
 * changes require. No state is kept between calls: tokens and cursors travel through arguments and
 * return values.
 */
import { randomUUID } from 'node:crypto';
import type { TestServer } from './testhilfe';

export interface Antwort {
  status: number;
  /**
   * Stays an empty object when the body is not JSON or is a bare value such as `null` or a number,
   * so a missing field reads as undefined.
   */
  json: Record<string, unknown>;
  text: string;
  kopf: Headers;
}

/** Eine Anfrage, wie die App sie schickt: immer mit "Content-Type: application/json". */
export async function anfrage(
  server: TestServer,
  methode: string,
  pfad: string,
  optionen: {
    token?: string;
    koerper?: unknown;
    /**
     * Sent unchanged, and takes precedence over `koerper` when both are given.
     */
    roh?: string | Blob | FormData;
    typ?: string;
    /** Further header lines. */
    kopf?: Record<string, string>;
  } = {},
): Promise<Antwort> {
  const kopf: Record<string, string> = { ...optionen.kopf };
  // For FormData, fetch has to write the header itself, since it carries the boundary it generates
  // for the parts.
  if (!(optionen.roh instanceof FormData))
    kopf['Content-Type'] = optionen.typ ?? 'application/json';
  if (optionen.token) kopf.Authorization = `Token ${optionen.token}`;
  // Compared with undefined rather than by truthiness, so an empty `roh` still counts and a
  // `koerper` of null goes out as the text "null".
  const body =
    optionen.roh !== undefined
      ? optionen.roh
      : optionen.koerper !== undefined
        ? JSON.stringify(optionen.koerper)
        : undefined;
  const antwort = await fetch(`${server.url}/api/v1/${pfad}`, {
    method: methode,
    headers: kopf,
    body,
    ...(server.dispatcher ? { dispatcher: server.dispatcher } : {}),
  });
  const text = await antwort.clone().text();
  let json: Record<string, unknown> = {};
  try {
    const wert: unknown = JSON.parse(text);
    if (typeof wert === 'object' && wert !== null) json = wert as Record<string, unknown>;
  } catch {
    // Not JSON (a photo, an HTML page): the caller reads text or bytes.
  }
  return { status: antwort.status, json, text, kopf: antwort.headers };
}

export async function anmelden(
  server: TestServer,
  name: string,
  passwort: string,
): Promise<string> {
  const a = await anfrage(server, 'POST', 'anmelden', {
    koerper: { benutzername: name, passwort, geraet: 'Test' },
  });
  if (a.status !== 200) throw new Error(`Anmeldung ${name}: ${a.status} ${a.text}`);
  return a.json.token as string;
}

/** Ein Server mit einem Kramo und je einem Benutzer jeder Rolle sowie einem Fremden. */
export interface Aufbau {
  kramo: string;
  token: { besitzer: string; bearbeiter: string; leser: string; fremder: string };
}

export async function aufbauen(server: TestServer): Promise<Aufbau> {
  const pw = 'geheim-123';
  for (const name of ['besitzer', 'bearbeiter', 'leser', 'fremder']) {
    // The accounts come first because the inventories and memberships below refer to them by name.
    await server.benutzerAnlegen(name, pw);
  }
  const kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
  await server.mitglied(kramo, 'bearbeiter', 'bearbeiter');
  await server.mitglied(kramo, 'leser', 'leser');
  // The outsider owns an inventory too, yet is no member of the one returned.
  const fremdesKramo = await server.kramoAnlegen('Anderswo', 'fremder');
  void fremdesKramo;
  return {
    kramo,
    token: {
      besitzer: await anmelden(server, 'besitzer', pw),
      bearbeiter: await anmelden(server, 'bearbeiter', pw),
      leser: await anmelden(server, 'leser', pw),
      fremder: await anmelden(server, 'fremder', pw),
    },
  };
}

export const neueUuid = (): string => randomUUID();

/**
 * A fresh inventory of the users of `aufbauen` (owned by "besitzer", "bearbeiter" edits it),
 * for a test whose feed must not mix with another's.
 */
export async function neuesKramo(server: TestServer): Promise<string> {
  const k = await server.kramoAnlegen(`Kramo ${neueUuid()}`, 'besitzer');
  await server.mitglied(k, 'bearbeiter', 'bearbeiter');
  return k;
}

export async function senden(
  server: TestServer,
  token: string,
  kramo: string,
  aenderungen: unknown[],
): Promise<Record<string, unknown>[]> {
  const a = await anfrage(server, 'POST', `kramo/${kramo}/aenderungen`, {
    token,
    koerper: { aenderungen },
  });
  // This covers the request as a whole; the entries of `ergebnisse` are returned uninspected, so
  // callers check single changes themselves.
  if (a.status !== 200) throw new Error(`Senden: ${a.status} ${a.text}`);
  return a.json.ergebnisse as Record<string, unknown>[];
}

export interface Seite {
  orte: Record<string, unknown>[];
  tags: Record<string, unknown>[];
  gegenstaende: Record<string, unknown>[];
  bis: number;
  mehr: boolean;
}

export async function holen(
  server: TestServer,
  token: string,
  kramo: string,
  seit = 0,
): Promise<Seite> {
  const a = await anfrage(server, 'GET', `kramo/${kramo}/aenderungen?seit=${seit}`, { token });
  if (a.status !== 200) throw new Error(`Holen: ${a.status} ${a.text}`);
  return a.json as unknown as Seite;
}

/** Alle Seiten ab "seit" zusammen; je uuid zählt der letzte Stand. */
export async function allesHolen(
  server: TestServer,
  token: string,
  kramo: string,
  seit = 0,
): Promise<{ stand: Map<string, Record<string, unknown>>; bis: number; seiten: Seite[] }> {
  const stand = new Map<string, Record<string, unknown>>();
  const seiten: Seite[] = [];
  let cursor = seit;
  for (;;) {
    const seite = await holen(server, token, kramo, cursor);
    seiten.push(seite);
    // Pages arrive in feed order, so a later entry replaces an earlier one; deleted records stay
    // in the map as entries.
    for (const o of [...seite.orte, ...seite.tags, ...seite.gegenstaende]) {
      stand.set(o.uuid as string, o);
    }
    // If a page from 0 ends with `bis` 3 and `mehr` true, the next request asks for `seit=3`. The
    // loop relies on `bis` advancing while `mehr` is true.
    cursor = seite.bis;
    if (seite.mehr !== true) return { stand, bis: cursor, seiten };
  }
}
