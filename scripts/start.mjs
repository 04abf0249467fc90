// `npm start`: the whole system on one machine. Builds the web version of the app when it is
// missing or out of date, then starts the inventory server, which serves it at "/".
import { spawn } from 'node:child_process';

import { webExportSicherstellen } from './webexport.mjs';

const webVerzeichnis = await webExportSicherstellen().catch((fehler) => {
  console.error(fehler instanceof Error ? fehler.message : fehler);
  process.exit(1);
});

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const server = spawn(
  npm,
  ['run', '--silent', 'start', '-w', 'server', '--', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, KRAMO_WEB: process.env.KRAMO_WEB ?? webVerzeichnis },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
