import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const wurzel = join(__dirname, '..', '..');

/**
 * Builds app/dist-web when it is missing or older than the app's sources (one build even
 * when several test files ask at once) and returns its path.
 */
export function webExportSicherstellen(): string {
  execFileSync(process.execPath, [join(wurzel, 'scripts', 'webexport.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(wurzel, 'app', 'dist-web');
}
