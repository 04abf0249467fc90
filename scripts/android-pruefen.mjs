// Runs `expo prebuild` for Android on a scratch copy of the app and checks which permissions
// the merged manifest will ask for: the app's own manifest, plus what the linked libraries'
// manifests bring, minus what the app removes with tools:node="remove". Gradle's manifest
// merger cannot run here (its repositories are unreachable), so this merges the same way, for
// release builds: debug builds also ask for SYSTEM_ALERT_WINDOW, for the development menu.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ERLAUBT = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
];
const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const AUSGELASSEN = new Set([
  'node_modules',
  'dist-web',
  'dist-android',
  'android',
  'ios',
  '.expo',
]);

function berechtigungen(manifest) {
  const xml = readFileSync(manifest, 'utf8');
  const gefragt = new Set();
  const entfernt = new Set();
  for (const [eintrag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(eintrag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(eintrag) ? entfernt : gefragt).add(name);
  }
  return { gefragt, entfernt };
}

/** The main manifests of every package with Android code (a superset of what gets linked). */
function bibliotheksManifeste(ordner) {
  const gefunden = [];
  const pakete = (o) =>
    readdirSync(o, { withFileTypes: true }).flatMap((e) =>
      e.name.startsWith('@') ? pakete(join(o, e.name)).map((p) => p) : [join(o, e.name)],
    );
  for (const paket of pakete(ordner)) {
    for (const kandidat of [
      'android/src/main/AndroidManifest.xml',
      'android/src/main/AndroidManifestNew.xml',
    ]) {
      const datei = join(paket, kandidat);
      if (existsSync(datei)) gefunden.push(datei);
    }
  }
  return gefunden;
}

const arbeit = mkdtempSync(join(tmpdir(), 'kramo-prebuild-'));
try {
  const app = join(arbeit, 'app');
  cpSync(join(wurzel, 'app'), app, {
    recursive: true,
    filter: (quelle) =>
      !relative(join(wurzel, 'app'), quelle)
        .split('/')
        .some((t) => AUSGELASSEN.has(t)),
  });
  symlinkSync(join(wurzel, 'node_modules'), join(arbeit, 'node_modules'), 'dir');
  console.log('expo prebuild --platform android auf einer Kopie …');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const eigenes = berechtigungen(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const zusammen = new Set(eigenes.gefragt);
  const herkunft = new Map();
  for (const manifest of bibliotheksManifeste(join(wurzel, 'node_modules'))) {
    for (const name of berechtigungen(manifest).gefragt) {
      zusammen.add(name);
      herkunft.set(name, relative(wurzel, manifest));
    }
  }
  for (const name of eigenes.entfernt) zusammen.delete(name);
  const ergebnis = [...zusammen].sort();
  console.log(`Berechtigungen im zusammengeführten Manifest: ${ergebnis.join(', ')}`);
  const zuviel = ergebnis.filter((n) => !ERLAUBT.includes(n));
  const fehlt = ERLAUBT.filter((n) => !zusammen.has(n));
  if (zuviel.length > 0 || fehlt.length > 0) {
    for (const n of zuviel) console.error(`Unerwünscht: ${n} (${herkunft.get(n) ?? 'app.json'})`);
    for (const n of fehlt) console.error(`Fehlt: ${n}`);
    console.error(
      'Das Android-Manifest fragt nicht genau nach CAMERA, INTERNET und VIBRATE (app/app.json).',
    );
    process.exitCode = 1;
  }
} finally {
  rmSync(arbeit, { recursive: true, force: true });
}
