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

/** Plain node:http: closing destroys exactly this socket, nothing of a shared pool. */
function oeffnenRoh(
  url: string,
  kopf: Record<string, string>,
  agent: http.Agent | false,
): Promise<{ status: number; body: http.IncomingMessage; zu(): void }> {
  return new Promise((fertig, fehlschlag) => {
    const anfrage = http.get(url, { headers: kopf, agent }, (antwort) =>
      fertig({ status: antwort.statusCode ?? 0, body: antwort, zu: () => anfrage.destroy() }),
    );
    anfrage.on('error', fehlschlag);
  });
}

export async function liveOeffnen(
  basis: string,
  token: string | undefined,
  kopf: Record<string, string> = {},
  /** Ohne Angabe eine eigene Verbindung; sonst etwa eine zu einem bestimmten Serverprozess. */
  agent: http.Agent | false = false,
): Promise<LiveLeser> {
  const antwort = await oeffnenRoh(
    `${basis}/api/v1/live`,
    { ...(token ? { Authorization: `Token ${token}` } : {}), ...kopf },
    agent,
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
      for await (const stueck of body as AsyncIterable<Buffer>) {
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
