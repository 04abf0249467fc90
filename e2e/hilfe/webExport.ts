import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const wurzel = join(__dirname, '..', '..');

/**
 * Builds app/dist-web when it is missing or older than the app's sources (one build even
 * when several test files ask at once) and returns a private copy of it, which a build
 * started meanwhile by someone else cannot change under a running test.
 */
export function webExportKopieren(): string {
  const kopie = join(mkdtempSync(join(tmpdir(), 'kramo-web-')), 'dist-web');
  execFileSync(process.execPath, [join(wurzel, 'scripts', 'webexport.mjs'), '--kopie', kopie], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return kopie;
}
