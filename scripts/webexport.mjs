// Builds the web export of the app (app/dist-web) when it is missing or older than the app's
// sources. Used by `npm start` and by the browser tests; run directly with `node scripts/webexport.mjs`.
// Several test workers may ask at once: a lock directory lets one build while the others wait,
// and the build goes to a side folder first, so a failed build never leaves a half export behind.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  readFileSync,
  utimesSync,
  cpSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const appOrdner = join(wurzel, 'app');
export const webVerzeichnis = join(appOrdner, 'dist-web');

const ausgelassen = new Set([
  'node_modules',
  'dist-web',
  'dist-android',
  '.expo',
  'android',
  'ios',
  'bench',
]);

function neuesteAenderung(pfad) {
  const info = statSync(pfad);
  if (!info.isDirectory()) {
    return /\.test\.tsx?$/.test(pfad) ? 0 : info.mtimeMs;
  }
  let neueste = 0;
  for (const name of readdirSync(pfad)) {
    if (ausgelassen.has(name)) continue;
    neueste = Math.max(neueste, neuesteAenderung(join(pfad, name)));
  }
  return neueste;
}

/** True when the export is missing or a source it is built from changed after it. */
export function webExportVeraltet() {
  const index = join(webVerzeichnis, 'index.html');
  if (!existsSync(index)) return true;
  const quellen = [appOrdner, join(wurzel, 'protokoll', 'src'), join(wurzel, 'package-lock.json')];
  const neueste = Math.max(...quellen.filter(existsSync).map(neuesteAenderung));
  return neueste > statSync(index).mtimeMs;
}

const sperre = join(appOrdner, '.expo', 'web-export.sperre');

function prozessLebt(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sperreNehmen() {
  mkdirSync(dirname(sperre), { recursive: true });
  try {
    mkdirSync(sperre);
  } catch {
    // Held by someone else, unless its owner died without releasing it.
    let pid = 0;
    try {
      pid = Number(readFileSync(join(sperre, 'pid'), 'utf8'));
    } catch {
      return false;
    }
    if (pid && prozessLebt(pid)) return false;
    rmSync(sperre, { recursive: true, force: true });
    return false;
  }
  writeFileSync(join(sperre, 'pid'), String(process.pid));
  return true;
}

const warten = (ms) => new Promise((fertig) => setTimeout(fertig, ms));

function bauen() {
  // Inside .expo (ignored by git, lint and the staleness check) until it is complete.
  const neu = join(appOrdner, '.expo', 'dist-web.neu');
  rmSync(neu, { recursive: true, force: true });
  const beginn = new Date();
  console.log('Baue die Web-Version der App (app/dist-web) …');
  const lauf = spawnSync(
    process.execPath,
    [
      join(wurzel, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      neu,
    ],
    { cwd: appOrdner, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (lauf.status !== 0) {
    rmSync(neu, { recursive: true, force: true });
    throw new Error(
      `Die Web-Version der App ließ sich nicht bauen (expo export endete mit ${lauf.status ?? lauf.signal}).`,
    );
  }
  // A source saved while the build ran must count as newer than the export.
  utimesSync(join(neu, 'index.html'), beginn, beginn);
  rmSync(webVerzeichnis, { recursive: true, force: true });
  renameSync(neu, webVerzeichnis);
}

/**
 * Makes sure app/dist-web is there and current; returns its path. With `kopie`, the export is
 * also copied there under the lock, so a build started later elsewhere cannot pull the files
 * from under a running server.
 */
export async function webExportSicherstellen(kopie) {
  let gewartet = false;
  for (;;) {
    // After waiting for another builder, its fresh export is good enough.
    const fertig = gewartet ? existsSync(join(webVerzeichnis, 'index.html')) : !webExportVeraltet();
    if (fertig && !kopie) return webVerzeichnis;
    if (sperreNehmen()) {
      try {
        if (!fertig) bauen();
        if (kopie) cpSync(webVerzeichnis, kopie, { recursive: true });
        return kopie ?? webVerzeichnis;
      } finally {
        rmSync(sperre, { recursive: true, force: true });
      }
    }
    gewartet = true;
    await warten(500);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const kopieArg = process.argv.indexOf('--kopie');
  webExportSicherstellen(kopieArg > 0 ? process.argv[kopieArg + 1] : undefined).catch((fehler) => {
    console.error(fehler instanceof Error ? fehler.message : fehler);
    process.exit(1);
  });
}
