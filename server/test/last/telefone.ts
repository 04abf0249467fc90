/**
 * Last durch viele simulierte Telefone, die gleichzeitig gegen einen Server synchronisieren.
 *
 * Gebrauch:
 *
 *   const bericht = await telefoneLaufen(
 *     { url: server.url, verwaltung: server },      // ein TestServer passt als beides
 *     { telefone: 200, dauerMs: 60_000 },
 *   );
 *   console.log(berichtText(bericht));
 *
 * `url` ist die Wurzel des Servers (ohne "/api/v1"); mehrere Instanzen hinter einem Port sind
 * für die Telefone dasselbe wie eine. `verwaltung` legt Benutzer und Kramo an (direkt in der
 * Datenbank, wie die CLI); ein TestServer aus ../testhilfe oder `serverProzessStarten` aus
 * ./prozess liefert sie.
 *
 * Jedes Telefon meldet sich mit eigenem Benutzer an, je `telefoneJeKramo` teilen sich ein Kramo.
 * Jedes legt `gegenstaendeJeTelefon` eigene Gegenstände an und ändert danach in jedem Zyklus
 * einige davon: "menge" bekommt eine je Telefon steigende Nummer. Ein Zyklus ist wie in der App:
 * die Warteschlange senden (verworfen wird sie nur nach einer Antwort 200, sonst beim nächsten
 * Zyklus erneut gesendet), dann holen ab dem eigenen Stand, dann eine kurze Pause. Jede Anfrage
 * gibt nach `zeitlimitMs` auf, wie die App nach 20 s.
 *
 * Am Ende wartet der Lauf, bis der Server wieder antwortet, und liest den Endstand. Eine
 * bestätigte Änderung ist falsch, wenn der Server für den Gegenstand eine kleinere Nummer hält als
 * die zuletzt mit 200 bestätigte: dann hat ein älterer Stand den bestätigten überschrieben (eine
 * größere Nummer ist eine spätere, noch unbestätigte Sendung und kein Verlust).
 *
 * Nur für Schleifenadressen gedacht; Dauer und Zahl der Telefone sind begrenzt.
 */
import { randomUUID } from 'node:crypto';

export interface LastVerwaltung {
  benutzerAnlegen(name: string, passwort: string): Promise<void>;
  kramoAnlegen(name: string, besitzer: string): Promise<string>;
  mitglied(
    kramo: string,
    benutzer: string,
    rolle: 'besitzer' | 'bearbeiter' | 'leser',
  ): Promise<void>;
}

export interface LastZiel {
  url: string;
  verwaltung: LastVerwaltung;
}

export interface LastOptionen {
  telefone: number;
  dauerMs: number;
  /** Wie lange ein Telefon auf eine Antwort wartet (Vorgabe 20 000 wie die App). */
  zeitlimitMs?: number;
  telefoneJeKramo?: number;
  gegenstaendeJeTelefon?: number;
  /** Gegenstände, die jedes Kramo schon vor dem Lauf hat: Gewicht für das erste Holen. */
  grundbestandJeKramo?: number;
  /** Wie viele eigene Gegenstände ein Telefon je Zyklus ändert. */
  aenderungenJeZyklus?: number;
  /** Pause zwischen zwei Zyklen eines Telefons, gleichverteilt in [min, max] ms. */
  pauseMs?: [number, number];
  /**
   * Gibt jeder Sendung eine Kennung ("X-Kramo-Sendung") und schickt eine unbeantwortete unter
   * derselben noch einmal, wie es die App tut; ohne: wie ältere Apps.
   */
  kennungSenden?: boolean;
  /** Höchstdauer des Wartens am Ende, bis der Server wieder antwortet. */
  nachlaufMs?: number;
  /** Anteil der Zyklen, in denen ein Telefon von vorn holt (neu eingerichtet), 0 bis 1. */
  neuHolenAnteil?: number;
}

export interface Zeiten {
  anzahl: number;
  p50: number;
  p99: number;
}

export interface LastBericht {
  telefone: number;
  dauerMs: number;
  zyklen: number;
  senden: Zeiten;
  holen: Zeiten;
  /** Antworten mit Status über 299 und abgelehnte Änderungen. */
  fehler: number;
  /** Anfragen, auf die das Telefon nicht bis zum Zeitlimit gewartet hat. */
  zeitueberschreitungen: number;
  /** Gegenstände mit mindestens einer bestätigten Änderung. */
  bestaetigt: number;
  /** Davon mit einem älteren Stand als dem bestätigten am Ende. */
  falsch: number;
  /** Einträge, die das Lesen des ganzen Stroms am Ende mehr als einmal lieferte. */
  doppelt: number;
  /** Seiten des Stroms am Ende, deren Stand nicht über dem vorigen lag. */
  folgeFehler: number;
  /** Einige Fehlertexte und falsche Stände zum Nachsehen. */
  beispiele: string[];
}

const PASSWORT = 'last-geheim-123';

interface Ausstehend {
  uuid: string;
  nummer: number;
  felder: Record<string, unknown>;
}

interface Telefon {
  nr: number;
  token: string;
  kramo: string;
  gegenstaende: string[];
  nummer: number;
  warteschlange: Ausstehend[];
  /** Die Sendung, deren Antwort noch aussteht: ihre Kennung und wie viele sie umfasst. */
  sendung?: { kennung: string; anzahl: number };
  bestaetigt: Map<string, number>;
  seit: number;
}

class Zeitueberschreitung extends Error {}

interface Messwerte {
  senden: number[];
  holen: number[];
  fehler: number;
  zeitueberschreitungen: number;
  zyklen: number;
  beispiele: string[];
}

function beispiel(werte: Messwerte, text: string): void {
  if (werte.beispiele.length < 10) werte.beispiele.push(text);
}

async function anfrageSenden(
  url: string,
  methode: 'GET' | 'POST',
  token: string | undefined,
  koerper: unknown,
  zeitlimitMs: number,
  kopf: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; dauer: number }> {
  const beginn = performance.now();
  try {
    const antwort = await fetch(url, {
      method: methode,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Token ${token}` } : {}),
        ...kopf,
      },
      body: koerper === undefined ? undefined : JSON.stringify(koerper),
      signal: AbortSignal.timeout(zeitlimitMs),
    });
    const text = await antwort.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { fehler: text.slice(0, 200) };
    }
    return { status: antwort.status, json, dauer: performance.now() - beginn };
  } catch (fehler) {
    // A time-out while the body still comes in is a DOMException, not always an Error here.
    const name = (fehler as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new Zeitueberschreitung();
    throw fehler;
  }
}

async function nacheinander<T>(
  anzahl: number,
  gleichzeitig: number,
  arbeit: (i: number) => Promise<T>,
): Promise<T[]> {
  const ergebnisse: T[] = new Array<T>(anzahl);
  let naechste = 0;
  await Promise.all(
    Array.from({ length: Math.min(gleichzeitig, anzahl) }, async () => {
      while (naechste < anzahl) {
        const i = naechste++;
        ergebnisse[i] = await arbeit(i);
      }
    }),
  );
  return ergebnisse;
}

async function vorbereiten(ziel: LastZiel, o: Required<LastOptionen>): Promise<Telefon[]> {
  const api = `${ziel.url}/api/v1`;
  const lauf = randomUUID().slice(0, 8);
  const name = (i: number) => `last-${lauf}-${i}`;
  await nacheinander(o.telefone, 8, (i) => ziel.verwaltung.benutzerAnlegen(name(i), PASSWORT));
  const kramos: string[] = [];
  for (let i = 0; i < o.telefone; i += o.telefoneJeKramo) {
    const kramo = await ziel.verwaltung.kramoAnlegen(`Last ${i / o.telefoneJeKramo}`, name(i));
    for (let j = i + 1; j < Math.min(i + o.telefoneJeKramo, o.telefone); j++) {
      await ziel.verwaltung.mitglied(kramo, name(j), 'bearbeiter');
    }
    kramos.push(kramo);
  }
  const telefone = await nacheinander(o.telefone, 8, async (i): Promise<Telefon> => {
    const a = await anfrageSenden(
      `${api}/anmelden`,
      'POST',
      undefined,
      { benutzername: name(i), passwort: PASSWORT, geraet: `Lasttelefon ${i}` },
      60_000,
    );
    if (a.status !== 200) throw new Error(`Anmelden ${name(i)}: ${a.status}`);
    return {
      nr: i,
      token: a.json.token as string,
      kramo: kramos[Math.floor(i / o.telefoneJeKramo)],
      gegenstaende: [],
      nummer: 0,
      warteschlange: [],
      bestaetigt: new Map(),
      seit: 0,
    };
  });
  const anlegen = async (t: Telefon, anzahl: number, eigene: boolean) => {
    for (let rest = anzahl; rest > 0; rest -= 500) {
      const aenderungen = Array.from({ length: Math.min(500, rest) }, (_, i) => {
        const uuid = randomUUID();
        if (eigene) t.gegenstaende.push(uuid);
        return {
          typ: 'gegenstand',
          uuid,
          felder: { name: `Ding ${t.nr}-${i}`, beschreibung: 'aus dem Lasttest', menge: 0 },
        };
      });
      const a = await anfrageSenden(
        `${api}/kramo/${t.kramo}/aenderungen`,
        'POST',
        t.token,
        { aenderungen },
        60_000,
      );
      if (a.status !== 200) throw new Error(`Anlegen: ${a.status} ${JSON.stringify(a.json)}`);
    }
  };
  await nacheinander(telefone.length, 8, async (i) => {
    const t = telefone[i];
    if (i % o.telefoneJeKramo === 0) await anlegen(t, o.grundbestandJeKramo, false);
    await anlegen(t, o.gegenstaendeJeTelefon, true);
  });
  return telefone;
}

async function zyklus(
  api: string,
  t: Telefon,
  o: Required<LastOptionen>,
  werte: Messwerte,
): Promise<void> {
  if (Math.random() < o.neuHolenAnteil) t.seit = 0;
  for (let i = 0; i < o.aenderungenJeZyklus && t.gegenstaende.length > 0; i++) {
    const uuid = t.gegenstaende[Math.floor(Math.random() * t.gegenstaende.length)];
    t.nummer += 1;
    t.warteschlange.push({ uuid, nummer: t.nummer, felder: { menge: t.nummer } });
  }
  if (o.kennungSenden && !t.sendung && t.warteschlange.length > 0) {
    t.sendung = { kennung: randomUUID(), anzahl: Math.min(200, t.warteschlange.length) };
  }
  const stapel = t.warteschlange.slice(0, t.sendung?.anzahl ?? 200);
  if (stapel.length > 0) {
    const kopf: Record<string, string> = t.sendung ? { 'X-Kramo-Sendung': t.sendung.kennung } : {};
    const a = await anfrageSenden(
      `${api}/kramo/${t.kramo}/aenderungen`,
      'POST',
      t.token,
      { aenderungen: stapel.map((s) => ({ typ: 'gegenstand', uuid: s.uuid, felder: s.felder })) },
      o.zeitlimitMs,
      kopf,
    );
    werte.senden.push(a.dauer);
    if (a.status !== 200) {
      werte.fehler += 1;
      beispiel(werte, `Senden ${a.status}: ${String(a.json.fehler)}`);
      return;
    }
    const ergebnisse = (a.json.ergebnisse ?? []) as { status?: string; meldung?: string }[];
    stapel.forEach((s, i) => {
      if (ergebnisse[i]?.status === 'fehler') {
        werte.fehler += 1;
        beispiel(werte, `Abgelehnt: ${ergebnisse[i].meldung ?? ''}`);
      } else {
        t.bestaetigt.set(s.uuid, Math.max(t.bestaetigt.get(s.uuid) ?? 0, s.nummer));
      }
    });
    t.warteschlange.splice(0, stapel.length);
    t.sendung = undefined;
  }
  for (;;) {
    const a = await anfrageSenden(
      `${api}/kramo/${t.kramo}/aenderungen?seit=${t.seit}`,
      'GET',
      t.token,
      undefined,
      o.zeitlimitMs,
    );
    werte.holen.push(a.dauer);
    if (a.status !== 200) {
      werte.fehler += 1;
      beispiel(werte, `Holen ${a.status}: ${String(a.json.fehler)}`);
      return;
    }
    t.seit = Number(a.json.bis);
    if (a.json.mehr !== true) return;
  }
}

function schlafen(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

export function zeiten(werte: number[]): Zeiten {
  const sortiert = [...werte].sort((a, b) => a - b);
  const q = (anteil: number) =>
    sortiert.length === 0
      ? 0
      : Math.round(
          sortiert[Math.min(sortiert.length - 1, Math.ceil(anteil * sortiert.length) - 1)],
        );
  return { anzahl: sortiert.length, p50: q(0.5), p99: q(0.99) };
}

interface Endstand {
  stand: Map<string, number>;
  /** Einträge, die ein Lesen ab 0 mehr als einmal liefert (der Strom hält je Eintrag einen). */
  doppelt: number;
  /** Seiten, deren "bis" nicht über dem "seit" ihrer Anfrage liegt. */
  folgeFehler: number;
}

async function endstand(api: string, t: Telefon, nachlaufMs: number): Promise<Endstand> {
  const ende = Date.now() + nachlaufMs;
  const stand = new Map<string, number>();
  const gesehen = new Set<string>();
  let doppelt = 0;
  let folgeFehler = 0;
  let seit = 0;
  for (;;) {
    const a = await anfrageSenden(
      `${api}/kramo/${t.kramo}/aenderungen?seit=${seit}`,
      'GET',
      t.token,
      undefined,
      Math.max(1000, ende - Date.now()),
    );
    if (a.status !== 200) throw new Error(`Endstand: ${a.status} ${String(a.json.fehler)}`);
    for (const art of ['gegenstaende', 'orte', 'tags'] as const) {
      for (const e of (a.json[art] ?? []) as { uuid: string }[]) {
        const schluessel = `${art} ${e.uuid}`;
        if (gesehen.has(schluessel)) doppelt += 1;
        gesehen.add(schluessel);
      }
    }
    for (const g of a.json.gegenstaende as { uuid: string; menge?: number }[]) {
      stand.set(g.uuid, g.menge ?? -1);
    }
    const bis = Number(a.json.bis);
    if (a.json.mehr === true ? !(bis > seit) : !(bis >= seit)) folgeFehler += 1;
    if (a.json.mehr !== true || !(bis > seit)) return { stand, doppelt, folgeFehler };
    seit = bis;
  }
}

/** Richtet die Telefone ein, lässt sie `dauerMs` lang synchronisieren und prüft den Endstand. */
export async function telefoneLaufen(ziel: LastZiel, optionen: LastOptionen): Promise<LastBericht> {
  const o: Required<LastOptionen> = {
    zeitlimitMs: 20_000,
    telefoneJeKramo: 10,
    gegenstaendeJeTelefon: 5,
    grundbestandJeKramo: 500,
    aenderungenJeZyklus: 2,
    pauseMs: [200, 1000],
    kennungSenden: true,
    nachlaufMs: 120_000,
    neuHolenAnteil: 0,
    ...optionen,
  };
  const api = `${ziel.url}/api/v1`;
  const telefone = await vorbereiten(ziel, o);
  const werte: Messwerte = {
    senden: [],
    holen: [],
    fehler: 0,
    zeitueberschreitungen: 0,
    zyklen: 0,
    beispiele: [],
  };
  const beginn = performance.now();
  const ende = beginn + o.dauerMs;
  await Promise.all(
    telefone.map(async (t) => {
      // Spread the first cycles so the phones do not all start in the same millisecond.
      await schlafen(Math.random() * o.pauseMs[1]);
      while (performance.now() < ende) {
        try {
          await zyklus(api, t, o, werte);
        } catch (fehler) {
          if (fehler instanceof Zeitueberschreitung) werte.zeitueberschreitungen += 1;
          else {
            werte.fehler += 1;
            beispiel(werte, `Netz: ${fehler instanceof Error ? fehler.message : String(fehler)}`);
          }
        }
        werte.zyklen += 1;
        const [min, max] = o.pauseMs;
        await schlafen(min + Math.random() * (max - min));
      }
    }),
  );
  const dauerMs = performance.now() - beginn;

  // Requests the phones gave up on may still wait in the server; read the end state after them.
  const staende = new Map<string, Endstand>();
  for (const t of telefone) {
    if (!staende.has(t.kramo)) staende.set(t.kramo, await endstand(api, t, o.nachlaufMs));
  }
  let doppelt = 0;
  let folgeFehler = 0;
  for (const e of staende.values()) {
    doppelt += e.doppelt;
    folgeFehler += e.folgeFehler;
  }
  let bestaetigt = 0;
  let falsch = 0;
  for (const t of telefone) {
    const { stand } = staende.get(t.kramo)!;
    for (const [uuid, nummer] of t.bestaetigt) {
      bestaetigt += 1;
      const amEnde = stand.get(uuid);
      if (amEnde === undefined || amEnde < nummer) {
        falsch += 1;
        beispiel(werte, `Telefon ${t.nr}: bestätigt ${nummer}, am Ende ${amEnde ?? 'fehlt'}`);
      }
    }
  }
  return {
    telefone: telefone.length,
    dauerMs: Math.round(dauerMs),
    zyklen: werte.zyklen,
    senden: zeiten(werte.senden),
    holen: zeiten(werte.holen),
    fehler: werte.fehler,
    zeitueberschreitungen: werte.zeitueberschreitungen,
    bestaetigt,
    falsch,
    doppelt,
    folgeFehler,
    beispiele: werte.beispiele,
  };
}

/** Der Bericht in wenigen Zeilen. */
export function berichtText(b: LastBericht): string {
  return [
    `${b.telefone} Telefone, ${(b.dauerMs / 1000).toFixed(0)} s, ${b.zyklen} Zyklen`,
    `  Senden: ${b.senden.anzahl}×, p50 ${b.senden.p50} ms, p99 ${b.senden.p99} ms`,
    `  Holen:  ${b.holen.anzahl}×, p50 ${b.holen.p50} ms, p99 ${b.holen.p99} ms`,
    `  Fehler: ${b.fehler}, Zeitüberschreitungen: ${b.zeitueberschreitungen}`,
    `  Bestätigte Änderungen am Ende falsch: ${b.falsch} von ${b.bestaetigt}`,
    `  Im Strom doppelt: ${b.doppelt}, Seiten ohne Fortschritt: ${b.folgeFehler}`,
    ...b.beispiele.map((z) => `    ${z}`),
  ].join('\n');
}
