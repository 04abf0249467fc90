/*
 * Serves a folder over HTTP to a test's browser. Each request goes to the caller's route first,
 * then to the folder; an address without a file gets index.html. The server listens until the
 * caller awaits beenden.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPEN: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export type Route = (anfrage: IncomingMessage, antwort: ServerResponse) => boolean;

export interface DateiServer {
  url: string;
  server: Server;
  beenden(): Promise<void>;
}

/**
 * Serves the files of `wurzel` on a loopback port; `route` may answer a request first
 * (return true when it did).
 */
export async function dateiServerStarten(wurzel: string, route?: Route): Promise<DateiServer> {
  const server = createServer((anfrage, antwort) => {
    if (route?.(anfrage, antwort)) return;
    const pfad = decodeURIComponent(new URL(anfrage.url ?? '/', 'http://x').pathname);
    let datei = join(wurzel, normalize(pfad));
    // A request for '/' resolves to the folder itself, which is a directory, so it ends at
    // index.html too.
    if (!datei.startsWith(wurzel) || !existsSync(datei) || statSync(datei).isDirectory()) {
      datei = join(wurzel, 'index.html');
    }
    antwort.setHeader('content-type', TYPEN[extname(datei)] ?? 'application/octet-stream');
    createReadStream(datei).pipe(antwort);
  });
  // Port 0 lets the system pick a free port; address() knows it only once listening has begun.
  await new Promise<void>((fertig) => server.listen(0, '127.0.0.1', fertig));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    beenden: () =>
      new Promise((fertig) => {
        // close() waits for open connections, so a request that is never answered would hold it up
        // for ever.
        server.closeAllConnections();
        server.close(() => fertig());
      }),
  };
}
