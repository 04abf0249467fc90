// A fault layer for live streams, used only by tests: the app's own stream reader for Node
// reads the real server's stream, and this layer stands between it and the app's poke
// handling. It holds every poke until the schedule lets it through, and then drops, doubles,
// holds back (to a later delivery, behind newer pokes) and shuffles them as the schedule's
// seed says; it can also cut the stream, after which the app reconnects on its own timer.
// Greetings, heartbeats and the stream's own end pass at once: they start no cycle.

import { liveNodeOeffner } from '../src/plattform/liveNode';
import type { LiveOeffnen, LiveRufe } from '../src/plattform/plattform';

export type Schicksal = 'zustellen' | 'verwerfen' | 'doppelt' | 'zurueckhalten';

/** One poke as the server sent it; `kramo` and `bis` for a "stand". */
export interface Anstoss {
  art: string;
  daten: string;
  kramo?: string;
  bis?: number;
}

/** How one delivery treats the pokes it finds: the fates in turn, then a shuffle (0: none). */
export interface Zustellung {
  schicksale: readonly Schicksal[];
  mischen: number;
}

interface Verbindung {
  rufe: LiveRufe;
  innen: { schliessen(): void } | undefined;
  wartend: Anstoss[];
  offen: boolean;
}

export interface StoerZahlen {
  verbindungen: number;
  zugestellt: number;
  verworfen: number;
  doppelt: number;
  zurueckgehalten: number;
  abgerissen: number;
}

function lesen(art: string, daten: string): Anstoss {
  if (art !== 'stand') return { art, daten };
  try {
    const wert = JSON.parse(daten) as { kramo?: unknown; bis?: unknown };
    if (typeof wert.kramo === 'string' && typeof wert.bis === 'number')
      return { art, daten, kramo: wert.kramo, bis: wert.bis };
  } catch {
    // handed on as it came: what the app makes of a broken poke is the app's part
  }
  return { art, daten };
}

/** A small seeded shuffle, so a delivery's order follows from the schedule alone. */
function mischen<T>(liste: T[], saat: number): T[] {
  if (saat === 0) return liste;
  let x = saat >>> 0 || 1;
  for (let i = liste.length - 1; i > 0; i--) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const j = (x >>> 0) % (i + 1);
    [liste[i], liste[j]] = [liste[j], liste[i]];
  }
  return liste;
}

export class StoerStrom {
  private aktuelle: Verbindung | undefined;
  readonly zahlen: StoerZahlen = {
    verbindungen: 0,
    zugestellt: 0,
    verworfen: 0,
    doppelt: 0,
    zurueckgehalten: 0,
    abgerissen: 0,
  };

  /** The platform's `oeffnen`, for `LivePlattform`. */
  readonly oeffnen: LiveOeffnen = (url, kopf, rufe) => {
    const v: Verbindung = { rufe, innen: undefined, wartend: [], offen: true };
    const schliessen = () => {
      v.offen = false;
      if (this.aktuelle === v) this.aktuelle = undefined;
    };
    v.innen = liveNodeOeffner()(url, kopf, {
      ereignis: (art, daten) => {
        if (!v.offen) return;
        if (art === 'stand' || art === 'liste') v.wartend.push(lesen(art, daten));
        else rufe.ereignis(art, daten);
      },
      lebenszeichen: () => {
        if (v.offen) rufe.lebenszeichen();
      },
      ende: (fehler) => {
        if (!v.offen) return;
        schliessen();
        rufe.ende(fehler);
      },
    });
    this.aktuelle = v;
    this.zahlen.verbindungen++;
    return {
      schliessen: () => {
        schliessen();
        v.innen?.schliessen();
      },
    };
  };

  /** How many pokes the open stream holds. */
  get wartend(): number {
    return this.aktuelle?.wartend.length ?? 0;
  }

  /**
   * Lets the pokes held so far through, as `z` says; returns them in the order the app got
   * them. Those held back stay for the next delivery on the same stream.
   */
  zustellen(z: Zustellung): Anstoss[] {
    const v = this.aktuelle;
    if (!v) return [];
    const raus: Anstoss[] = [];
    const bleiben: Anstoss[] = [];
    v.wartend.splice(0).forEach((a, i) => {
      switch (z.schicksale[i % z.schicksale.length]) {
        case 'zustellen':
          raus.push(a);
          return;
        case 'verwerfen':
          this.zahlen.verworfen++;
          return;
        case 'doppelt':
          // Once now and once again later, when it is old news.
          this.zahlen.doppelt++;
          raus.push(a);
          bleiben.push(a);
          return;
        case 'zurueckhalten':
          this.zahlen.zurueckgehalten++;
          bleiben.push(a);
          return;
      }
    });
    v.wartend.push(...bleiben);
    mischen(raus, z.mischen);
    this.zahlen.zugestellt += raus.length;
    for (const a of raus) v.rufe.ereignis(a.art, a.daten);
    return raus;
  }

  /** Cuts the open stream as a dead network would: what it still held is lost. */
  abreissen(): void {
    const v = this.aktuelle;
    if (!v) return;
    this.zahlen.abgerissen++;
    v.offen = false;
    this.aktuelle = undefined;
    v.innen?.schliessen();
    v.rufe.ende(new Error('Verbindung abgebrochen'));
  }

  /** Forgets what the open stream holds (the server it came from was set back). */
  vergessen(): void {
    if (this.aktuelle) this.aktuelle.wartend.length = 0;
  }
}
