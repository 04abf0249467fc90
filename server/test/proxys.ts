/**
 * nginx und Caddy aus Debian vor einem Testserver, mit TLS, konfiguriert mit genau den Blöcken,
 * die docs/server.md zeigt: Ports, Zertifikatsdateien und die Lesezeit des Proxys werden darin
 * ersetzt, sonst nichts. Passt eine Ersetzung nicht mehr, weil die Dokumentation sich geändert
 * hat, scheitert der Test, statt still eine andere Konfiguration zu prüfen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { TestZertifikate } from './tlsZertifikate';

export type ProxyArt = 'nginx' | 'caddy';

export const PROXY_PROGRAMME: Record<ProxyArt, string> = {
  nginx: '/usr/sbin/nginx',
  caddy: '/usr/bin/caddy',
};

const DOKU = path.join(__dirname, '..', '..', 'docs', 'server.md');

/** Der eine Codeblock der Sprache `sprache` in docs/server.md. */
export function dokuBlock(sprache: string): string {
  const bloecke = [...fs.readFileSync(DOKU, 'utf8').matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)]
    .filter((b) => b[1] === sprache)
    .map((b) => b[2]);
  if (bloecke.length !== 1) {
    throw new Error(`docs/server.md hat ${bloecke.length} Blöcke „${sprache}“ statt einem`);
  }
  return bloecke[0];
}

/** Ersetzt `muster`, das mindestens einmal vorkommen muss. */
function ersetzen(text: string, muster: RegExp, durch: string): string {
  if (!muster.test(text)) throw new Error(`docs/server.md: ${muster} nicht gefunden`);
  return text.replace(muster, durch);
}

export interface ProxyOptionen {
  /** Wie lange der Proxy auf das nächste Stück der Antwort des Servers wartet. */
  leseZeitMs: number;
}

export function nginxKonfiguration(
  ordner: string,
  port: number,
  ziel: number,
  tls: TestZertifikate,
  { leseZeitMs }: ProxyOptionen,
): string {
  let server = dokuBlock('nginx');
  server = ersetzen(server, /listen 443 /, `listen 127.0.0.1:${port} `);
  server = ersetzen(server, /ssl_certificate \S+;/, `ssl_certificate ${tls.zertifikatDatei};`);
  server = ersetzen(
    server,
    /ssl_certificate_key \S+;/,
    `ssl_certificate_key ${tls.schluesselDatei};`,
  );
  server = ersetzen(server, /127\.0\.0\.1:8080/g, `127.0.0.1:${ziel}`);
  server = ersetzen(server, /proxy_read_timeout \S+;/, `proxy_read_timeout ${leseZeitMs}ms;`);
  // Around the documented block: what Debian's /etc/nginx/nginx.conf would give, with every
  // file in the test's folder.
  return `pid ${ordner}/nginx.pid;
error_log ${ordner}/fehler.log;
events {}
http {
  access_log off;
  client_body_temp_path ${ordner}/koerper;
  proxy_temp_path ${ordner}/proxy;
  fastcgi_temp_path ${ordner}/fastcgi;
  uwsgi_temp_path ${ordner}/uwsgi;
  scgi_temp_path ${ordner}/scgi;
${server}}
`;
}

export function caddyKonfiguration(
  port: number,
  ziel: number,
  tls: TestZertifikate,
  { leseZeitMs }: ProxyOptionen,
): string {
  let site = dokuBlock('caddy');
  // Instead of a certificate from the internet, the test authority's, for the address itself.
  site = ersetzen(
    site,
    /^kramo\.example\.org \{$/m,
    `https://127.0.0.1:${port} {\n  tls ${tls.zertifikatDatei} ${tls.schluesselDatei}`,
  );
  site = ersetzen(site, /127\.0\.0\.1:8080/g, `127.0.0.1:${ziel}`);
  // Caddy waits for the server without limit; a read timeout of its own shows the heartbeat
  // keeping the stream open against one.
  site = ersetzen(
    site,
    /^(\s*)flush_interval -1$/m,
    `$1flush_interval -1\n$1transport http {\n$1  read_timeout ${leseZeitMs}ms\n$1}`,
  );
  return `{
  admin off
  auto_https off
}
${site}`;
}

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

async function lauscht(port: number, proxy: ChildProcess, ms = 10_000): Promise<void> {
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
    if (proxy.exitCode !== null) throw new Error(`Proxy beendet mit ${proxy.exitCode}`);
    if (Date.now() > ende) throw new Error(`Proxy lauscht nicht auf ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface LaufenderProxy {
  /** https://127.0.0.1:<port>, ohne "/" am Ende. */
  url: string;
  schliessen(): Promise<void>;
}

/** Startet den Proxy `art` vor dem Server auf Port `ziel`, in einem eigenen Ordner. */
export async function proxyStarten(
  art: ProxyArt,
  ordner: string,
  ziel: number,
  tls: TestZertifikate,
  optionen: ProxyOptionen,
): Promise<LaufenderProxy> {
  fs.mkdirSync(ordner, { recursive: true });
  const port = await freierPort();
  let argumente: string[];
  if (art === 'nginx') {
    for (const unter of ['koerper', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      fs.mkdirSync(path.join(ordner, unter), { recursive: true });
    }
    const datei = path.join(ordner, 'nginx.conf');
    fs.writeFileSync(datei, nginxKonfiguration(ordner, port, ziel, tls, optionen));
    argumente = ['-c', datei, '-p', ordner, '-g', 'daemon off;'];
  } else {
    const datei = path.join(ordner, 'Caddyfile');
    fs.writeFileSync(datei, caddyKonfiguration(port, ziel, tls, optionen));
    argumente = ['run', '--config', datei, '--adapter', 'caddyfile'];
  }
  const fehler: string[] = [];
  const proxy = spawn(PROXY_PROGRAMME[art], argumente, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, HOME: ordner, XDG_DATA_HOME: ordner, XDG_CONFIG_HOME: ordner },
  });
  proxy.stderr?.on('data', (stueck: Buffer) => {
    fehler.push(stueck.toString());
    if (fehler.length > 20) fehler.shift();
  });
  try {
    await lauscht(port, proxy);
  } catch (grund) {
    proxy.kill();
    throw new Error(`${art}: ${(grund as Error).message}\n${fehler.join('').slice(-2000)}`);
  }
  return {
    url: `https://127.0.0.1:${port}`,
    schliessen: () =>
      new Promise((fertig) => {
        if (proxy.exitCode !== null) return fertig();
        proxy.once('exit', () => fertig());
        proxy.kill();
      }),
  };
}
