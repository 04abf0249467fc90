import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Datenbank } from '../db/schema';
import { GrenzeErreicht, schutzAufraeumen } from '../dienste/anmeldeschutz';
import { tokenHash } from '../dienste/konten';
import { tokenAusKopf } from './zugang';

/**
 * Wie viel eine Anmeldung der App je Minute verlangen darf: jede Anfrage zählt eins, jede
 * abgelehnte Änderung einer Sendung noch eins dazu — eine abgelehnte Anlage hinterlässt einen
 * Grabstein, den jedes andere Telefon holt, und das soll niemand beliebig oft können. Darüber
 * antwortet der Server 429 mit "Retry-After" bis zum Ende der Minute; die App wartet so lange.
 *
 * Gezählt wird je Prozess und von Zeit zu Zeit (alle `MELDEN_AB`) in der Datenbank
 * zusammengeführt, so gilt die Grenze über alle Serverprozesse, ohne dass jede Anfrage schreibt.
 */
export const FENSTER_MS = 60_000;
const MELDEN_AB = 20;

export const ZU_VIELE_ANFRAGEN =
  'Zu viele Anfragen mit dieser Anmeldung. Die App versucht es gleich von selbst wieder.';

interface Zaehler {
  fenster: number;
  /** In diesem Prozess gezählt, davon schon in die Datenbank gemeldet, und dort insgesamt. */
  hier: number;
  gemeldet: number;
  gesamt: number;
}

async function melden(
  db: Kysely<Datenbank>,
  sitzung: string,
  fenster: number,
  anzahl: number,
): Promise<number> {
  const { anzahl: gesamt } = await db
    .insertInto('anmelde_fehlversuche')
    .values({
      schluessel: JSON.stringify(['anfragen', sitzung, fenster]),
      anzahl,
      beginn: fenster * FENSTER_MS,
    })
    .onConflict((oc) =>
      oc.column('schluessel').doUpdateSet({ anzahl: sql`anmelde_fehlversuche.anzahl + ${anzahl}` }),
    )
    .returning('anzahl')
    .executeTakeFirstOrThrow();
  return Number(gesamt);
}

function abgelehnteAenderungen(antwort: unknown): number {
  const ergebnisse = (antwort as { ergebnisse?: unknown } | null)?.ergebnisse;
  if (!Array.isArray(ergebnisse)) return 0;
  return ergebnisse.filter((e) => (e as { status?: unknown } | null)?.status === 'fehler').length;
}

/** Richtet die Grenze für die Routen von `api` ein; 0 heißt: keine Grenze. */
export function anfrageGrenzeEinrichten(
  api: FastifyInstance,
  jeMinute: number,
  uhr: () => number = Date.now,
): void {
  if (jeMinute <= 0) return;
  const { db } = api.kramo;
  const zaehler = new Map<string, Zaehler>();
  let aufgeraeumt = 0;

  async function zaehlen(anfrage: FastifyRequest, anzahl: number): Promise<boolean> {
    const token = tokenAusKopf(anfrage);
    if (!anfrage.benutzer || !token) return false;
    const sitzung = tokenHash(token);
    const fenster = Math.floor(uhr() / FENSTER_MS);
    if (aufgeraeumt !== fenster) {
      for (const [schluessel, z] of zaehler) if (z.fenster !== fenster) zaehler.delete(schluessel);
      aufgeraeumt = fenster;
      // The counts of past minutes would otherwise wait for the next sign-in to be cleared.
      schutzAufraeumen(db, uhr()).catch((fehler: unknown) => api.log.error(fehler));
    }
    let z = zaehler.get(sitzung);
    if (!z || z.fenster !== fenster) {
      z = { fenster, hier: 0, gemeldet: 0, gesamt: 0 };
      zaehler.set(sitzung, z);
    }
    z.hier += anzahl;
    if (z.hier - z.gemeldet >= MELDEN_AB) {
      const neu = z.hier - z.gemeldet;
      z.gemeldet = z.hier;
      z.gesamt = await melden(db, sitzung, fenster, neu);
    }
    return z.gesamt + (z.hier - z.gemeldet) > jeMinute;
  }

  api.addHook('preHandler', async (anfrage) => {
    if (await zaehlen(anfrage, 1)) {
      const rest = (Math.floor(uhr() / FENSTER_MS) + 1) * FENSTER_MS - uhr();
      throw new GrenzeErreicht(ZU_VIELE_ANFRAGEN, Math.max(1, Math.ceil(rest / 1000)));
    }
  });
  api.addHook('preSerialization', async (anfrage, _antwort, nutzlast) => {
    const abgelehnt = abgelehnteAenderungen(nutzlast);
    if (abgelehnt > 0) await zaehlen(anfrage, abgelehnt);
    return nutzlast;
  });
}
