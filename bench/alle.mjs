// Runs every benchmark of the repository, one process each, and fails if one of them fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root comes from this script's own location, not the caller's working directory, so the run
 * can be started from any folder.
 */
const wurzel = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORDNER = ['app/bench', 'server/bench', 'e2e/bench'];

/**
 * A missing folder adds nothing to the list. The paths stay relative to the root because each
 * process is started with the root as its working directory.
 */
const skripte = ORDNER.flatMap((ordner) => {
  const voll = path.join(wurzel, ordner);
  if (!existsSync(voll)) return [];
  return readdirSync(voll)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .sort()
    .map((name) => path.join(ordner, name));
});

if (skripte.length === 0) {
  console.error('Keine Benchmarks gefunden.');
  process.exit(1);
}

const fehlgeschlagen = [];
for (const skript of skripte) {
  console.log(`\n=== ${skript}`);
  const lauf = spawnSync('npx', ['tsx', skript], { cwd: wurzel, stdio: 'inherit' });
  // `status` is null when a signal ended the process or `npx` could not start, and null counts as
  // failed too.
  if (lauf.status !== 0)
    fehlgeschlagen.push(
      `${skript} (${lauf.error?.message ?? `Status ${lauf.status ?? lauf.signal}`})`,
    );
}

console.log(
  `\n${skripte.length - fehlgeschlagen.length} von ${skripte.length} Benchmarks ohne Fehler.`,
);
if (fehlgeschlagen.length > 0) {
  console.error(`Fehlgeschlagen:\n  ${fehlgeschlagen.join('\n  ')}`);
  process.exit(1);
}
