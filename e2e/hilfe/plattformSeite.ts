/*
 * Runs the Expo command line in a child process and blocks until the export is on disk.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const wurzel = join(__dirname, '..', '..');

/** Exports the probe page of the browser platform modules (e2e/plattformSeite) to `ziel`. */
export function plattformSeiteBauen(ziel: string): void {
  const lauf = spawnSync(
    process.execPath,
    [
      join(wurzel, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      ziel,
    ],
    {
      cwd: join(wurzel, 'e2e', 'plattformSeite'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    },
  );
  // The status is null when the process did not start or was killed by a signal, so both count as
  // failures too.
  if (lauf.status !== 0) {
    throw new Error(`Plattform-Probeseite ließ sich nicht bauen:\n${lauf.stdout}\n${lauf.stderr}`);
  }
}
