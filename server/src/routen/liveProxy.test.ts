// The live stream behind the real nginx and Caddy of Debian, configured as docs/server.md
// shows: pokes and heartbeats pass unbuffered, and an edit made through the proxy reaches a
// second client through it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { liveOeffnen } from '../../test/liveLeser';
import { caddyKonfiguration, nginxKonfiguration } from '../../test/proxys';
import { testServerStarten, type TestServer } from '../../test/testhilfe';
import { aufbauen, holen, neueUuid, senden } from '../../test/testwerkzeug';

function freierPort(): Promise<number> {
  return new Promise((fertig, fehlschlag) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => fertig(port));
    });
    s.on('error', fehlschlag);
  });
}

async function lauscht(port: number, ms = 10_000): Promise<void> {
  const ende = Date.now() + ms;
  for (;;) {
    const da = await new Promise<boolean>((fertig) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        fertig(true);
      });
      s.on('error', () => fertig(false));
    });
    if (da) return;
    if (Date.now() > ende) throw new Error(`Proxy lauscht nicht auf ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const PROXYS: [string, string, (ordner: string, port: number, ziel: number) => string[]][] = [
  [
    'nginx',
    '/usr/sbin/nginx',
    (ordner, port, ziel) => {
      const datei = path.join(ordner, 'nginx.conf');
      fs.writeFileSync(datei, nginxKonfiguration(ordner, port, ziel));
      return ['-c', datei, '-p', ordner, '-g', 'daemon off;'];
    },
  ],
  [
    'caddy',
    '/usr/bin/caddy',
    (ordner, port, ziel) => {
      const datei = path.join(ordner, 'Caddyfile');
      fs.writeFileSync(datei, caddyKonfiguration(port, ziel));
      return ['run', '--config', datei, '--adapter', 'caddyfile'];
    },
  ],
];

describe.each(PROXYS)('Live-Strom hinter %s', (name, programm, argumente) => {
  const da = fs.existsSync(programm);
  if (!da) {
    // .ci/run installs the Debian package; elsewhere say clearly what is not being tested.
    console.warn(
      `${name} fehlt (${programm}): Debian-Paket „${name}“ installieren. Test übersprungen.`,
    );
  }
  const fall = da ? it : it.skip;
  let server: TestServer;
  let proxy: ChildProcess;
  let ordner: string;
  let url: string;

  beforeAll(async () => {
    if (!da) return;
    server = await testServerStarten({ einstellungen: { live: { herzschlagMs: 200 } } });
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), `kramo-${name}-`));
    for (const unter of ['koerper', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      fs.mkdirSync(path.join(ordner, unter));
    }
    const port = await freierPort();
    const ziel = Number(new URL(server.url).port);
    proxy = spawn(programm, argumente(ordner, port, ziel), {
      stdio: 'ignore',
      env: { ...process.env, HOME: ordner, XDG_DATA_HOME: ordner, XDG_CONFIG_HOME: ordner },
    });
    await lauscht(port);
    url = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    if (!da) return;
    proxy.kill();
    await server.schliessen();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  fall('trägt Herzschläge und einen Anstoß für die Sendung eines anderen', async () => {
    const proxyServer = { ...server, url };
    const a = await aufbauen(proxyServer);
    const leser = await liveOeffnen(url, a.token.leser);
    expect(leser.status).toBe(200);
    await leser.warten((e) => e.art === 'stand');
    // Heartbeats only arrive one by one if nothing on the way buffers the stream.
    const bisher = leser.herzschlaege;
    await new Promise((r) => setTimeout(r, 700));
    expect(leser.herzschlaege).toBeGreaterThan(bisher);
    const ab = leser.ereignisse.length;
    await senden(proxyServer, a.token.bearbeiter, a.kramo, [
      { typ: 'ort', uuid: neueUuid(), felder: { name: 'Regal' } },
    ]);
    const { bis } = await holen(proxyServer, a.token.leser, a.kramo);
    await leser.warten((e) => e.art === 'stand' && e.daten.bis === bis, 5000, ab);
    leser.schliessen();
  });
});
