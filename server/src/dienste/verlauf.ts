// Die Geschichte des Änderungsstroms. Eine Wiederherstellung aus einer Sicherung setzt den Strom
// auf deren Stand zurück und vergibt von dort an Nummern, die ein Telefon vom alten Server schon
// für andere Einträge kennen kann. Darum bekommt jede Wiederherstellung eine neue Kennung samt
// den Zählerständen, bis zu denen sie die alte Geschichte fortsetzt: ein Telefon bis dahin
// macht einfach weiter (so beim Umzug auf PostgreSQL), eines darüber hinaus holt neu.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { zaehlerName } from './strom';

export interface Verlauf {
  kennung: string;
  vorgaenger: string | null;
  /** Zählerstände (Name → Wert), bis zu denen diese Geschichte die des Vorgängers fortsetzt. */
  koepfe: Record<string, number>;
}

function koepfeLesen(text: string): Record<string, number> {
  try {
    const wert: unknown = JSON.parse(text);
    if (typeof wert !== 'object' || wert === null) return {};
    return Object.fromEntries(
      Object.entries(wert).filter((e): e is [string, number] => typeof e[1] === 'number'),
    );
  } catch {
    return {};
  }
}

/** Die Geschichten dieser Datenbank, die jüngste zuerst. */
export async function verlaeufeLesen(db: Kysely<Datenbank>): Promise<Verlauf[]> {
  const zeilen = await db
    .selectFrom('verlaeufe')
    .select(['kennung', 'vorgaenger', 'koepfe'])
    .orderBy('nummer', 'desc')
    .execute();
  return zeilen.map((z) => ({
    kennung: z.kennung,
    vorgaenger: z.vorgaenger,
    koepfe: koepfeLesen(z.koepfe),
  }));
}

/** Ein Kramo ohne eigenen Zähler zählt noch mit dem alten gemeinsamen (siehe stromSperren). */
function kopfIn(zaehler: Record<string, number>, kramo: string): number {
  return zaehler[zaehlerName(kramo)] ?? zaehler.strom ?? 0;
}

/** Die höchste Nummer, die der Strom dieses Kramo bisher vergeben hat. */
export async function stromKopf(db: Kysely<Datenbank>, kramo: string): Promise<number> {
  const zeilen = await db
    .selectFrom('zaehler')
    .select(['name', 'wert'])
    .where('name', 'in', [zaehlerName(kramo), 'strom'])
    .execute();
  return kopfIn(Object.fromEntries(zeilen.map((z) => [z.name, Number(z.wert)])), kramo);
}

/** `stromKopf` für viele Kramo mit einer Abfrage. */
export async function stromKoepfe(
  db: Kysely<Datenbank>,
  kramos: readonly string[],
): Promise<Map<string, number>> {
  const zeilen = await db
    .selectFrom('zaehler')
    .select(['name', 'wert'])
    .where('name', 'in', [...kramos.map(zaehlerName), 'strom'])
    .execute();
  const zaehler = Object.fromEntries(zeilen.map((z) => [z.name, Number(z.wert)]));
  return new Map(kramos.map((k) => [k, kopfIn(zaehler, k)]));
}

/**
 * Ob ein Telefon, das bis `seit` in der Geschichte `bekannt` geholt hat, in der jetzigen
 * (`verlaeufe[0]`) weiterholen darf. Ohne Angabe der Geschichte (ältere Apps) zählt nur, dass
 * `seit` nicht über den Kopf hinausreicht.
 */
export function fortsetzbar(
  verlaeufe: readonly Verlauf[],
  kramo: string,
  seit: number,
  kopf: number,
  bekannt: string | undefined,
): boolean {
  if (seit > kopf) return false;
  if (bekannt === undefined) return true;
  let grenze = Infinity;
  for (const v of verlaeufe) {
    if (v.kennung === bekannt) return seit <= grenze;
    if (v.vorgaenger === null) return false;
    grenze = Math.min(grenze, kopfIn(v.koepfe, kramo));
  }
  return false;
}

/**
 * Beginnt nach einer Wiederherstellung eine neue Geschichte, die die geladene bis zu deren
 * jetzigen Zählerständen fortsetzt.
 */
export async function verlaufAbzweigen(db: Kysely<Datenbank>): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const letzte = await trx
      .selectFrom('verlaeufe')
      .select(['kennung', 'nummer'])
      .orderBy('nummer', 'desc')
      .limit(1)
      .executeTakeFirst();
    const zaehler = await trx.selectFrom('zaehler').select(['name', 'wert']).execute();
    const kennung = randomUUID();
    await trx
      .insertInto('verlaeufe')
      .values({
        kennung,
        nummer: (letzte ? Number(letzte.nummer) : 0) + 1,
        vorgaenger: letzte?.kennung ?? null,
        koepfe: JSON.stringify(Object.fromEntries(zaehler.map((z) => [z.name, Number(z.wert)]))),
        erstellt: new Date().toISOString(),
      })
      .execute();
    return kennung;
  });
}
