import http from 'node:http';

/** So lange darf ein Client an einer Anfrage samt Körper schicken (die App gibt nach 20 s auf). */
export const ANFRAGE_FRIST_MS = 60_000;

/** Wie lange eine offene Verbindung zwischen zwei Anfragen bestehen bleibt (Fastifys Vorgabe). */
const KEEP_ALIVE_MS = 72_000;

/**
 * Der HTTP-Server unter Fastify. Node prüft die Frist für unvollständige Anfragen sonst nur alle
 * 30 s; ein Client, der jede Viertelminute ein Byte schickt, hielte seine Verbindung so bis zu
 * einer halben Minute über die Frist offen. Wer zu langsam ist, bekommt 408 (`verbindungsFehler`).
 */
export function serverFabrik(fristMs: number) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        requestTimeout: fristMs,
        headersTimeout: Math.min(fristMs, 60_000),
        connectionsCheckingInterval: Math.max(100, Math.min(1000, fristMs / 4)),
      },
      handler,
    );
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    return server;
  };
}
