// A large inventory in Chromium: the web export of the app against the real server, with
// 50,000 items, 1,000 locations four levels deep, 300 tags, three tags per item and barcodes on
// a third. Measures the first sign-in, a reload, opening an item, switching tabs, an empty sync
// and keystrokes in the search, each against the limit the app has to keep at this size, and
// shows every figure as a ratio to a baseline measured in the same run: one request of a page
// of the change feed from inside the browser.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { bestandBauen } from '../../app/bench/hilfe/bestand';
import { suchen } from '../../app/src/daten/suche';
import { anmelden } from '../hilfe/felder';
import { kramoStarten } from '../hilfe/kramo';

/**
 * The default applies only when the variable is unset. The limits checked in main stay the same
 * whatever size is chosen here, so a smaller run is an easier one.
 */
const GEGENSTAENDE = Number(process.env.KRAMO_BENCH_GEGENSTAENDE ?? 50_000);
/**
 * One location per 50 items, but at least ten: 50,000 items give 1,000 locations, while 200 items
 * would give 4 and are raised to 10.
 */
const ORTE = Math.max(10, Math.round(GEGENSTAENDE / 50));
const TAGS = 300;

/**
 * Counts missed limits across the whole run. A miss does not stop the measuring; main turns the
 * count into the exit code at the end.
 */
let verfehlt = 0;

function zeile(text: string): void {
  console.log(`  ${text}`);
}

/**
 * Both limits are inclusive and an absent one passes. The verdict uses the unrounded value while
 * the line prints a rounded one, so 200.4 against a limit of 200 prints as 200 and still misses.
 * The baseline only informs the reader and has no part in the verdict.
 */
function pruefen(
  name: string,
  wert: number,
  einheit: string,
  basis: number,
  ziel: { hoechstens?: number; mindestens?: number },
) {
  const ok =
    (ziel.hoechstens === undefined || wert <= ziel.hoechstens) &&
    (ziel.mindestens === undefined || wert >= ziel.mindestens);
  if (!ok) verfehlt++;
  const grenze =
    ziel.hoechstens !== undefined ? `≤ ${ziel.hoechstens}` : `≥ ${ziel.mindestens ?? 0}`;
  // The baseline is a time, so a ratio makes sense only for times: 150 ms against a baseline of 50
  // ms prints 3.0×. A rate is printed without one.
  const verhaeltnis = einheit === 'ms' ? ` = ${(wert / basis).toFixed(1)}× Basis` : '';
  zeile(
    `${name}: ${wert.toFixed(0)} ${einheit}${verhaeltnis} – Ziel ${grenze} ${einheit}: ${ok ? 'erreicht' : 'VERFEHLT'}`,
  );
}

interface Aenderung {
  typ: 'ort' | 'tag' | 'gegenstand';
  uuid: string;
  felder: Record<string, unknown>;
}

/** What the bulk move selects: a search whose hits are close to 1,000 items, and a target. */
interface Auswahl {
  suche: string;
  treffer: number;
  ziel: string;
  /** The hits not in the target already. */
  verschoben: number;
  /** Where one item goes afterwards, for the single move to compare with. */
  ziel2: string;
}

const AUSWAHL_ZIEL = 1000;

async function fuellen(url: string, kramo: string): Promise<{ namen: string[]; auswahl: Auswahl }> {
  const anmeldung = await fetch(`${url}/api/v1/anmelden`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ benutzername: 'anna', passwort: 'geheim-passwort', geraet: 'bench' }),
  });
  const { token } = (await anmeldung.json()) as { token: string };
  const b = bestandBauen({ gegenstaende: GEGENSTAENDE, orte: ORTE, tags: TAGS });
  const kennung = new Map<string, string>();
  const neu = (alt: string) => {
    let k = kennung.get(alt);
    if (k === undefined) kennung.set(alt, (k = randomUUID()));
    return k;
  };
  const alle: Aenderung[] = [];
  for (const o of b.orte.values()) {
    alle.push({
      typ: 'ort',
      uuid: neu(o.uuid),
      felder: {
        name: o.name,
        beschreibung: '',
        ueber: o.ueber === undefined ? null : neu(o.ueber),
      },
    });
  }
  for (const t of b.tags.values())
    alle.push({ typ: 'tag', uuid: neu(t.uuid), felder: { name: t.name } });
  b.gegenstaende.forEach((g, i) => {
    alle.push({
      typ: 'gegenstand',
      uuid: neu(g.uuid),
      felder: {
        name: g.name,
        beschreibung: g.beschreibung,
        menge: g.menge,
        barcode: i % 3 === 0 ? String(4_000_000_000_000 + i) : '',
        ort: g.ort === undefined ? null : neu(g.ort),
        tags: g.tags.map(neu),
      },
    });
  });
  for (let i = 0; i < alle.length; i += 1000) {
    const antwort = await fetch(`${url}/api/v1/kramo/${kramo}/aenderungen`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ aenderungen: alle.slice(i, i + 1000) }),
    });
    if (!antwort.ok) throw new Error(`Füllen: ${antwort.status} ${await antwort.text()}`);
  }
  const namen = [...b.gegenstaende.map((g) => g.name)].sort((a, c) =>
    a.toLowerCase() < c.toLowerCase() ? -1 : 1,
  );
  // A tag's name as the search, so the hits stay the same when they move: the one whose hits,
  // as the app's own search finds them, come nearest to 1,000 from below.
  const wieGefuellt = b.gegenstaende.map((g, i) => ({
    ...g,
    barcode: i % 3 === 0 ? String(4_000_000_000_000 + i) : '',
  }));
  let auswahl: Auswahl = { suche: '', treffer: 0, ziel: '', verschoben: 0, ziel2: '' };
  for (const t of b.tags.values()) {
    const treffer = suchen(wieGefuellt, b.orte, b.tags, t.name).length;
    // At most 1,000: the sync sends 200 changes to a batch.
    if (treffer <= AUSWAHL_ZIEL && treffer > auswahl.treffer) {
      auswahl = { suche: t.name, treffer, ziel: '', verschoben: 0, ziel2: '' };
    }
  }
  const [ziel, ziel2] = [...b.orte.values()].filter((o) => o.ueber === undefined);
  auswahl.ziel = ziel.name;
  auswahl.ziel2 = ziel2.name;
  auswahl.verschoben = suchen(wieGefuellt, b.orte, b.tags, auswahl.suche).filter(
    (g) => g.ort !== ziel.uuid,
  ).length;
  return { namen, auswahl };
}

const zaehlText = `${GEGENSTAENDE} Gegenstände`;

/** Milliseconds from now until `bedingung` holds in the page, checked every frame. */
async function bis(seite: Page, start: number, bedingung: string): Promise<number> {
  // The condition is source text evaluated in the page, and the end time is read there too, so the
  // trip back to Node is not counted. `start` must come from the clock of the same document. A
  // condition that never holds throws at the timeout.
  const ende = await seite.waitForFunction(
    `(${bedingung}) ? performance.now() : false`,
    undefined,
    { polling: 'raf', timeout: Number(process.env.KRAMO_BENCH_WARTEN_MS ?? 300_000) },
  );
  return ((await ende.jsonValue()) as number) - start;
}

const jetzt = (seite: Page) => seite.evaluate(() => performance.now());

/**
 * Builds an expression for `bis` to evaluate. It compares the whole text of an element, so a count
 * still growing towards the full number does not match.
 */
const textDa = (text: string) =>
  `[...document.querySelectorAll('div[dir=auto]')].some((e) => e.textContent === ${JSON.stringify(text)})`;

/** With KRAMO_BENCH_PROFIL set to a folder, writes a CPU profile of the main thread there. */
async function profilieren(cdp: CDPSession, name: string, arbeit: () => Promise<void>) {
  const ordner = process.env.KRAMO_BENCH_PROFIL;
  if (!ordner) return arbeit();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  try {
    await arbeit();
  } finally {
    // Standing in the finally block, this writes the profile even when the measured work throws.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(join(ordner, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

/** Main-thread busy time (ms) the page spent while `arbeit` ran. */
async function hauptthread(cdp: CDPSession, arbeit: () => Promise<void>): Promise<number> {
  // The metric is a running total in seconds, so only the difference of two readings counts: 1.25
  // before and 1.40 after give 150 ms. The Performance domain has to be enabled on the session
  // first, which main does.
  const lesen = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const vorher = await lesen();
  await arbeit();
  return (await lesen()) - vorher;
}

/**
 * Types the text one character at a time and then deletes it again, so every insertion and
 * deletion yields a delay: the 14 characters main passes give 28 values.
 */
async function tippen(seite: Page, text: string): Promise<number[]> {
  await seite.evaluate(() => {
    const w = window as unknown as { kramoVerzug: number[] };
    w.kramoVerzug = [];
    window.addEventListener(
      'input',
      (e) => {
        // The event's timestamp shares its time base with performance.now() and is set before any
        // handler runs, so time spent waiting for a busy main thread is included.
        const start = e.timeStamp;
        // The frame that shows the keystroke is drawn after the next animation frame.
        requestAnimationFrame(() =>
          setTimeout(() => w.kramoVerzug.push(performance.now() - start), 0),
        );
      },
      { capture: true },
    );
  });
  const feld = seite.getByPlaceholder('Suchen: Name, Tag, Ort, Strichcode …');
  await feld.click();
  for (const zeichen of text) {
    await seite.keyboard.type(zeichen);
    // The pause keeps keystrokes apart, and after the last one it gives the pending callback time
    // to store its value before the list is read.
    await seite.waitForTimeout(120);
  }
  for (let i = 0; i < text.length; i++) {
    await seite.keyboard.press('Backspace');
    await seite.waitForTimeout(120);
  }
  return seite.evaluate(() => (window as unknown as { kramoVerzug: number[] }).kramoVerzug);
}

/**
 * Sorts a copy numerically and takes the value at 95 percent of the length: for 28 values the
 * index is 26, the second largest. An empty list yields undefined.
 */
function p95(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/**
 * Selects the hits of a search (long press, then „Alle auswählen“), moves them through the
 * location picker and measures from the pick until the list shows the change, then counts the
 * push batches of the sync that follows.
 */
async function mehrereVerschieben(
  seite: Page,
  cdp: CDPSession,
  a: Auswahl,
  basis: number,
): Promise<void> {
  const feld = seite.getByPlaceholder('Suchen: Name, Tag, Ort, Strichcode …');
  await feld.fill(a.suche);
  await seite.getByText(`${a.treffer} von ${GEGENSTAENDE} Gegenständen`, { exact: true }).waitFor();
  const stapel: number[] = [];
  seite.on('request', (anfrage) => {
    if (anfrage.method() === 'POST' && anfrage.url().includes('/aenderungen')) {
      const koerper = anfrage.postDataJSON() as { aenderungen?: unknown[] } | null;
      stapel.push(koerper?.aenderungen?.length ?? 0);
    }
  });
  const mehrere = await verschiebenMessen(seite, cdp, {
    alle: a.treffer,
    ziel: a.ziel,
    meldung: `${a.verschoben} Gegenstände nach „${a.ziel}“ verschoben.`,
  });
  zeile(`${a.treffer} Treffer der Suche „${a.suche}“ ausgewählt`);
  // The sync follows two seconds after the edit; it is over once nothing waits any more.
  await seite.waitForFunction(
    () => !document.querySelector('[data-testid="ausstehend"]'),
    undefined,
    {
      timeout: 120_000,
    },
  );
  zeile(`Stapel danach: ${stapel.join(', ')}`);
  pruefen('Stapel des Abgleichs danach', stapel.length, 'Stapel', basis, { hoechstens: 5 });

  // One item the same way: what any edit costs at this size, the page's own work above all.
  const einer = await verschiebenMessen(seite, cdp, {
    ziel: a.ziel2,
    meldung: `1 Gegenstand nach „${a.ziel2}“ verschoben.`,
  });
  zeile(`Ein Gegenstand auf demselben Weg: ${einer.toFixed(0)} ms`);
  zeile(
    `${a.verschoben} Gegenstände verschieben, in Prozent von einem: ${((100 * mehrere) / einer).toFixed(0)} %`,
  );
  pruefen(`${a.verschoben} Gegenstände verschieben, bis die Liste es zeigt`, mehrere, 'ms', basis, {
    hoechstens: 500,
  });
}

/**
 * Starts a selection by a long press on the first tile, selects all hits when `alle` says how
 * many, moves them through the location picker and gives the time from the pick until the
 * list shows the change and the message says it.
 */
async function verschiebenMessen(
  seite: Page,
  cdp: CDPSession,
  { alle, ziel, meldung }: { alle?: number; ziel: string; meldung: string },
): Promise<number> {
  const erste = seite.getByTestId(/^kachel-/).first();
  await erste.hover();
  await seite.mouse.down();
  await seite.getByTestId('auswahl-leiste').waitFor();
  await seite.mouse.up();
  if (alle !== undefined) {
    await seite.getByRole('button', { name: 'Alle auswählen' }).click();
    await seite.getByText(`${alle} ausgewählt`, { exact: true }).waitFor();
  } else {
    await seite.getByText('1 ausgewählt', { exact: true }).waitFor();
  }
  await seite.getByRole('button', { name: 'Verschieben' }).click();
  await seite.getByRole('textbox', { name: 'Ort suchen' }).fill(ziel);
  const zeileImBlatt = seite.getByText(ziel, { exact: true }).last();
  await zeileImBlatt.waitFor();
  let gezeigt = 0;
  await profilieren(cdp, alle === undefined ? 'verschieben-einer' : 'verschieben', async () => {
    const t = await jetzt(seite);
    await zeileImBlatt.click();
    gezeigt = await bis(
      seite,
      t,
      `${textDa(meldung)} && !document.querySelector('[data-testid="auswahl-leiste"]')`,
    );
  });
  return gezeigt;
}

async function main() {
  let kramo = '';
  let namen: string[] = [];
  let auswahl: Auswahl | undefined;
  const sitzung = await kramoStarten({
    // The profile a user's browser keeps: off the record, the browser's file system is a
    // store in memory behind another process, and SQLite on it many times slower.
    gehaltenesProfil: true,
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      ({ namen, auswahl } = await fuellen(server.url, kramo));
    },
  });
  try {
    const { seite } = sitzung;
    const cdp = await sitzung.kontext.newCDPSession(seite);
    await cdp.send('Performance.enable');
    console.log(
      `\nGroßer Bestand in Chromium: ${GEGENSTAENDE} Gegenstände, ${ORTE} Orte, ${TAGS} Tags`,
    );

    // Baseline: one page of the change feed, fetched and parsed by the page itself.
    const basis = await seite.evaluate(async (k) => {
      const start = performance.now();
      const a = await fetch('/api/v1/anmelden', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ benutzername: 'anna', passwort: 'geheim-passwort', geraet: 'b' }),
      });
      const { token } = (await a.json()) as { token: string };
      const mitte = performance.now();
      const s = await fetch(`/api/v1/kramo/${k}/aenderungen?seit=0`, {
        headers: { authorization: `Token ${token}` },
      });
      await s.json();
      return { anmelden: mitte - start, seite: performance.now() - mitte };
    }, kramo);
    zeile(`Basis: eine Seite des Änderungsstroms holen und lesen: ${basis.seite.toFixed(1)} ms`);

    const datensaetze = GEGENSTAENDE + ORTE + TAGS;
    await seite.getByText('Anmelden', { exact: true }).waitFor();
    const start = await jetzt(seite);
    let fortschrittGesehen = false;
    const beobachten = setInterval(() => {
      void seite
        .evaluate(() => document.body.innerText)
        .then((t) => {
          if (/Abgleich|geholt/.test(t)) fortschrittGesehen = true;
        })
        .catch(() => undefined);
    }, 1000);
    // When each page of the change feed was asked for: tells the cost of a page early and late.
    const seitenZeiten: number[] = [];
    seite.on('request', (anfrage) => {
      if (anfrage.url().includes('/aenderungen?')) seitenZeiten.push(Date.now());
    });
    let anmeldung = 0;
    const anmeldungHaupt = await hauptthread(cdp, () =>
      profilieren(cdp, 'anmeldung', async () => {
        await anmelden(seite, 'anna', 'geheim-passwort');
        anmeldung = await bis(seite, start, textDa(zaehlText));
      }),
    );
    clearInterval(beobachten);
    const proSekunde = datensaetze / (anmeldung / 1000);
    zeile(
      `Erste Anmeldung bis zur vollen Liste: ${anmeldung.toFixed(0)} ms, davon ${anmeldungHaupt.toFixed(0)} ms Arbeit im Hauptthread`,
    );
    pruefen('Erste Anmeldung', proSekunde, 'Datensätze/s', basis.seite, { mindestens: 7000 });
    const abstaende = seitenZeiten.slice(1).map((t, n) => t - seitenZeiten[n]);
    const mittel = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
    zeile(
      `Seiten: ${seitenZeiten.length}; Abstand der ersten zehn im Mittel ${mittel(abstaende.slice(0, 10)).toFixed(0)} ms, der letzten zehn ${mittel(abstaende.slice(-10)).toFixed(0)} ms`,
    );
    zeile(
      `Fortschritt während des ersten Abgleichs gezeigt: ${fortschrittGesehen ? 'ja' : 'nein'}`,
    );
    // Let the cycle that sign-in started end.
    await seite.waitForFunction(() => !document.querySelector('[data-testid="sync-laeuft"]'));

    const ersterName = namen[0];
    const oeffnen = async () => {
      const t = await jetzt(seite);
      await seite.getByText(ersterName, { exact: true }).first().click();
      const dauer = await bis(seite, t, `document.querySelector('[data-testid="bearbeiten"]')`);
      const zurueck = await jetzt(seite);
      await seite.getByRole('button', { name: 'Zurück' }).click();
      const zurueckDauer = await bis(
        seite,
        zurueck,
        `!document.querySelector('[data-testid="bearbeiten"]') && ${textDa(zaehlText)}`,
      );
      return { dauer, zurueckDauer };
    };
    const erstes = await oeffnen();
    const zweites = await oeffnen();
    pruefen('Gegenstand öffnen', erstes.dauer, 'ms', basis.seite, { hoechstens: 200 });
    pruefen('Zurück zur Liste', erstes.zurueckDauer, 'ms', basis.seite, { hoechstens: 200 });
    pruefen('Gegenstand noch einmal öffnen', zweites.dauer, 'ms', basis.seite, {
      hoechstens: 200,
    });

    const tab = async (name: string, bedingung: string) => {
      const t = await jetzt(seite);
      await seite.getByRole('tab', { name }).click();
      return bis(seite, t, bedingung);
    };
    const baumZeile = `document.querySelector('[data-testid^="ort-"]')?.offsetParent`;
    let zuOrten = 0;
    await profilieren(cdp, 'orte', async () => {
      zuOrten = await tab('Orte', baumZeile);
    });
    const zuGegenstaenden = await tab('Gegenstände', `${textDa(zaehlText)}`);
    pruefen('Zum Tab „Orte“', zuOrten, 'ms', basis.seite, { hoechstens: 200 });
    pruefen('Zurück zum Tab „Gegenstände“', zuGegenstaenden, 'ms', basis.seite, {
      hoechstens: 200,
    });
    const knoten = await seite.evaluate(() => document.getElementsByTagName('*').length);
    zeile(`DOM-Knoten danach: ${knoten}`);

    const leer = await hauptthread(cdp, () =>
      profilieren(cdp, 'leer', async () => {
        await seite.getByRole('button', { name: 'Jetzt abgleichen' }).first().click();
        await seite.waitForFunction(() => !document.querySelector('[data-testid="sync-laeuft"]'));
        await seite.waitForTimeout(300);
      }),
    );
    pruefen('Leerer Abgleich, Arbeit im Hauptthread', leer, 'ms', basis.seite, {
      hoechstens: 200,
    });

    let verzug: number[] = [];
    await profilieren(cdp, 'tippen', async () => {
      verzug = await tippen(seite, 'hammer zange 1');
    });
    pruefen('Tastendruck bis zum nächsten Bild, p95', p95(verzug), 'ms', basis.seite, {
      hoechstens: 50,
    });

    await mehrereVerschieben(seite, cdp, auswahl!, basis.seite);

    let geladen = 0;
    await profilieren(cdp, 'neuladen', async () => {
      await seite.reload();
      // performance.now() starts anew with the reloaded document, at the navigation.
      geladen = await bis(seite, 0, textDa(zaehlText));
    });
    pruefen('Neu laden bis zur Liste', geladen, 'ms', basis.seite, { hoechstens: 1500 });

    if (sitzung.fehler.length > 0) {
      throw new Error(`Fehler in der Seite: ${sitzung.fehler.join('\n')}`);
    }
  } catch (fehler) {
    if (process.env.KRAMO_BENCH_BILD) {
      await sitzung.seite.screenshot({ path: process.env.KRAMO_BENCH_BILD });
    }
    console.error(sitzung.fehler.join('\n'));
    throw fehler;
  } finally {
    await sitzung.beenden();
  }
  if (verfehlt > 0) {
    console.error(`${verfehlt} Ziel(e) verfehlt.`);
    process.exitCode = 1;
  }
}

void main().catch((fehler: unknown) => {
  console.error(fehler);
  process.exitCode = 1;
});
