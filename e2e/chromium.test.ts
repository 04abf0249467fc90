// How the browser tests find Chromium, on folders made for each case.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumBereitstellen, type Umgebung } from './hilfe/chromium';

/**
 * Puts chromiumBereitstellen through a table of cases, each with its own PATH, root flag and
 * optional fake installation. A case compares the returned path or error text, whether the
 * installer was called and which lines were reported. The temporary folders exist only once
 * beforeAll has run, while the table is built earlier, as the file loads; so it holds functions
 * that the test calls later. The installer is passed in, so no case runs apt-get.
 */
const ANLEITUNG = 'apt-get install chromium (als root) oder CHROMIUM_PATH auf ein Chromium setzen';

let ordner: string;
let leer: string;
let mitChromium: string;

/**
 * The search asks accessSync for execute permission, so the mode 0o755 is what makes this file
 * count as a program; its content never runs.
 */
function programmAnlegen(verzeichnis: string): string {
  mkdirSync(verzeichnis, { recursive: true });
  const datei = join(verzeichnis, 'chromium');
  writeFileSync(datei, '#!/bin/sh\n');
  chmodSync(datei, 0o755);
  return datei;
}

beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), 'kramo-chromium-'));
  leer = join(ordner, 'leer');
  mkdirSync(leer);
  mitChromium = join(ordner, 'da');
  programmAnlegen(mitChromium);
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

type Fall = {
  umgebung: () => Umgebung;
  alsRoot: boolean;
  /** What the stand-in for apt-get does: put a chromium somewhere on PATH, or fail. */
  installation?: () => string | undefined;
  ergebnis: () => { pfad: string } | { fehlt: string };
  installiert: boolean;
};

const FAELLE: [string, Fall][] = [
  [
    'auf PATH gefunden',
    {
      // The first folder is empty, so the search has to go on to the second entry.
      umgebung: () => ({ PATH: `${leer}:${mitChromium}` }),
      alsRoot: true,
      ergebnis: () => ({ pfad: join(mitChromium, 'chromium') }),
      installiert: false,
    },
  ],
  [
    'CHROMIUM_PATH führt ins Leere, auch als root wird nichts installiert',
    {
      // PATH alone would succeed here, which shows that a set CHROMIUM_PATH is final.
      umgebung: () => ({ PATH: mitChromium, CHROMIUM_PATH: join(leer, 'chromium') }),
      alsRoot: true,
      ergebnis: () => ({
        fehlt: `CHROMIUM_PATH=${join(leer, 'chromium')} ist kein ausführbares Programm: ${ANLEITUNG}.`,
      }),
      installiert: false,
    },
  ],
  [
    'fehlt ohne root: eine Zeile, was zu installieren ist',
    {
      umgebung: () => ({ PATH: leer }),
      alsRoot: false,
      ergebnis: () => ({ fehlt: `Chromium fehlt für die Browsertests: ${ANLEITUNG}.` }),
      installiert: false,
    },
  ],
  [
    'fehlt als root: installiert und dann gefunden',
    {
      // This folder is missing at the first search and filled by the installation; it stands
      // before the appended /usr/bin, so a Chromium there cannot change the result.
      umgebung: () => ({ PATH: join(ordner, 'spaeter') }),
      alsRoot: true,
      installation: () => {
        programmAnlegen(join(ordner, 'spaeter'));
        return undefined;
      },
      ergebnis: () => ({ pfad: join(ordner, 'spaeter', 'chromium') }),
      installiert: true,
    },
  ],
  [
    'fehlt als root und die Installation scheitert',
    {
      umgebung: () => ({ PATH: leer }),
      alsRoot: true,
      installation: () => 'apt-get update endete mit 100',
      ergebnis: () => ({
        fehlt: `Chromium ließ sich nicht installieren (apt-get update endete mit 100): ${ANLEITUNG}.`,
      }),
      installiert: true,
    },
  ],
];

test.each(FAELLE)('%s', (_fall, f) => {
  const meldungen: string[] = [];
  let installiert = false;
  const ergebnis = chromiumBereitstellen({
    umgebung: f.umgebung(),
    alsRoot: f.alsRoot,
    installieren: () => {
      installiert = true;
      return f.installation?.();
    },
    melden: (zeile) => meldungen.push(zeile),
  });
  expect(ergebnis).toEqual(f.ergebnis());
  expect(installiert).toBe(f.installiert);
  expect(meldungen).toEqual(
    f.installiert ? ['Chromium fehlt: installiere Debians Paket chromium …'] : [],
  );
});
