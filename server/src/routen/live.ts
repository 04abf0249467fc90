import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { LIVE_PFAD, type LiveHallo, type LiveStand } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { LIVE_VORGABEN, LiveVerteiler, ZuVieleStroeme, type LiveEmpfaenger } from '../dienste/live';
import { tokenHash } from '../dienste/konten';
import { anmeldungPruefen, tokenAusKopf } from '../http/zugang';

function ereignis(art: string, daten: object): string {
  return `event: ${art}\ndata: ${JSON.stringify(daten)}\n\n`;
}

/**
 * Ein Server-Sent-Events-Strom an ein Telefon oder einen Browser. Ist der Socket voll (ein
 * langsamer Leser), wird nichts mehr angehängt: bis zum "drain" merkt er sich je Kramo nur den
 * neuesten Stand, so hält ein Leser keinen Schreiber auf und wächst nicht.
 */
class SseStrom implements LiveEmpfaenger {
  kramos = new Set<string>();
  private voll = false;
  private listeOffen = false;
  private readonly offen = new Map<string, number>();

  constructor(
    readonly benutzer: string,
    readonly adresse: string,
    private readonly roh: ServerResponse,
    readonly sitzung?: string,
  ) {
    roh.on('drain', () => this.nachholen());
  }

  /** Until the head is out, what arrives waits here: written earlier, it would send a head of its own. */
  private vorAnfang: string[] | undefined = [];

  private schreiben(text: string): void {
    if (this.vorAnfang) {
      this.vorAnfang.push(text);
      return;
    }
    if (this.roh.writableEnded || this.roh.destroyed) return;
    if (!this.roh.write(text)) this.voll = true;
  }

  /** The head and the greeting are out: what came meanwhile (a changed list) follows them. */
  beginnen(): void {
    const wartend = this.vorAnfang ?? [];
    this.vorAnfang = undefined;
    for (const text of wartend) this.schreiben(text);
  }

  stand(kramo: string, bis: number): void {
    if (this.voll) {
      this.offen.set(kramo, Math.max(bis, this.offen.get(kramo) ?? bis));
      return;
    }
    this.schreiben(ereignis('stand', { kramo, bis } satisfies LiveStand));
  }

  liste(): void {
    // Inventories no longer carried must not be told of later, not even from the backlog.
    for (const k of [...this.offen.keys()]) if (!this.kramos.has(k)) this.offen.delete(k);
    if (this.voll) this.listeOffen = true;
    else this.schreiben(ereignis('liste', {}));
  }

  herzschlag(): void {
    if (!this.voll) this.schreiben(': \n\n');
  }

  beenden(): void {
    // The answer never ends by itself; keep-alive would leave the socket open after end().
    this.roh.end(() => this.roh.destroy());
  }

  private nachholen(): void {
    this.voll = false;
    if (this.listeOffen) {
      this.listeOffen = false;
      this.liste();
    }
    const offen = [...this.offen];
    this.offen.clear();
    for (const [kramo, bis] of offen) this.stand(kramo, bis);
  }
}

/** GET live: Anstöße für die Kramo des Benutzers; die Daten holt das Telefon wie immer. */
export const liveRouten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;
  const verteiler = new LiveVerteiler(db, { ...LIVE_VORGABEN, ...einstellungen.live }, (f) =>
    app.log.error(f),
  );
  if (einstellungen.datenbankUrl) {
    const { schema } = await db
      .selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('schema'))
      .executeTakeFirstOrThrow();
    verteiler.postgresHoeren(einstellungen.datenbankUrl, schema);
  } else {
    verteiler.sqliteHoeren();
  }
  // Open streams would keep the server from closing; they end first, and phones reconnect.
  app.addHook('preClose', async () => verteiler.schliessen());

  app.get(`/${LIVE_PFAD}`, { onRequest: anmeldungPruefen }, async (anfrage, antwort) => {
    const token = tokenAusKopf(anfrage);
    const strom = new SseStrom(
      anfrage.benutzer,
      anfrage.ip,
      antwort.raw,
      token === undefined ? undefined : tokenHash(token),
    );
    let staende: Map<string, number>;
    try {
      staende = await verteiler.anmelden(strom);
    } catch (fehler) {
      if (fehler instanceof ZuVieleStroeme) throw new DienstFehler(429, fehler.message);
      throw fehler;
    }
    antwort.hijack();
    const roh = antwort.raw;
    roh.on('close', () => verteiler.abmelden(strom));
    if (roh.destroyed) {
      verteiler.abmelden(strom);
      return;
    }
    roh.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      // nginx buffers proxied answers unless told otherwise.
      'X-Accel-Buffering': 'no',
    });
    roh.write(
      ereignis('hallo', { herzschlag_ms: verteiler.grenzen.herzschlagMs } satisfies LiveHallo),
    );
    strom.beginnen();
    for (const [kramo, bis] of staende) if (strom.kramos.has(kramo)) strom.stand(kramo, bis);
  });
};
