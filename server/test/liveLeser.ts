/**
 * Liest einen Live-Strom (Server-Sent Events) und sammelt
 * seine Ereignisse; Herzschläge (Kommentarzeilen) zählen mit.
 *
 *   const leser = await liveOeffnen(url, token);
 *   await leser.warten((e) => e.art === 'stand' && e.daten.bis >= 3);
 */
export interface LiveEreignis {
  art: string;
  daten: Record<string, unknown>;
}

export interface LiveLeser {
  status: number;
  ereignisse: LiveEreignis[];
  herzschlaege: number;
  /** Wartet auf ein Ereignis ab `ab` (Index in `ereignisse`), das `passt`. */
  warten(passt: (e: LiveEreignis) => boolean, ms?: number, ab?: number): Promise<LiveEreignis>;
  /** Ob das Ende des Stroms erreicht ist. */
  zu: Promise<void>;
  schliessen(): void;
}

import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';

/** How the stream is reached; `ca` for an https address: the authority to trust, and no other. */
export interface LiveVerbindung {
  ca?: string;
  /** Over HTTP/2, as a browser opens it through a proxy that offers it. */
  http2?: boolean;
  /** Without it a connection of its own; otherwise, say, one to a given server process. */
  agent?: http.Agent | false;
}

interface RohAntwort {
  status: number;
  body: AsyncIterable<Buffer> & { resume(): unknown };
  zu(): void;
}

/** Plain node:http(s): closing destroys exactly this socket, nothing of a shared pool. */
function oeffnenRoh(
  url: string,
  kopf: Record<string, string>,
  { ca, http2: zwei, agent = false }: LiveVerbindung,
): Promise<RohAntwort> {
  const vertrauen = ca !== undefined ? { ca } : {};
  return new Promise((fertig, fehlschlag) => {
    if (zwei) {
      // Only speaks HTTP/2: a proxy that does not offer it fails the connection.
      const sitzung = http2.connect(new URL(url).origin, vertrauen);
      sitzung.on('error', fehlschlag);
      const { pathname, search } = new URL(url);
      const strom = sitzung.request({ ':path': pathname + search, ...kopf });
      strom.on('error', fehlschlag);
      strom.on('response', (antwort) =>
        fertig({
          status: Number(antwort[':status']),
          body: strom,
          zu: () => sitzung.destroy(),
        }),
      );
      return;
    }
    const modul = url.startsWith('https:') ? https : http;
    const anfrage = modul.get(url, { headers: kopf, agent, ...vertrauen }, (antwort) =>
      fertig({ status: antwort.statusCode ?? 0, body: antwort, zu: () => anfrage.destroy() }),
    );
    anfrage.on('error', fehlschlag);
  });
}

export async function liveOeffnen(
  basis: string,
  token: string | undefined,
  kopf: Record<string, string> = {},
  verbindung: LiveVerbindung = {},
): Promise<LiveLeser> {
  const antwort = await oeffnenRoh(
    `${basis}/api/v1/live`,
    { ...(token ? { Authorization: `Token ${token}` } : {}), ...kopf },
    verbindung,
  );
  const wartende = new Set<() => void>();
  const leser: LiveLeser = {
    status: antwort.status,
    ereignisse: [],
    herzschlaege: 0,
    zu: Promise.resolve(),
    warten(passt, ms = 5000, ab = 0) {
      return new Promise((fertig, fehlschlag) => {
        const pruefen = () => {
          const treffer = leser.ereignisse.slice(ab).find(passt);
          if (!treffer) return false;
          clearTimeout(zeit);
          wartende.delete(pruefen);
          fertig(treffer);
          return true;
        };
        const zeit = setTimeout(() => {
          wartende.delete(pruefen);
          fehlschlag(
            new Error(`Kein passendes Ereignis; bisher ${JSON.stringify(leser.ereignisse)}`),
          );
        }, ms);
        if (!pruefen()) wartende.add(pruefen);
      });
    },
    schliessen: () => antwort.zu(),
  };
  if (antwort.status !== 200) {
    antwort.body.resume();
    return leser;
  }
  const body = antwort.body;
  leser.zu = (async () => {
    const dekoder = new TextDecoder();
    let puffer = '';
    try {
      for await (const stueck of body) {
        puffer += dekoder.decode(stueck, { stream: true });
        let ende: number;
        while ((ende = puffer.indexOf('\n\n')) >= 0) {
          const block = puffer.slice(0, ende);
          puffer = puffer.slice(ende + 2);
          let art = 'message';
          let daten = '';
          for (const zeile of block.split('\n')) {
            if (zeile.startsWith(':')) leser.herzschlaege++;
            else if (zeile.startsWith('event: ')) art = zeile.slice(7);
            else if (zeile.startsWith('data: ')) daten += zeile.slice(6);
          }
          if (daten !== '') {
            leser.ereignisse.push({ art, daten: JSON.parse(daten) as Record<string, unknown> });
          }
          for (const w of [...wartende]) w();
        }
      }
    } catch {
      // aborted or cut
    }
  })();
  return leser;
}
