// The container test: builds the image from the Containerfile as users do, starts it with a
// volume for /daten, waits until its HEALTHCHECK passes, signs in over REST, writes a location,
// backs up with `kramo sichern` inside, restarts the container and finds everything still there,
// and stops it with SIGTERM, which must end it cleanly within its 5 s.
//
// Needs podman (run as root here, with runc and host networking, see containers.conf beside this
// file). Where podman cannot run a container, it says so and leaves the test out (exit 0); where
// it can, every failure ends with exit code 1.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const hier = dirname(fileURLToPath(import.meta.url));
const wurzel = join(hier, '..', '..');
/**
 * Each command started through befehl gets this environment, so podman reads the containers.conf
 * beside this script.
 */
const umgebung = { ...process.env, CONTAINERS_CONF: join(hier, 'containers.conf') };
const BILD = 'localhost/kramo:containertest';
/**
 * The random suffix keeps container and volume names of separate runs apart; the image tag BILD is
 * the same for every run.
 */
const kennung = randomUUID().slice(0, 8);
const NAME = `kramo-test-${kennung}`;
const VOLUME = `kramo-test-daten-${kennung}`;

/**
 * Runs a program to its end and reports failure through `code` instead of throwing: -1 when
 * spawnSync itself failed, for instance because the program is missing, otherwise the exit status.
 * `optionen` is spread last, so it can override the defaults; streams that are not piped come back
 * as empty strings.
 */
function befehl(programm, args, optionen = {}) {
  const ergebnis = spawnSync(programm, args, {
    cwd: wurzel,
    env: umgebung,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...optionen,
  });
  return {
    code: ergebnis.error ? -1 : ergebnis.status,
    ausgabe: `${ergebnis.stdout ?? ''}${ergebnis.stderr ?? ''}`,
    stdout: ergebnis.stdout ?? '',
  };
}

const podman = (args, optionen) => befehl('podman', args, optionen);

/**
 * Marks a failed check. The catch at the end prints just the message for these, and adds the stack
 * for any other error.
 */
class TestFehler extends Error {}

function pruefen(bedingung, meldung) {
  if (!bedingung) throw new TestFehler(meldung);
}

/**
 * Hands the result back, so a caller can check the command and go on with `.stdout` in one
 * expression.
 */
function sicher(ergebnis, was) {
  pruefen(ergebnis.code === 0, `${was} schlug fehl (${ergebnis.code}):\n${ergebnis.ausgabe}`);
  return ergebnis;
}

/**
 * Exits at once, which would skip a `finally`; it is therefore called only before the try block at
 * the end, while there is nothing to clean up.
 */
function auslassen(grund) {
  console.log(`Container-Test ausgelassen: ${grund}`);
  process.exit(0);
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the
 * listener has closed, so the server in the container, which shares the host's network, can bind
 * that port.
 */
function freierPort() {
  return new Promise((fertig, fehlschlag) => {
    const server = net.createServer();
    server.once('error', fehlschlag);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => fertig(port));
    });
  });
}

const warten = (ms) => new Promise((weiter) => setTimeout(weiter, ms));

/** Runs the image's own HEALTHCHECK until it passes. */
async function gesundAbwarten(frist = 120_000) {
  const ende = Date.now() + frist;
  let letzte;
  while (Date.now() < ende) {
    letzte = podman(['healthcheck', 'run', NAME]);
    if (letzte.code === 0) return;
    // A failed check may only mean the server is still starting. A container that is no longer
    // running cannot become healthy, so this ends the wait early and shows its log.
    const zustand = podman(['inspect', '--format', '{{.State.Status}}', NAME]).stdout.trim();
    pruefen(zustand === 'running', `Der Container läuft nicht mehr (${zustand}):\n${logs()}`);
    await warten(1000);
  }
  throw new TestFehler(`Der Container wurde nicht gesund:\n${letzte?.ausgabe}\n${logs()}`);
}

function logs() {
  return podman(['logs', NAME]).ausgabe;
}

/** The messages of the JSON log lines (the log is JSON in a container). */
function meldungen() {
  // Takes stdout alone and skips lines that do not start with "{". The log covers every start of
  // the container, so after the restart the messages of the first run are still in it.
  return podman(['logs', NAME])
    .stdout.split('\n')
    .filter((zeile) => zeile.startsWith('{'))
    .map((zeile) => JSON.parse(zeile));
}

async function rest(port, methode, pfad, { token, koerper } = {}) {
  const antwort = await fetch(`http://127.0.0.1:${port}/api/v1/${pfad}`, {
    method: methode,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: koerper === undefined ? undefined : JSON.stringify(koerper),
  });
  // Read as text first, so that an error answer can be quoted in full whatever its format; a
  // successful answer has to be JSON.
  const text = await antwort.text();
  pruefen(antwort.ok, `${methode} ${pfad}: ${antwort.status} ${text}`);
  return JSON.parse(text);
}

/** Stops the container with SIGTERM and checks it ended by itself, in time and with exit 0. */
function sauberBeenden() {
  const beginn = Date.now();
  // podman sends SIGTERM and kills only after 10 s. That is longer than the 8000 ms allowed below,
  // so a slow but orderly end is still measured, while a killed server shows up as a non-zero exit
  // code.
  sicher(podman(['stop', '--time', '10', NAME]), 'podman stop');
  const dauer = Date.now() - beginn;
  const code = podman(['inspect', '--format', '{{.State.ExitCode}}', NAME]).stdout.trim();
  pruefen(code === '0', `Der Container endete mit ${code} statt 0:\n${logs()}`);
  pruefen(dauer < 8000, `Das Beenden dauerte ${dauer} ms (erlaubt: 5 s und etwas für podman).`);
  pruefen(
    meldungen().some((zeile) => zeile.msg === 'Kramo-Server beendet.'),
    `Kein „Kramo-Server beendet.“ im Protokoll:\n${logs()}`,
  );
  return dauer;
}

async function testen() {
  const port = await freierPort();
  const beginn = Date.now();
  console.log('Container-Test: baue das Abbild aus dem Containerfile …');
  // The docker format is needed because podman's default OCI format drops HEALTHCHECK. With
  // `--pull=never` the base image must already be in local storage.
  sicher(
    podman(['build', '--format', 'docker', '--network', 'host', '--pull=never', '-t', BILD, '.'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    'podman build',
  );
  console.log(`Container-Test: Abbild gebaut (${Math.round((Date.now() - beginn) / 1000)} s).`);

  // Replaces the entrypoint with a shell, so no server starts. The first output line is the user
  // id, then come the package folders one per line, then the paths of test files.
  const inhalt = sicher(
    podman([
      'run',
      '--rm',
      '--network',
      'host',
      '--entrypoint',
      'sh',
      BILD,
      '-c',
      'id -u; ls /kramo/node_modules; find /kramo -name "*.test.ts*" -not -path "*/node_modules/*"',
    ]),
    'Blick ins Abbild',
  ).stdout.split('\n');
  pruefen(inhalt[0] !== '0', 'Der Server läuft im Container als root.');
  for (const paket of ['jest', 'expo', 'eslint', 'typescript', 'playwright-core']) {
    // Compares whole lines: a folder "expo-x" would not count as "expo".
    pruefen(!inhalt.includes(paket), `Das Abbild enthält ${paket}, nur der Server gehört hinein.`);
  }
  pruefen(!inhalt.some((zeile) => zeile.endsWith('.test.ts')), 'Das Abbild enthält Tests.');

  sicher(podman(['volume', 'create', VOLUME]), 'podman volume create');
  sicher(
    podman([
      'run',
      '--detach',
      '--name',
      NAME,
      '--network',
      'host',
      // No systemd here to run the checks on a timer; the test runs them itself.
      '--health-interval',
      'disable',
      '--env',
      'KRAMO_HOST=127.0.0.1',
      '--env',
      `KRAMO_PORT=${port}`,
      '--env',
      'KRAMO_PROZESSE=2',
      '--env',
      'KRAMO_METRIKEN=1',
      '--volume',
      `${VOLUME}:/daten`,
      BILD,
    ]),
    'podman run',
  );
  await gesundAbwarten();
  console.log('Container-Test: gesund.');

  const passwortZeile = meldungen().find((zeile) =>
    zeile.msg?.startsWith('Passwort (wird nur dieses eine Mal angezeigt): '),
  );
  pruefen(passwortZeile, `Kein Demo-Zugang im Protokoll:\n${logs()}`);
  // Splitting "Passwort (…): abc" at ": " gives the label and "abc"; this holds as long as the
  // password contains no ": " itself.
  const passwort = passwortZeile.msg.split(': ')[1];
  const anmeldung = await rest(port, 'POST', 'anmelden', {
    koerper: { benutzername: 'demo', passwort, geraet: 'Container-Test' },
  });
  const { token } = anmeldung;
  const kramo = anmeldung.kramo[0].uuid;
  // The id is chosen here rather than by the server, so the same location can be looked up after
  // the restart.
  const ort = randomUUID();
  const gesendet = await rest(port, 'POST', `kramo/${kramo}/aenderungen`, {
    token,
    koerper: { aenderungen: [{ typ: 'ort', uuid: ort, felder: { name: 'Container-Keller' } }] },
  });
  pruefen(
    gesendet.ergebnisse?.[0]?.status === 'ok',
    `Der Ort wurde nicht angenommen: ${JSON.stringify(gesendet)}`,
  );
  // The expected count is 1 because exactly one change has been posted so far; another post to
  // this route before this point would break the check.
  const metriken = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  pruefen(
    metriken.includes(
      'kramo_http_anfragen_total{methode="POST",route="/api/v1/kramo/:k/aenderungen",status="200"} 1',
    ),
    `/metrics zählt das Senden nicht:\n${metriken.slice(0, 2000)}`,
  );
  // Written into the volume, where the listing after the restart looks for it.
  const gesichert = sicher(
    podman(['exec', NAME, 'kramo', 'sichern', '/daten/probe.kramo']),
    'kramo sichern im Container',
  );
  pruefen(/Sicherung geschrieben/.test(gesichert.ausgabe), gesichert.ausgabe);

  const dauer = sauberBeenden();
  console.log(`Container-Test: nach SIGTERM sauber beendet (${dauer} ms); starte neu …`);
  sicher(podman(['start', NAME]), 'podman start');
  await gesundAbwarten();
  // The log still holds the first run's line, so exactly one means the restart added none.
  const demoZeilen = meldungen().filter((zeile) => zeile.msg?.startsWith('Passwort (wird nur'));
  pruefen(demoZeilen.length === 1, 'Nach dem Neustart wurde wieder ein Demo-Zugang angelegt.');
  // Uses the token from before the restart, so this also checks that the sign-in outlived it.
  const seite = await rest(port, 'GET', `kramo/${kramo}/aenderungen`, { token });
  pruefen(
    seite.orte?.some((eintrag) => eintrag.uuid === ort && eintrag.name === 'Container-Keller'),
    `Nach dem Neustart fehlt der Ort: ${JSON.stringify(seite).slice(0, 500)}`,
  );
  const nochmal = await rest(port, 'POST', 'anmelden', {
    koerper: { benutzername: 'demo', passwort, geraet: 'Container-Test 2' },
  });
  pruefen(nochmal.token, 'Nach dem Neustart lässt sich der Demo-Zugang nicht anmelden.');
  const liste = sicher(
    podman(['exec', NAME, 'ls', '-l', '/daten']),
    'Blick in den Datenordner',
  ).stdout;
  pruefen(/probe\.kramo/.test(liste), `Die Sicherung fehlt im Datenordner:\n${liste}`);
  sauberBeenden();
  console.log(
    `Container-Test bestanden: gebaut, gesund, angemeldet, Metriken da, gesichert, neu gestartet, ` +
      `Daten da, sauber beendet (${Math.round((Date.now() - beginn) / 1000)} s).`,
  );
}

/**
 * Results are ignored on purpose of order: each step runs even if an earlier one found nothing to
 * remove. The container goes first because it uses the volume and the image.
 */
function aufraeumen() {
  podman(['rm', '--force', '--time', '0', NAME]);
  podman(['volume', 'rm', '--force', VOLUME]);
  // The image and its build stages take about 2 GB; the stand-in base image stays.
  podman(['rmi', '--force', BILD]);
  podman(['image', 'prune', '--force']);
}

if (befehl('podman', ['--version']).code !== 0) auslassen('podman ist nicht installiert.');
const grundbild = befehl('bash', [join(hier, 'grundbild.sh')], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (grundbild.code !== 0) {
  console.error('Container-Test: das Ersatz-Grundbild ließ sich nicht bauen.');
  process.exit(1);
}
/**
 * Separates a machine that cannot run containers, which skips the test, from a real failure. Only
 * stdout is compared, so warnings on stderr do no harm.
 */
const probe = podman([
  'run',
  '--rm',
  '--network',
  'host',
  'docker.io/library/node:20-bookworm-slim',
  'node',
  '-e',
  'console.log("ok")',
]);
if (probe.code !== 0 || probe.stdout.trim() !== 'ok') {
  auslassen(`podman kann hier keinen Container starten:\n${probe.ausgabe.trim()}`);
}

try {
  await testen();
} catch (fehler) {
  console.error(
    `Container-Test FEHLGESCHLAGEN: ${fehler instanceof Error ? fehler.message : fehler}`,
  );
  if (!(fehler instanceof TestFehler) && fehler instanceof Error) console.error(fehler.stack);
  // Sets the code without exiting, because process.exit here would end the script before the
  // cleanup in `finally`.
  process.exitCode = 1;
} finally {
  aufraeumen();
}
