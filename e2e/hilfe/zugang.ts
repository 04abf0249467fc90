// The way from the browser to the server, which a test can cut and mend: a TCP relay on a
// fixed loopback port. Cut, the port refuses every connection as a stopped server would; the
// page keeps its origin, so its service worker and its stored data stay the same.
import net from 'node:net';

export interface Zugang {
  url: string;
  /** Closes the port and drops every open connection. */
  trennen(): Promise<void>;
  /** Opens the same port again. */
  verbinden(): Promise<void>;
  beenden(): Promise<void>;
}

export async function zugangOeffnen(ziel: string): Promise<Zugang> {
  const { hostname, port } = new URL(ziel);
  const offen = new Set<net.Socket>();
  const server = net.createServer((ein) => {
    const aus = net.connect(Number(port), hostname);
    for (const s of [ein, aus]) {
      offen.add(s);
      s.on('close', () => offen.delete(s));
      s.on('error', () => s.destroy());
    }
    ein.pipe(aus).pipe(ein);
  });
  const lauschen = (p: number) =>
    new Promise<void>((fertig, fehler) => {
      server.once('error', fehler);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', fehler);
        fertig();
      });
    });
  await lauschen(0);
  const eigenerPort = (server.address() as net.AddressInfo).port;
  let lauscht = true;
  const trennen = async () => {
    if (!lauscht) return;
    lauscht = false;
    const zu = new Promise<void>((fertig) => server.close(() => fertig()));
    for (const s of offen) s.destroy();
    await zu;
  };
  return {
    url: `http://127.0.0.1:${eigenerPort}`,
    trennen,
    async verbinden() {
      if (lauscht) return;
      await lauschen(eigenerPort);
      lauscht = true;
    },
    beenden: trennen,
  };
}
