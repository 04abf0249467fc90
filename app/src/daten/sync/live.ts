// The live stream's step: while the app is in the foreground and signed in, it listens to the
// server's pokes and answers one by running the ordinary sync cycle, so data still arrive by
// one path only. Whenever the stream is down, the cycle's own timers carry on as before.
import type { LivePlattform, Uhr, Zeitgeber } from '../../plattform/plattform';
import { LIVE_PFAD } from 'kramo-protokoll';
import { Api } from '../api';
import type { Db } from '../db';

/** The narrow part of the store this step uses. */
export interface LiveUmgebung {
  readonly plattform: { uhr: Uhr; live?: LivePlattform };
  readonly server: string | undefined;
  readonly token: string | undefined;
  readonly syncLaeuft: boolean;
  readonly db: Pick<Db, 'abfragen'>;
  synchronisieren(): Promise<void>;
  abonnieren(hoerer: () => void): () => void;
  benachrichtigen(): void;
}

/** Before the server names its heartbeat; it promises one at least this often. */
const HERZSCHLAG_VORGABE_MS = 30_000;
const ERSTE_PAUSE_MS = 1_000;
const LAENGSTE_PAUSE_MS = 60_000;

export class LiveAbgleich {
  /** True while a stream is open and greeted; the settings page says so. */
  aktiv = false;
  private verbindung: { schliessen(): void } | undefined;
  private gewollt = false;
  private versuche = 0;
  private herzschlagMs = HERZSCHLAG_VORGABE_MS;
  private wache: Zeitgeber | undefined;
  private wiederholung: Zeitgeber | undefined;
  private vordergrundAbo: (() => void) | undefined;
  private zyklus: Promise<void> | undefined;
  /** Positions told while a cycle ran, and whether the list changed meanwhile. */
  private readonly offen = new Map<string, number>();
  private listeOffen = false;
  /** Waits for the end of a running cycle, which a sign-out ends at once. */
  private readonly wartende = new Set<() => void>();

  constructor(private readonly s: LiveUmgebung) {}

  /** Signed in: keep the stream open whenever the app is in the foreground. */
  starten(): void {
    const live = this.s.plattform.live;
    if (!live || this.gewollt) return;
    this.gewollt = true;
    this.vordergrundAbo = live.vordergrund.beobachten((vorne) =>
      vorne ? this.verbinden() : this.trennen(),
    );
    if (live.vordergrund.jetzt()) this.verbinden();
  }

  /** Signed out. */
  stoppen(): void {
    this.gewollt = false;
    this.vordergrundAbo?.();
    this.vordergrundAbo = undefined;
    this.trennen();
    // What the session was told is no business of the next one, and a cycle it was waiting to
    // run must not start in the middle of the sign-out.
    this.offen.clear();
    this.listeOffen = false;
    for (const wecken of [...this.wartende]) wecken();
  }

  /**
   * Settles once the cycles run for the pokes heard so far have ended, for a caller that must
   * not overlap them (a test driving several phones strictly one step after the other).
   */
  beantwortet(): Promise<void> {
    return this.zyklus ?? Promise.resolve();
  }

  private get uhr(): Uhr {
    return this.s.plattform.uhr;
  }

  private verbinden(): void {
    const live = this.s.plattform.live;
    const { server, token } = this.s;
    if (!live || !this.gewollt || this.verbindung || !server || !token) return;
    if (this.wiederholung !== undefined) this.uhr.clearTimeout(this.wiederholung);
    this.wiederholung = undefined;
    const url = `${Api.normalisieren(server)}/api/v1/${LIVE_PFAD}`;
    const diese = live.oeffnen(
      url,
      { Authorization: `Token ${token}`, Accept: 'text/event-stream' },
      {
        ereignis: (art, daten) => {
          if (this.verbindung !== diese) return;
          this.wachen();
          this.ereignis(art, daten);
        },
        lebenszeichen: () => {
          if (this.verbindung === diese) this.wachen();
        },
        ende: () => {
          if (this.verbindung !== diese) return;
          this.abgerissen();
        },
      },
    );
    this.verbindung = diese;
    this.wachen();
  }

  private trennen(): void {
    const offen = this.verbindung;
    this.verbindung = undefined;
    offen?.schliessen();
    if (this.wache !== undefined) this.uhr.clearTimeout(this.wache);
    if (this.wiederholung !== undefined) this.uhr.clearTimeout(this.wiederholung);
    this.wache = this.wiederholung = undefined;
    this.aktivSetzen(false);
  }

  /** A stream that broke or fell silent: try again later, ever more slowly, never in step. */
  private abgerissen(): void {
    this.trennen();
    if (!this.gewollt) return;
    const grenze = Math.min(LAENGSTE_PAUSE_MS, ERSTE_PAUSE_MS * 2 ** this.versuche);
    this.versuche++;
    const pause = grenze / 2 + Math.random() * (grenze / 2);
    this.wiederholung = this.uhr.setTimeout(() => {
      this.wiederholung = undefined;
      this.verbinden();
    }, pause);
  }

  /** Two heartbeats and a half without a sign: the stream is dead, whatever the socket says. */
  private wachen(): void {
    if (this.wache !== undefined) this.uhr.clearTimeout(this.wache);
    this.wache = this.uhr.setTimeout(() => this.abgerissen(), this.herzschlagMs * 2.5);
  }

  private aktivSetzen(wert: boolean): void {
    if (this.aktiv === wert) return;
    this.aktiv = wert;
    this.s.benachrichtigen();
  }

  private ereignis(art: string, daten: string): void {
    let wert: Record<string, unknown>;
    try {
      wert = JSON.parse(daten) as Record<string, unknown>;
    } catch {
      return;
    }
    if (art === 'hallo') {
      if (typeof wert.herzschlag_ms === 'number' && wert.herzschlag_ms > 0) {
        this.herzschlagMs = wert.herzschlag_ms;
      }
      this.versuche = 0;
      this.wachen();
      this.aktivSetzen(true);
    } else if (art === 'stand') {
      if (typeof wert.kramo === 'string' && typeof wert.bis === 'number') {
        this.offen.set(wert.kramo, Math.max(wert.bis, this.offen.get(wert.kramo) ?? wert.bis));
        this.anstossen();
      }
    } else if (art === 'liste') {
      this.listeOffen = true;
      this.anstossen();
    }
  }

  /**
   * Runs a cycle for pokes the phone has not caught up with; pokes that arrive while it runs
   * lead to one more cycle after it, however many they are. What a cycle was run for counts as
   * answered even if it failed: the timers retry then, not a loop here.
   */
  private anstossen(): void {
    if (this.zyklus) return;
    this.zyklus = (async () => {
      try {
        while (await this.nochEtwasOffen()) {
          // A cycle already running may have passed the poked inventory: wait for its end and
          // then run one of our own, for every poke heard until it starts.
          await this.zyklusEnde();
          // Signed out meanwhile: the sign-out has stopped every cycle, and this one with them.
          if (!this.gewollt) break;
          const beantwortet = new Map(this.offen);
          this.listeOffen = false;
          await this.s.synchronisieren();
          for (const [kramo, bis] of beantwortet) {
            if (this.offen.get(kramo) === bis) this.offen.delete(kramo);
          }
        }
      } finally {
        this.zyklus = undefined;
      }
    })().catch(() => undefined);
  }

  private async nochEtwasOffen(): Promise<boolean> {
    if (!this.gewollt) {
      this.offen.clear();
      return false;
    }
    // Pokes keep coming while the positions are read: every inventory told of is looked up
    // first, and only then is anything let go, against the newest position told of it. So a
    // poke for a position the phone has, right behind another, starts nothing, and one for a
    // later position that came in meanwhile is not let go with it.
    const hat = new Map<string, number | undefined>();
    for (;;) {
      const kramo = [...this.offen.keys()].find((k) => !hat.has(k));
      if (kramo === undefined) break;
      const zeilen = await this.s.db.abfragen('SELECT cursor FROM kramo WHERE uuid = ?', [kramo]);
      // An inventory not known here yet stays: the cycle fetches the list first.
      hat.set(kramo, zeilen.length > 0 ? Number(zeilen[0].cursor ?? 0) : undefined);
    }
    for (const [kramo, bis] of [...this.offen]) {
      const cursor = hat.get(kramo);
      if (cursor !== undefined && cursor >= bis) this.offen.delete(kramo);
    }
    return this.offen.size > 0 || this.listeOffen;
  }

  private zyklusEnde(): Promise<void> {
    if (!this.s.syncLaeuft || !this.gewollt) return Promise.resolve();
    return new Promise((fertig) => {
      const ende = () => {
        ab();
        this.wartende.delete(ende);
        fertig();
      };
      const ab = this.s.abonnieren(() => {
        if (!this.s.syncLaeuft) ende();
      });
      this.wartende.add(ende);
    });
  }
}
