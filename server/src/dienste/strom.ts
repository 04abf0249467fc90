import { sql, type Kysely, type Transaction } from 'kysely';
import type {
  AenderungenSeite,
  GegenstandObjekt,
  OrtObjekt,
  TagObjekt,
  Typ,
} from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';

/**
 * Nimmt die Zeile des Zählers in Beschlag. Wer schreibt, ruft das als Erstes in seiner
 * Transaktion auf: so vergeben Schreiber ihre Nummern nacheinander und machen sie in derselben
 * Reihenfolge sichtbar. Ein Leser, der bis n gelesen hat, verpasst daher nie eine kleinere Nummer.
 */
export async function stromSperren(trx: Transaction<Datenbank>): Promise<void> {
  await trx
    .updateTable('zaehler')
    .set({ wert: sql`wert` })
    .where('name', '=', 'strom')
    .execute();
}

async function nummerZiehen(trx: Transaction<Datenbank>): Promise<number> {
  const { wert } = await trx
    .updateTable('zaehler')
    .set({ wert: sql`wert + 1` })
    .where('name', '=', 'strom')
    .returning('wert')
    .executeTakeFirstOrThrow();
  return Number(wert);
}

/** Gibt den Eintrag (wieder) in den Strom: beim nächsten Holen kommt sein jetziger Stand. */
export async function eintragen(
  trx: Transaction<Datenbank>,
  kramo: string,
  typ: Typ,
  uuid: string,
): Promise<void> {
  const nummer = await nummerZiehen(trx);
  await trx
    .insertInto('strom')
    .values({ kramo, typ, uuid, nummer })
    .onConflict((oc) => oc.columns(['kramo', 'typ', 'uuid']).doUpdateSet({ nummer }))
    .execute();
}

function geloescht(uuid: string): { uuid: string; geloescht: true } {
  return { uuid, geloescht: true };
}

function tagListe(text: string): string[] {
  try {
    const wert: unknown = JSON.parse(text);
    return Array.isArray(wert) ? wert.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Die Einträge des Kramo, die nach "seit" geändert wurden, höchstens `groesse` Stück. */
export async function seiteHolen(
  db: Kysely<Datenbank>,
  kramo: string,
  seit: number,
  groesse: number,
): Promise<AenderungenSeite> {
  const zeilen = await db
    .selectFrom('strom')
    .select(['typ', 'uuid', 'nummer'])
    .where('kramo', '=', kramo)
    .where('nummer', '>', seit)
    .orderBy('nummer')
    .limit(groesse + 1)
    .execute();
  const mehr = zeilen.length > groesse;
  const seite = zeilen.slice(0, groesse);
  const uuids = (typ: Typ) => seite.filter((z) => z.typ === typ).map((z) => z.uuid);

  const [orte, tags, gegenstaende] = await Promise.all([
    uuids('ort').length
      ? db
          .selectFrom('orte')
          .selectAll()
          .where('kramo', '=', kramo)
          .where('uuid', 'in', uuids('ort'))
          .execute()
      : [],
    uuids('tag').length
      ? db
          .selectFrom('tags')
          .selectAll()
          .where('kramo', '=', kramo)
          .where('uuid', 'in', uuids('tag'))
          .execute()
      : [],
    uuids('gegenstand').length
      ? db
          .selectFrom('gegenstaende')
          .selectAll()
          .where('kramo', '=', kramo)
          .where('uuid', 'in', uuids('gegenstand'))
          .execute()
      : [],
  ]);
  const ortNach = new Map(orte.map((o) => [o.uuid, o]));
  const tagNach = new Map(tags.map((t) => [t.uuid, t]));
  const gegenstandNach = new Map(gegenstaende.map((g) => [g.uuid, g]));

  const antwort: AenderungenSeite = {
    orte: [],
    tags: [],
    gegenstaende: [],
    bis: seite.length ? Number(seite[seite.length - 1].nummer) : seit,
    mehr,
  };
  // A feed entry without a live record in this inventory is a deletion: a tombstone, or the
  // answer to a refused creation whose uuid the server never kept here.
  for (const { typ, uuid } of seite) {
    if (typ === 'ort') {
      const o = ortNach.get(uuid);
      const objekt: OrtObjekt =
        !o || o.geloescht
          ? geloescht(uuid)
          : {
              uuid,
              name: o.name,
              beschreibung: o.beschreibung,
              ueber: o.ueber,
              code: o.code,
              foto: o.foto,
            };
      antwort.orte.push(objekt);
    } else if (typ === 'tag') {
      const t = tagNach.get(uuid);
      const objekt: TagObjekt = !t || t.geloescht ? geloescht(uuid) : { uuid, name: t.name };
      antwort.tags.push(objekt);
    } else {
      const g = gegenstandNach.get(uuid);
      const objekt: GegenstandObjekt =
        !g || g.geloescht
          ? geloescht(uuid)
          : {
              uuid,
              name: g.name,
              beschreibung: g.beschreibung,
              menge: Number(g.menge),
              barcode: g.barcode,
              ort: g.ort,
              tags: tagListe(g.tags),
              foto: g.foto,
              erstellt_von: g.erstellt_von,
              geaendert: g.geaendert,
            };
      antwort.gegenstaende.push(objekt);
    }
  }
  return antwort;
}
