// `npm run zuverlaessigkeit`: the full form of the reliability suites (the short form runs
// inside `npm test`). Runs the Jest project `zuverlaessigkeit` with KRAMO_ZUVERLAESSIGKEIT=voll,
// collects every suite's figures and writes them to docs/zuverlaessigkeit.md with the date and
// the machine. Further arguments go to Jest, for example `-t R1` for one suite.
// PostgreSQL takes part when KRAMO_TEST_PG_URL is set, as in the server tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const wurzel = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ordner = mkdtempSync(path.join(os.tmpdir(), 'kramo-zuverlaessigkeit-'));
const bericht = path.join(ordner, 'zahlen.jsonl');
const beginn = new Date();

const lauf = spawnSync(
  'npx',
  ['jest', '--selectProjects', 'zuverlaessigkeit', '--maxWorkers=3', ...process.argv.slice(2)],
  {
    cwd: wurzel,
    stdio: 'inherit',
    env: {
      ...process.env,
      KRAMO_ZUVERLAESSIGKEIT: 'voll',
      KRAMO_ZUVERLAESSIGKEIT_BERICHT: bericht,
    },
  },
);

const zeilen = existsSync(bericht)
  ? readFileSync(bericht, 'utf8')
      .split('\n')
      .filter((z) => z.trim() !== '')
      .map((z) => JSON.parse(z))
  : [];
rmSync(ordner, { recursive: true, force: true });

const dauer = Math.round((Date.now() - beginn.getTime()) / 1000);
const cpu = os.cpus();
const text = [
  '# Zuverlässigkeit: Zahlen der vollen Läufe',
  '',
  'Geschrieben von `npm run zuverlaessigkeit`. Die Kurzform derselben Suiten läuft in `npm test`;',
  'jede Suite druckt ihre Saat, und `KRAMO_SAAT=… KRAMO_LAEUFE=1` wiederholt einen Lauf (einen der vollen Form',
  'mit `KRAMO_ZUVERLAESSIGKEIT=voll`).',
  '',
  `- Datum: ${beginn.toISOString().replace('T', ' ').slice(0, 19)} UTC, Dauer ${Math.floor(dauer / 60)} min ${dauer % 60} s`,
  `- Rechner: ${cpu[0]?.model ?? 'unbekannt'}, ${cpu.length} Kerne, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}, Node ${process.version}`,
  `- PostgreSQL: ${process.env.KRAMO_TEST_PG_URL ? 'ja' : 'nein (KRAMO_TEST_PG_URL nicht gesetzt)'}`,
  `- Ergebnis: ${lauf.status === 0 ? 'alle Suiten bestanden' : `nicht bestanden (Jest endete mit ${lauf.status ?? lauf.signal})`}`,
  '',
  ...zeilen.flatMap(({ suite, zahlen }) => [
    `## ${suite}`,
    '',
    '| Größe | Wert |',
    '|---|---|',
    ...Object.entries(zahlen).map(([name, wert]) => `| ${name} | ${wert} |`),
    '',
  ]),
].join('\n');
const ziel = path.join(wurzel, 'docs', 'zuverlaessigkeit.md');
writeFileSync(ziel, text);
// Laid out as the repository's formatter wants it, so the lint run stays clean.
spawnSync('npx', ['prettier', '--write', ziel], { cwd: wurzel, stdio: 'ignore' });
console.log(`\nZahlen geschrieben nach docs/zuverlaessigkeit.md (${zeilen.length} Suiten).`);
process.exit(lauf.status ?? 1);
