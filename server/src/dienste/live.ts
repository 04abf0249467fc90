import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { kramoListe } from './kramo';
import {
  anAndereProzesse,
  datenbankKennung,
  lokaleHinweise,
  postgresHoeren,
  postgresMelden,
  vonAnderenProzessen,
  type LiveHinweis,
} from './liveBote';
import { stromKopf } from './verlauf';

export { liveMelden, type LiveHinweis } from './liveBote';

/** Ein offener Live-Strom, wie der Verteiler ihn sieht; das Schreiben ist Sache der Route. */
export interface LiveEmpfaenger {
  readonly benutzer: string;
  readonly adresse: string;
  /** Der Hash des Tokens, mit dem der Strom geöffnet wurde; endet die Anmeldung, endet er. */
  readonly sitzung?: string;
  /** Die Kramo, von denen dieser Strom erzählt; nur der Verteiler ändert sie. */
  kramos: Set<string>;
  stand(kramo: string, bis: number): void;
  liste(): void;
  herzschlag(): void;
  beenden(): void;
}

export interface LiveGrenzen {
  /** Offene Ströme je Benutzer in diesem Prozess. */
  jeBenutzer: number;
  /** Offene Ströme je Client-Adresse in diesem Prozess. */
  jeAdresse: number;
  /** Abstand der Herzschläge; Proxys und Mobilfunk trennen stille Verbindungen nach 30–60 s. */
  herzschlagMs: number;
}

export const LIVE_VORGABEN: LiveGrenzen = { jeBenutzer: 10, jeAdresse: 200, herzschlagMs: 20_000 };

export class ZuVieleStroeme extends Error {
  constructor() {
    super('Zu viele offene Live-Verbindungen. Bitte andere Geräte oder Tabs schließen.');
    this.name = 'ZuVieleStroeme';
  }
}

const NACHSEHEN_MS = [5, 20, 50, 100];
/**
 * PostgreSQL: der Stand wird in der Transaktion gemeldet, vor ihren letzten Anweisungen und dem
 * COMMIT, und eine andere Verbindung sieht ihn erst danach; unter Last dauert das länger.
 */
const NACHSEHEN_PG_MS = [5, 10, 20, 50, 100, 200, 400, 800, 1600];

function zaehlen(karte: Map<string, number>, schluessel: string, um: number): void {
  const neu = (karte.get(schluessel) ?? 0) + um;
  if (neu <= 0) karte.delete(schluessel);
  else karte.set(schluessel, neu);
}

/**
 * Kennt die offenen Live-Ströme eines Serverprozesses und stößt sie an. Hinweise kommen aus
 * diesem Prozess, aus den anderen Prozessen von `start` (SQLite) oder über LISTEN (PostgreSQL).
 */
export class LiveVerteiler {
  private readonly jeBenutzer = new Map<string, Set<LiveEmpfaenger>>();
  private readonly jeKramo = new Map<string, Set<LiveEmpfaenger>>();
  private readonly adressen = new Map<string, number>();
  private readonly aufraeumen: (() => void | Promise<void>)[] = [];
  private readonly takt: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Kysely<Datenbank>,
    readonly grenzen: LiveGrenzen,
    private readonly fehlerMelden: (fehler: unknown) => void,
  ) {
    this.takt = setInterval(() => {
      for (const menge of this.jeBenutzer.values()) for (const e of menge) e.herzschlag();
      void this.sitzungenPruefen();
    }, grenzen.herzschlagMs);
    // Node's timer has unref; projects that type timers the browser's way see a number here.
    (this.takt as { unref?: () => void }).unref?.();
  }

  /** SQLite: Hinweise dieses Prozesses und der anderen Prozesse von `start`. */
  sqliteHoeren(): void {
    const lokal = (hinweis: LiveHinweis, kennung: unknown) => {
      // Hints of a PostgreSQL server in this process are its own distributor's.
      if (!(kennung instanceof PostgresAdapter)) void this.lokalerHinweis(hinweis);
    };
    lokaleHinweise.on('hinweis', lokal);
    this.aufraeumen.push(() => void lokaleHinweise.off('hinweis', lokal));
    this.aufraeumen.push(vonAnderenProzessen((h) => void this.zustellen(h)));
  }

  /**
   * PostgreSQL: jeder Prozess jeder Instanz hört auf dieselbe Datenbank. Die Stände dieses
   * Prozesses gibt er, festgeschrieben gelesen, als NOTIFY weiter (siehe `liveMelden`) und
   * erfährt sie wie alle anderen über LISTEN.
   */
  postgresHoeren(url: string, schema: string): void {
    const hoerer = postgresHoeren(url, schema, (h) => void this.zustellen(h), this.fehlerMelden);
    this.aufraeumen.push(() => hoerer.schliessen());
    const eigen = datenbankKennung(this.db);
    const lokal = (hinweis: LiveHinweis, kennung: unknown) => {
      if (kennung === eigen && hinweis.art === 'stand') void this.standBekanntgeben(hinweis);
    };
    lokaleHinweise.on('hinweis', lokal);
    this.aufraeumen.push(() => void lokaleHinweise.off('hinweis', lokal));
  }

  /**
   * Ein Stand aus einer Transaktion dieses Prozesses (PostgreSQL): erst wenn eine andere
   * Verbindung ihn liest, ist er festgeschrieben; dann geht er als NOTIFY an alle Prozesse.
   * Wird er es nie (ROLLBACK), erfährt niemand davon.
   */
  private async standBekanntgeben(hinweis: LiveHinweis & { art: 'stand' }): Promise<void> {
    try {
      const kopf = await this.festgeschriebenerKopf(hinweis.kramo, hinweis.bis, NACHSEHEN_PG_MS);
      if (kopf < hinweis.bis) return;
      await postgresMelden(this.db, { ...hinweis, bis: kopf });
    } catch (fehler) {
      this.fehlerMelden(fehler);
    }
  }

  /** Der Kopf des Stroms, sobald er `bis` erreicht, oder nach einigen kurzen Blicken, was er ist. */
  private async festgeschriebenerKopf(
    kramo: string,
    bis: number,
    pausen: readonly number[],
  ): Promise<number> {
    let kopf = await stromKopf(this.db, kramo);
    for (const ms of pausen) {
      if (kopf >= bis) break;
      await new Promise((weiter) => setTimeout(weiter, ms));
      kopf = await stromKopf(this.db, kramo);
    }
    return kopf;
  }

  /** Nimmt einen Strom auf, wenn die Grenzen es erlauben; liefert die Kramo, die er trägt. */
  async anmelden(empfaenger: LiveEmpfaenger): Promise<Map<string, number>> {
    const eigene = this.jeBenutzer.get(empfaenger.benutzer)?.size ?? 0;
    if (
      eigene >= this.grenzen.jeBenutzer ||
      (this.adressen.get(empfaenger.adresse) ?? 0) >= this.grenzen.jeAdresse
    ) {
      throw new ZuVieleStroeme();
    }
    let menge = this.jeBenutzer.get(empfaenger.benutzer);
    if (!menge) this.jeBenutzer.set(empfaenger.benutzer, (menge = new Set()));
    menge.add(empfaenger);
    zaehlen(this.adressen, empfaenger.adresse, 1);
    const kramos = (await kramoListe(this.db, empfaenger.benutzer)).map((k) => k.uuid);
    const staende = new Map<string, number>();
    for (const k of kramos) staende.set(k, await stromKopf(this.db, k));
    // Closed while its list was being read: nothing left to register.
    if (!menge.has(empfaenger)) return staende;
    this.kramosSetzen(empfaenger, new Set(kramos));
    return staende;
  }

  abmelden(empfaenger: LiveEmpfaenger): void {
    const menge = this.jeBenutzer.get(empfaenger.benutzer);
    if (!menge?.delete(empfaenger)) return;
    if (menge.size === 0) this.jeBenutzer.delete(empfaenger.benutzer);
    zaehlen(this.adressen, empfaenger.adresse, -1);
    this.kramosSetzen(empfaenger, new Set());
  }

  get anzahl(): number {
    let n = 0;
    for (const menge of this.jeBenutzer.values()) n += menge.size;
    return n;
  }

  private kramosSetzen(empfaenger: LiveEmpfaenger, neu: Set<string>): void {
    for (const k of empfaenger.kramos) {
      if (neu.has(k)) continue;
      const menge = this.jeKramo.get(k);
      menge?.delete(empfaenger);
      if (menge?.size === 0) this.jeKramo.delete(k);
    }
    for (const k of neu) {
      let menge = this.jeKramo.get(k);
      if (!menge) this.jeKramo.set(k, (menge = new Set()));
      menge.add(empfaenger);
    }
    empfaenger.kramos = neu;
  }

  /**
   * Ein Hinweis aus diesem Prozess (SQLite). Er kann aus einer noch offenen Transaktion kommen:
   * die Abfrage hier wartet auf deren Ende, und was sie liest, ist festgeschrieben. Erst dann
   * erfahren es die anderen Prozesse.
   */
  private async lokalerHinweis(hinweis: LiveHinweis): Promise<void> {
    try {
      if (hinweis.art === 'stand') {
        // Another connection to the same file (a second server in this process) may read just
        // before the commit; a few short looks more cover that. Still lower: rolled back, or an
        // inventory of another database in this process.
        const kopf = await this.festgeschriebenerKopf(hinweis.kramo, hinweis.bis, NACHSEHEN_MS);
        if (kopf < hinweis.bis) return;
        const fest = { ...hinweis, bis: kopf };
        await this.zustellen(fest);
        anAndereProzesse(fest);
      } else {
        // Without streams of that user here nothing below reads the database, and the other
        // processes would read the lists before the transaction that changed them commits: one
        // statement waits for the connection the transaction holds.
        await sql`select 1`.execute(this.db);
        await this.zustellen(hinweis);
        anAndereProzesse(hinweis);
      }
    } catch (fehler) {
      this.fehlerMelden(fehler);
    }
  }

  private async zustellen(hinweis: LiveHinweis): Promise<void> {
    try {
      if (hinweis.art === 'stand') {
        for (const e of this.jeKramo.get(hinweis.kramo) ?? []) e.stand(hinweis.kramo, hinweis.bis);
        return;
      }
      const betroffen =
        hinweis.art === 'benutzer'
          ? [...(this.jeBenutzer.get(hinweis.benutzer) ?? [])]
          : [...(this.jeKramo.get(hinweis.kramo) ?? [])];
      const benutzer = new Set(betroffen.map((e) => e.benutzer));
      for (const name of benutzer) {
        const kramos = new Set((await kramoListe(this.db, name)).map((k) => k.uuid));
        for (const e of this.jeBenutzer.get(name) ?? []) {
          this.kramosSetzen(e, kramos);
          e.liste();
        }
      }
    } catch (fehler) {
      this.fehlerMelden(fehler);
    }
  }

  /**
   * Ein Strom lebt länger als die Anfrage, die seine Anmeldung prüfte: wer sich abmeldet, auf der
   * Website abgemeldet wird oder sein Passwort mit „Alle Geräte abmelden“ ändert, soll nichts
   * mehr erfahren. Mit jedem Herzschlag eine Abfrage für alle Ströme dieses Prozesses.
   */
  private async sitzungenPruefen(): Promise<void> {
    const offen = [...this.jeBenutzer.values()].flatMap((menge) => [...menge]);
    const hashes = [...new Set(offen.flatMap((e) => (e.sitzung ? [e.sitzung] : [])))];
    if (hashes.length === 0) return;
    try {
      const gueltig = new Set<string>();
      for (let i = 0; i < hashes.length; i += 500) {
        const zeilen = await this.db
          .selectFrom('sitzungen')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(i, i + 500))
          .execute();
        for (const z of zeilen) gueltig.add(z.token_hash);
      }
      for (const e of offen) {
        if (e.sitzung === undefined || gueltig.has(e.sitzung)) continue;
        this.abmelden(e);
        e.beenden();
      }
    } catch (fehler) {
      this.fehlerMelden(fehler);
    }
  }

  async schliessen(): Promise<void> {
    clearInterval(this.takt);
    for (const menge of [...this.jeBenutzer.values()]) for (const e of [...menge]) e.beenden();
    for (const schritt of this.aufraeumen.splice(0)) await schritt();
  }
}
