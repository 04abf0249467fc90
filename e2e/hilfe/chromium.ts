import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

const ANLEITUNG = 'apt-get install chromium (als root) oder CHROMIUM_PATH auf ein Chromium setzen';

function ausfuehrbar(pfad: string): boolean {
  try {
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function imPfad(programm: string, suchpfad: string | undefined): string | undefined {
  return (suchpfad ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((ordner) => join(ordner, programm))
    .find(ausfuehrbar);
}

/** Debian installs into /usr/bin, which a narrowed PATH may leave out. */
function mitUsrBin(pfad: string | undefined): string {
  return [pfad, '/usr/bin'].filter(Boolean).join(delimiter);
}

/** The environment variables this looks at; `process.env` in the tests. */
export type Umgebung = Readonly<Record<string, string | undefined>>;

export type ChromiumSuche = { pfad: string } | { fehlt: string };

/** CHROMIUM_PATH, else `chromium` on PATH; a browser is never downloaded. */
export function chromiumSuchen(umgebung: Umgebung = process.env): ChromiumSuche {
  const gesetzt = umgebung.CHROMIUM_PATH;
  if (gesetzt) {
    return ausfuehrbar(gesetzt)
      ? { pfad: gesetzt }
      : { fehlt: `CHROMIUM_PATH=${gesetzt} ist kein ausführbares Programm: ${ANLEITUNG}.` };
  }
  const pfad = imPfad('chromium', umgebung.PATH);
  return pfad ? { pfad } : { fehlt: `Chromium fehlt für die Browsertests: ${ANLEITUNG}.` };
}

export function chromiumPfad(umgebung: Umgebung = process.env): string {
  const suche = chromiumSuchen(umgebung);
  if ('fehlt' in suche) throw new Error(suche.fehlt);
  return suche.pfad;
}

export interface Bereitstellung {
  umgebung: Umgebung;
  /** Only root may install packages; everyone else is told what to install. */
  alsRoot: boolean;
  /** Installs Debian's package; returns an error text when that failed. */
  installieren(): string | undefined;
  melden(zeile: string): void;
}

/**
 * Finds Chromium for the browser tests, installing Debian's package first when it is missing
 * and the tests run as root. A CHROMIUM_PATH that leads nowhere is never papered over.
 */
export function chromiumBereitstellen(b: Bereitstellung): ChromiumSuche {
  const suche = chromiumSuchen(b.umgebung);
  if ('pfad' in suche || b.umgebung.CHROMIUM_PATH || !b.alsRoot) return suche;
  b.melden('Chromium fehlt: installiere Debians Paket chromium …');
  const fehler = b.installieren();
  if (fehler) return { fehlt: `Chromium ließ sich nicht installieren (${fehler}): ${ANLEITUNG}.` };
  const nachher = chromiumSuchen({
    ...b.umgebung,
    PATH: mitUsrBin(b.umgebung.PATH),
  });
  return 'pfad' in nachher
    ? nachher
    : { fehlt: `Chromium ist nach der Installation nicht zu finden: ${ANLEITUNG}.` };
}

/** `apt-get update` and `apt-get install chromium`, with apt-get from PATH or Debian's place. */
export function debianChromiumInstallieren(umgebung: Umgebung = process.env): string | undefined {
  const aptGet = imPfad('apt-get', mitUsrBin(umgebung.PATH));
  if (!aptGet) return 'apt-get nicht gefunden';
  const env = { ...process.env, ...umgebung, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const lauf = spawnSync(aptGet, args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    if (lauf.error) return lauf.error.message;
    if (lauf.status !== 0) {
      const letzte = lauf.stderr.trim().split('\n').pop() ?? '';
      return `apt-get ${args[0]} endete mit ${lauf.status}${letzte ? `: ${letzte}` : ''}`;
    }
  }
  return undefined;
}

export interface BrowserOptionen {
  /** A y4m video that Chromium plays as the camera. */
  kameraVideo?: string;
  /** Host names that resolve to the loopback address. */
  namenAufLoopback?: string[];
}

function argumente(optionen: BrowserOptionen): string[] {
  const args: string[] = [];
  if (optionen.kameraVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${optionen.kameraVideo}`,
    );
  }
  if (optionen.namenAufLoopback?.length) {
    const regeln = optionen.namenAufLoopback.map((name) => `MAP ${name} 127.0.0.1`).join(', ');
    args.push(`--host-resolver-rules=${regeln}`);
  }
  return args;
}

export async function browserStarten(optionen: BrowserOptionen = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPfad(), args: argumente(optionen) });
}

/**
 * Chromium with a profile kept in `ordner`, as a user's browser has one. The contexts of
 * `browserStarten` are off the record, and Chromium keeps their origin private file system in
 * memory behind the browser process: each block SQLite reads or writes there is a round trip
 * between processes, many times slower than the file a kept profile writes directly.
 */
export async function profilStarten(
  ordner: string,
  optionen: BrowserOptionen,
  kontext: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(ordner, {
    ...kontext,
    executablePath: chromiumPfad(),
    args: argumente(optionen),
  });
}
