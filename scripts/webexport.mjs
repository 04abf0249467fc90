// Builds the web export of the app (app/dist-web) when it is missing or older than the app's
// sources. Used by `npm start` and by the browser tests; run directly with `node scripts/webexport.mjs`.
// Several test workers may ask at once: a lock directory lets one build while the others wait,
// and the build goes to a side folder first, so a failed build never leaves a half export behind.
// After the export comes what the browser needs to keep the app: a service worker that holds the
// app shell, its wasm files and fonts for starts without the server, and every text-like file
// precompressed, so the server sends brotli or gzip without compressing on each request.
import { spawnSync } from 'node:child_process';
import { brotliCompressSync, constants as zlibKonstanten, gzipSync } from 'node:zlib';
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
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

import { zeichenSatzKuerzen } from './zeichenSatz.mjs';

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
  // A bare export without its service worker cannot start offline: build it anew.
  if (!existsSync(index) || !existsSync(join(webVerzeichnis, 'sw.js'))) return true;
  const quellen = [
    appOrdner,
    join(wurzel, 'protokoll', 'src'),
    join(wurzel, 'package-lock.json'),
    fileURLToPath(import.meta.url),
  ];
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

/** Metro and Expo name these files after a hash of their content. */
export const GEHASHT = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/**
 * Writes sw.js: it precaches the app shell, the bundles, the wasm files and the fonts, and
 * answers every page address with the cached index.html. Nothing under /api/ or /konto/ passes
 * through it. A new build yields a new sw.js (the revisions of index.html and its bundle
 * change), which the page offers to take over on the next start; until then the old worker keeps
 * serving the old build's files only, so two builds never mix.
 */
export async function dienstArbeiterErzeugen(verzeichnis) {
  const { warnings } = await generateSW({
    globDirectory: verzeichnis,
    globPatterns: ['index.html', '_expo/static/**/*.js', 'assets/**/*.{wasm,ttf,png}'],
    swDest: join(verzeichnis, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/konto(\/|$)/],
    dontCacheBustURLsMatching: GEHASHT,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warnung of warnings) console.warn(warnung);
}

const KOMPRIMIERBAR = new Set(['.html', '.js', '.json', '.wasm', '.ttf', '.css', '.svg', '.map']);

function dateienIn(ordner) {
  return readdirSync(ordner, { withFileTypes: true }).flatMap((eintrag) => {
    const pfad = join(ordner, eintrag.name);
    return eintrag.isDirectory() ? dateienIn(pfad) : [pfad];
  });
}

/** Puts a .br and a .gz beside every text-like file of the export. */
export function vorkomprimieren(verzeichnis) {
  for (const datei of dateienIn(verzeichnis)) {
    if (!KOMPRIMIERBAR.has(extname(datei))) continue;
    const inhalt = readFileSync(datei);
    writeFileSync(
      `${datei}.br`,
      brotliCompressSync(inhalt, {
        params: {
          // 10 rather than 11: within 2 % of the size in well under half the time.
          [zlibKonstanten.BROTLI_PARAM_QUALITY]: 10,
          [zlibKonstanten.BROTLI_PARAM_SIZE_HINT]: inhalt.length,
        },
      }),
    );
    writeFileSync(`${datei}.gz`, gzipSync(inhalt, { level: 9 }));
  }
}

/** The icon font cut down, service worker and precompressed files for an export in `verzeichnis`. */
export async function auslieferungVorbereiten(verzeichnis) {
  for (const datei of dateienIn(verzeichnis)) {
    if (datei.endsWith('.br') || datei.endsWith('.gz')) rmSync(datei);
  }
  await zeichenSatzKuerzen(verzeichnis);
  await dienstArbeiterErzeugen(verzeichnis);
  vorkomprimieren(verzeichnis);
}

async function bauen() {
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
  try {
    await auslieferungVorbereiten(neu);
  } catch (fehler) {
    rmSync(neu, { recursive: true, force: true });
    throw fehler;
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
        if (!fertig) await bauen();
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
  const neuArg = process.argv.indexOf('--auslieferung');
  // `--auslieferung DIR`: service worker and compressed files anew for an export in DIR.
  if (neuArg > 0) {
    auslieferungVorbereiten(process.argv[neuArg + 1]).catch((fehler) => {
      console.error(fehler instanceof Error ? fehler.message : fehler);
      process.exit(1);
    });
  } else
    webExportSicherstellen(kopieArg > 0 ? process.argv[kopieArg + 1] : undefined).catch(
      (fehler) => {
        console.error(fehler instanceof Error ? fehler.message : fehler);
        process.exit(1);
      },
    );
}
