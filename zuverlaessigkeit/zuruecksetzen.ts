// A server that a run can set back to an older backup of itself: the backup is written while
// it runs, later the server stops, the backup is restored into a fresh data folder and a new
// server takes the same port, so the phones' proxies (and the phones) keep their address.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';

import { tokenHash } from '../server/src/dienste/konten';
import { sichern } from '../server/src/sicherung/sichern';
import { wiederherstellen } from '../server/src/sicherung/wiederherstellen';
import { type TestServer, testServerStarten } from '../server/test/testhilfe';

/** After which steps of the schedule the backup is written and the server set back to it. */
export interface Ruecksetzung {
  sichernNach: number;
  zuruecksetzenNach: number;
}

/** About half the runs are set back once; the seed alone decides which and where. */
export function ruecksetzungPlanen(saat: number, schritte: number): Ruecksetzung | undefined {
  const plan = fc.option(
    fc
      .tuple(fc.nat(schritte - 2), fc.nat(schritte - 2))
      .map(([a, b]) => ({ sichernNach: Math.min(a, b), zuruecksetzenNach: Math.max(a, b) + 1 })),
    { freq: 2, nil: undefined },
  );
  // Its own stream of the seed: the schedule of a seed stays what it was without this.
  return fc.sample(plan, { seed: saat ^ 0x2f6f4f, numRuns: 1 })[0];
}

export class ZuruecksetzbarerServer {
  private nummer = 0;
  private datei: string | undefined;

  private constructor(
    private readonly ordner: string,
    private readonly seitenGroesse: number,
    public server: TestServer,
  ) {}

  static async starten(seitenGroesse: number): Promise<ZuruecksetzbarerServer> {
    const ordner = mkdtempSync(path.join(os.tmpdir(), 'kramo-r1-zurueck-'));
    const server = await testServerStarten({
      seitenGroesse,
      datenOrdner: path.join(ordner, 'daten-0'),
    });
    return new ZuruecksetzbarerServer(ordner, seitenGroesse, server);
  }

  private datenOrdner(): string {
    return path.join(this.ordner, `daten-${this.nummer}`);
  }

  /** A backup while the server runs, as an operator's nightly one. */
  async sichern(): Promise<void> {
    this.datei = path.join(this.ordner, `sicherung-${this.nummer}.kramo`);
    await sichern({ datenOrdner: this.datenOrdner() }, this.datei);
  }

  /** The server is lost and the last backup takes its place, at the same address. */
  async zuruecksetzen(): Promise<void> {
    if (this.datei === undefined) throw new Error('Keine Sicherung zum Zurücksetzen.');
    const port = Number(new URL(this.server.url).port);
    await this.server.schliessen();
    this.nummer += 1;
    await wiederherstellen({ datenOrdner: this.datenOrdner() }, this.datei);
    this.server = await testServerStarten({
      seitenGroesse: this.seitenGroesse,
      datenOrdner: this.datenOrdner(),
      port,
    });
  }

  /** Whether the server knows this sign-in (one made after the backup is gone with it). */
  async kenntAnmeldung(token: string): Promise<boolean> {
    const zeile = await this.server.db
      .selectFrom('sitzungen')
      .select('token_hash')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return zeile !== undefined;
  }

  async schliessen(): Promise<void> {
    await this.server.schliessen();
    rmSync(this.ordner, { recursive: true, force: true });
  }
}
