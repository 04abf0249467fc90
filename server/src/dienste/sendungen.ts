import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Ergebnis } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';

/** Die Kennung, die ein Telefon seiner Sendung gab, und die Sitzung, aus der sie kam. */
export interface SendungsKennung {
  sitzung: string;
  kennung: string;
}

export interface GepruefteSendung extends SendungsKennung {
  pruefsumme: string;
}

/**
 * Wie lange eine Sendung gemerkt bleibt, nachdem dieselbe Sitzung eine neuere geschickt hat.
 * Eine neue Kennung nimmt ein Telefon erst, wenn die Antwort auf die vorige angekommen ist; was
 * danach noch unter der alten kommt, ist eine liegengebliebene Kopie, und die kommt binnen
 * Minuten. Die jeweils neueste bleibt, solange die Sitzung lebt: auf ihre Antwort wartet das
 * Telefon vielleicht noch, auch nach Tagen ohne Netz.
 */
export const SENDUNG_AUFHEBEN_MS = 60 * 60 * 1000;

export const ANDERER_INHALT =
  'Unter dieser Sendungskennung kam schon eine andere Sendung; sie wird nicht angewandt.';

export function sendungPruefen(
  kennung: SendungsKennung,
  aenderungen: readonly unknown[],
): GepruefteSendung {
  const pruefsumme = createHash('sha256').update(JSON.stringify(aenderungen)).digest('hex');
  return { ...kennung, pruefsumme };
}

/** Die Ergebnisse, mit denen die Sendung schon einmal beantwortet wurde; nichts, wenn sie neu ist. */
export async function gemerkteErgebnisse(
  db: Kysely<Datenbank>,
  kramo: string,
  sendung: GepruefteSendung,
): Promise<Ergebnis[] | undefined> {
  const zeile = await db
    .selectFrom('sendungen')
    .select(['pruefsumme', 'ergebnisse'])
    .where('sitzung', '=', sendung.sitzung)
    .where('kramo', '=', kramo)
    .where('kennung', '=', sendung.kennung)
    .executeTakeFirst();
  if (!zeile) return undefined;
  if (zeile.pruefsumme !== sendung.pruefsumme) throw new DienstFehler(409, ANDERER_INHALT);
  return JSON.parse(zeile.ergebnisse) as Ergebnis[];
}

/**
 * Merkt sich die Ergebnisse in der Transaktion, die die Sendung anwendet: angewandt und gemerkt
 * wird beides oder keines. Ältere Sendungen derselben Sitzung und desselben Kramo fallen weg.
 */
export async function sendungMerken(
  trx: Transaction<Datenbank>,
  kramo: string,
  sendung: GepruefteSendung,
  ergebnisse: readonly Ergebnis[],
  jetzt = Date.now(),
): Promise<void> {
  await trx
    .deleteFrom('sendungen')
    .where('sitzung', '=', sendung.sitzung)
    .where('kramo', '=', kramo)
    .where('zeit', '<', jetzt - SENDUNG_AUFHEBEN_MS)
    .execute();
  await trx
    .insertInto('sendungen')
    .values({
      sitzung: sendung.sitzung,
      kramo,
      kennung: sendung.kennung,
      pruefsumme: sendung.pruefsumme,
      ergebnisse: JSON.stringify(ergebnisse),
      zeit: jetzt,
    })
    .execute();
}
