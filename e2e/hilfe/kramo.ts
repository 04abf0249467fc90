// One browser session against the real server serving the real web export of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  testServerStarten,
  type TestServer,
  type TestServerOptionen,
} from '../../server/test/testhilfe';
import { browserStarten, profilStarten, type BrowserOptionen } from './chromium';
import { webExportKopieren } from './webExport';

/** Time for starting a session, including a first build of the web export (up to a minute). */
export const AUFBAU_MS = 240_000;

export interface KramoProfilSitzung {
  server: TestServer;
  /** The session's own copy of the web build, which the server serves. */
  webVerzeichnis: string;
  kontext: BrowserContext;
  seite: Page;
  /** Console errors and uncaught exceptions of every page of the session, in order. */
  fehler: string[];
  /** Another tab of the same browser profile, opened at the app. */
  neueSeite(): Promise<Page>;
  beenden(): Promise<void>;
}

export interface KramoSitzung extends KramoProfilSitzung {
  /** The browser, for further contexts of its own. */
  browser: Browser;
}

export interface KramoOptionen {
  server?: Omit<TestServerOptionen, 'webVerzeichnis'>;
  /**
   * Prepares the server before the browser starts, and may give a y4m video for the camera
   * (Chromium takes it only at launch, so data it shows can depend on the server's answers).
   */
  vorbereiten?: (server: TestServer) => Promise<BrowserOptionen | void>;
  /**
   * The address the page is opened at, given the server's; by default the server's own
   * (a loopback address, which browsers count as secure).
   */
  seitenAdresse?: (serverUrl: string) => string;
  /** Phone-sized by default. */
  breite?: number;
  hoehe?: number;
  /**
   * A browser profile kept on disk, as a user's browser has, instead of a context off the
   * record; what the storage costs is only measured right in such a profile.
   */
  gehaltenesProfil?: boolean;
}

function beobachten(seite: Page, fehler: string[]): void {
  seite.on('console', (nachricht) => {
    // Chromium logs every answer of status 400 or above itself; the app handles those.
    const text = nachricht.text();
    if (text.startsWith('Failed to load resource: the server responded with a status of')) return;
    if (nachricht.type() === 'error') fehler.push(text);
  });
  seite.on('pageerror', (fehlerObjekt) => fehler.push(String(fehlerObjekt)));
}

export function kramoStarten(
  optionen: KramoOptionen & { gehaltenesProfil: true },
): Promise<KramoProfilSitzung>;
export function kramoStarten(
  optionen?: KramoOptionen & { gehaltenesProfil?: false },
): Promise<KramoSitzung>;
export async function kramoStarten(
  optionen: KramoOptionen = {},
): Promise<KramoSitzung | KramoProfilSitzung> {
  const webVerzeichnis = webExportKopieren();
  const profil = optionen.gehaltenesProfil ? mkdtempSync(join(tmpdir(), 'kramo-profil-')) : '';
  const aufraeumen = () => {
    rmSync(dirname(webVerzeichnis), { recursive: true, force: true });
    if (profil) rmSync(profil, { recursive: true, force: true });
  };
  const server = await testServerStarten({ ...optionen.server, webVerzeichnis });
  let schliessen: (() => Promise<void>) | undefined;
  try {
    const browserOptionen = (await optionen.vorbereiten?.(server)) ?? {};
    const seitenUrl = optionen.seitenAdresse?.(server.url) ?? server.url;
    const seitenHost = new URL(seitenUrl).hostname;
    const startOptionen: BrowserOptionen = {
      ...browserOptionen,
      namenAufLoopback: seitenHost === '127.0.0.1' ? [] : [seitenHost],
    };
    const kontextOptionen = {
      viewport: { width: optionen.breite ?? 400, height: optionen.hoehe ?? 860 },
      deviceScaleFactor: 2,
      locale: 'de-DE',
      ...(browserOptionen.kameraVideo ? { permissions: ['camera'] } : {}),
    };
    let browser: Browser | undefined;
    let kontext: BrowserContext;
    if (profil) {
      kontext = await profilStarten(profil, startOptionen, kontextOptionen);
      const k = kontext;
      schliessen = () => k.close();
    } else {
      const b = await browserStarten(startOptionen);
      browser = b;
      schliessen = () => b.close();
      kontext = await browser.newContext(kontextOptionen);
    }
    // Everything the app needs comes from its own server; nothing may leave the machine.
    const eigene = new Set([server.url, new URL(seitenUrl).origin]);
    await kontext.route(
      (url) => !eigene.has(url.origin),
      (route) => route.abort(),
    );
    const fehler: string[] = [];
    const neueSeite = async () => {
      const seite = await kontext.newPage();
      beobachten(seite, fehler);
      await seite.goto(seitenUrl);
      return seite;
    };
    const seite = await neueSeite();
    const zu = schliessen;
    const sitzung: KramoProfilSitzung = {
      server,
      webVerzeichnis,
      kontext,
      seite,
      fehler,
      neueSeite,
      async beenden() {
        await zu();
        await server.schliessen();
        aufraeumen();
      },
    };
    return browser ? { ...sitzung, browser } : sitzung;
  } catch (fehler) {
    await schliessen?.();
    await server.schliessen();
    aufraeumen();
    throw fehler;
  }
}
