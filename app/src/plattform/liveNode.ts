// The live stream in Node over node:http or node:https, on a socket of its own: closing it ends
// exactly that connection, so a server that is shutting down never waits for it.
import http from 'node:http';
import https from 'node:https';
import type { NodeTls } from './http.node';
import type { LiveOeffnen } from './plattform';
import { sseLeser } from './sse';

export const liveNodeOeffner =
  (tls: NodeTls = {}): LiveOeffnen =>
  (url, kopf, rufe) => {
    let zu = false;
    const enden = (fehler?: Error) => {
      if (zu) return;
      zu = true;
      rufe.ende(fehler);
    };
    const anfrage = (url.startsWith('https:') ? https : http).get(
      url,
      { headers: kopf, agent: false, ...(tls.ca !== undefined ? { ca: tls.ca } : {}) },
      (antwort) => {
        if (antwort.statusCode !== 200) {
          antwort.resume();
          enden(new Error(`Status ${antwort.statusCode}`));
          return;
        }
        const leser = sseLeser(rufe);
        antwort.setEncoding('utf8');
        antwort.on('data', (text: string) => leser.weiter(text));
        antwort.on('end', () => enden());
        antwort.on('error', (fehler) => enden(fehler));
        // A proxy that cuts the stream may leave neither an end nor an error.
        antwort.on('close', () => enden());
      },
    );
    anfrage.on('error', (fehler) => enden(fehler));
    return {
      schliessen() {
        zu = true;
        anfrage.destroy();
      },
    };
  };
