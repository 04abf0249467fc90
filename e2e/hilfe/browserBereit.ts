// Jest's global setup for the browser tests: runs once before them, in the main process, so
// a missing Chromium stops the run at once with one line instead of failing every suite.
import { chromiumBereitstellen, debianChromiumInstallieren } from './chromium';

export default function browserBereit(): void {
  const suche = chromiumBereitstellen({
    umgebung: process.env,
    alsRoot: process.getuid?.() === 0,
    installieren: () => debianChromiumInstallieren(process.env),
    melden: (zeile) => process.stderr.write(`${zeile}\n`),
  });
  if ('fehlt' in suche) {
    process.stderr.write(`\n${suche.fehlt}\n`);
    process.exit(1);
  }
  // The test workers start after this and inherit the environment.
  process.env.CHROMIUM_PATH = suche.pfad;
}
