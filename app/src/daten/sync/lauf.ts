// A session is one sign-in. Work of the sync belongs to the session that started it: after a
// sign-out (or a sign-out and a new sign-in) it must not write anything, or rows of the old
// account would survive in, or leak into, the new one. Every step re-checks after each wait.

import { Api } from '../api';
import type { DbZugriff } from '../datenbank';
import type { Speicher } from '../speicher';

/** The session this work belongs to has ended; the work stops without a trace. */
export class SitzungBeendet extends Error {
  constructor() {
    super('Die Anmeldung wurde inzwischen beendet.');
    this.name = 'SitzungBeendet';
  }
}

export class Sitzung {
  readonly nummer: number;

  constructor(readonly s: Speicher) {
    this.nummer = s._sitzung;
  }

  get gueltig(): boolean {
    return this.s._sitzung === this.nummer;
  }

  pruefen(): void {
    if (!this.gueltig) throw new SitzungBeendet();
  }

  /** Waits for `arbeit` and then makes sure the session is still the current one. */
  async warten<T>(arbeit: Promise<T>): Promise<T> {
    const ergebnis = await arbeit;
    this.pruefen();
    return ergebnis;
  }

  /**
   * A transaction that only runs while the session lasts. The check sits inside the lock, and
   * a sign-out ends the session before it queues its deletions, so a transaction either lands
   * before them (and is deleted with everything else) or does not run at all.
   */
  transaktion<T>(arbeit: (txn: DbZugriff) => Promise<T>): Promise<T> {
    return this.s.db.transaktion(async (txn) => {
      this.pruefen();
      return arbeit(txn);
    });
  }
}

/** One sync cycle: its session and its own server client. */
export class Lauf extends Sitzung {
  constructor(
    s: Speicher,
    readonly api: Api,
  ) {
    super(s);
  }
}

export function apiFuer(s: Speicher, server: string, token: string | undefined): Api {
  return new Api(Api.normalisieren(server), token, s.plattform.http);
}
