import type { Transaction } from 'kysely';
import type { Datenbank } from '../db/schema';

export function nameKlein(name: string): string {
  return name.toLowerCase();
}

/** Ein lebendes Tag des Kramo mit diesem Namen, ohne Rücksicht auf Groß- und Kleinschreibung. */
export async function tagMitNamen(
  trx: Transaction<Datenbank>,
  kramo: string,
  name: string,
): Promise<string | undefined> {
  const zeile = await trx
    .selectFrom('tags')
    .select('uuid')
    .where('kramo', '=', kramo)
    .where('name_klein', '=', nameKlein(name))
    .where('geloescht', '=', 0)
    .orderBy('uuid')
    .executeTakeFirst();
  return zeile?.uuid;
}

export async function aliasMerken(
  trx: Transaction<Datenbank>,
  kramo: string,
  alias: string,
  ziel: string,
): Promise<void> {
  await trx
    .insertInto('tag_aliase')
    .values({ alias, kramo, ziel })
    .onConflict((oc) => oc.column('alias').doUpdateSet({ ziel }))
    .execute();
}

export async function aliasZiel(
  trx: Transaction<Datenbank>,
  kramo: string,
  alias: string,
): Promise<string | undefined> {
  const zeile = await trx
    .selectFrom('tag_aliase')
    .select('ziel')
    .where('alias', '=', alias)
    .where('kramo', '=', kramo)
    .executeTakeFirst();
  return zeile?.ziel;
}

/**
 * Macht aus den Tag-UUIDs eines Telefons die, unter denen der Server die Tags führt: Aliase
 * werden ersetzt, unbekannte oder gelöschte Tags fallen weg, Doppelte auch.
 */
export async function tagsAufloesen(
  trx: Transaction<Datenbank>,
  kramo: string,
  uuids: string[],
): Promise<string[]> {
  if (uuids.length === 0) return [];
  const aliase = await trx
    .selectFrom('tag_aliase')
    .select(['alias', 'ziel'])
    .where('kramo', '=', kramo)
    .where('alias', 'in', uuids)
    .execute();
  const zielVon = new Map(aliase.map((a) => [a.alias, a.ziel]));
  const kandidaten = uuids.map((u) => zielVon.get(u) ?? u);
  const lebend = await trx
    .selectFrom('tags')
    .select('uuid')
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .where('uuid', 'in', kandidaten)
    .execute();
  const gibtEs = new Set(lebend.map((t) => t.uuid));
  const ergebnis: string[] = [];
  for (const uuid of kandidaten) {
    if (gibtEs.has(uuid) && !ergebnis.includes(uuid)) ergebnis.push(uuid);
  }
  return ergebnis;
}
