// Der Papierkorb: gelöschte Gegenstände und Orte bleiben samt Foto eine Weile
// wiederherstellbar. Was eine Transaktion gelöscht hat, legt die Chronik hier ab (chronik.ts);
// zurück kommt es als gewöhnliche Änderung im Strom, die jedes Telefon beim nächsten Abgleich
// holt. Nach der Frist gehen Eintrag und Foto endgültig.
import type { Kysely, Transaction } from 'kysely';
import type { Typ } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import type { Urheber } from './chronik';
import { neuerOrtCode } from './codes';
import { StromSammler, stromSperren } from './strom';
import { jetztText } from './zeit';

const TAG_MS = 24 * 60 * 60 * 1000;

/** Höchstens so viele Einträge zeigt eine Seite des Papierkorbs. */
export const PAPIERKORB_HOECHSTENS = 500;

export interface PapierkorbEintrag {
  typ: 'ort' | 'gegenstand';
  uuid: string;
  name: string;
  /** Millisekunden seit 1970. */
  zeit: number;
  benutzer: string;
  /** Wo der Eintrag lag, als Pfad; null ohne Ort. */
  lag: string | null;
}

interface Zeile {
  typ: string;
  uuid: string;
  zeit: number;
  benutzer: string;
  vorgang: string;
  ort: string | null;
  inhalt: string;
  name: string;
}

/** Die Einträge des Papierkorbs, deren Frist läuft und die noch gelöscht sind. */
async function zeilenLesen(
  db: Kysely<Datenbank>,
  kramo: string,
  tage: number,
  jetzt: number,
): Promise<Zeile[]> {
  const grenze = jetzt - tage * TAG_MS;
  const orte = db
    .selectFrom('papierkorb as p')
    .innerJoin('orte as o', (j) => j.onRef('o.uuid', '=', 'p.uuid').on('p.typ', '=', 'ort'))
    .select(['p.typ', 'p.uuid', 'p.zeit', 'p.benutzer', 'p.vorgang', 'p.ort', 'p.inhalt', 'p.name'])
    .where('p.kramo', '=', kramo)
    .where('o.kramo', '=', kramo)
    .where('o.geloescht', '=', 1)
    .where('p.zeit', '>=', grenze);
  const dinge = db
    .selectFrom('papierkorb as p')
    .innerJoin('gegenstaende as g', (j) =>
      j.onRef('g.uuid', '=', 'p.uuid').on('p.typ', '=', 'gegenstand'),
    )
    .select(['p.typ', 'p.uuid', 'p.zeit', 'p.benutzer', 'p.vorgang', 'p.ort', 'p.inhalt', 'p.name'])
    .where('p.kramo', '=', kramo)
    .where('g.kramo', '=', kramo)
    .where('g.geloescht', '=', 1)
    .where('p.zeit', '>=', grenze);
  const zeilen = [...(await orte.execute()), ...(await dinge.execute())];
  return zeilen
    .map((z) => ({ ...z, zeit: Number(z.zeit) }))
    .sort((a, b) => b.zeit - a.zeit || a.name.localeCompare(b.name, 'de'));
}

async function pfade(db: Kysely<Datenbank>, kramo: string): Promise<(uuid: string) => string> {
  const orte = await db
    .selectFrom('orte')
    .select(['uuid', 'name', 'ueber'])
    .where('kramo', '=', kramo)
    .execute();
  const nach = new Map(orte.map((o) => [o.uuid, o]));
  return (uuid) => {
    const namen: string[] = [];
    const gesehen = new Set<string>();
    let o = nach.get(uuid);
    while (o && !gesehen.has(o.uuid)) {
      gesehen.add(o.uuid);
      namen.unshift(o.name);
      o = o.ueber ? nach.get(o.ueber) : undefined;
    }
    return namen.join(' › ');
  };
}

/** Der Papierkorb eines Kramo, das zuletzt Gelöschte zuerst; `suche` in Name und Benutzer. */
export async function papierkorbLesen(
  db: Kysely<Datenbank>,
  kramo: string,
  tage: number,
  suche = '',
  jetzt = Date.now(),
): Promise<{ eintraege: PapierkorbEintrag[]; mehr: boolean }> {
  const wort = suche.trim().toLocaleLowerCase('de');
  const pfad = await pfade(db, kramo);
  const passend = (await zeilenLesen(db, kramo, tage, jetzt)).filter(
    (z) =>
      wort === '' ||
      z.name.toLocaleLowerCase('de').includes(wort) ||
      z.benutzer.toLocaleLowerCase('de').includes(wort),
  );
  return {
    eintraege: passend.slice(0, PAPIERKORB_HOECHSTENS).map((z) => ({
      typ: z.typ as PapierkorbEintrag['typ'],
      uuid: z.uuid,
      name: z.name,
      zeit: z.zeit,
      benutzer: z.benutzer,
      lag: z.ort === null ? null : pfad(z.ort),
    })),
    mehr: passend.length > PAPIERKORB_HOECHSTENS,
  };
}

export interface Wiederhergestellt {
  /** Wie viele Einträge zurückkamen, mitgenommene eingeschlossen. */
  anzahl: number;
  /** Die Namen derer, deren Ort es nicht mehr gibt: sie liegen jetzt ganz oben. */
  obenAngelegt: string[];
}

/**
 * Was mit einem Ort zusammen gelöscht wurde (in derselben Transaktion): die Unterorte darunter
 * und die Gegenstände in ihnen. Es kommt mit ihm zurück.
 */
function mitnehmen(gewaehlt: Zeile[], alle: Zeile[]): Map<string, Zeile> {
  const zurueck = new Map(gewaehlt.map((z) => [`${z.typ} ${z.uuid}`, z]));
  for (let weiter = true; weiter;) {
    weiter = false;
    const orte = new Map(
      [...zurueck.values()].filter((z) => z.typ === 'ort').map((z) => [z.uuid, z.vorgang]),
    );
    for (const z of alle) {
      const schluessel = `${z.typ} ${z.uuid}`;
      if (zurueck.has(schluessel) || z.ort === null) continue;
      if (orte.get(z.ort) === z.vorgang) {
        zurueck.set(schluessel, z);
        weiter = true;
      }
    }
  }
  return zurueck;
}

async function lebendeOrte(trx: Transaction<Datenbank>, kramo: string): Promise<Set<string>> {
  const zeilen = await trx
    .selectFrom('orte')
    .select('uuid')
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .execute();
  return new Set(zeilen.map((z) => z.uuid));
}

/**
 * Holt Einträge aus dem Papierkorb zurück, mit ihren letzten Werten und ihrem Foto; ein Ort
 * bringt mit, was mit ihm gelöscht wurde, und die Gegenstände, die seine Löschung ohne Ort
 * ließ, liegen wieder in ihm. Wessen Ort es nicht mehr gibt, liegt danach ganz oben.
 */
export async function ausDemPapierkorb(
  db: Kysely<Datenbank>,
  kramo: string,
  urheber: Urheber,
  auswahl: readonly { typ: Typ; uuid: string }[],
  tage: number,
  jetzt = Date.now(),
): Promise<Wiederhergestellt> {
  return db.transaction().execute(async (trx) => {
    await stromSperren(trx, kramo);
    const alle = await zeilenLesen(trx, kramo, tage, jetzt);
    const gewuenscht = new Set(auswahl.map((a) => `${a.typ} ${a.uuid}`));
    const zurueck = mitnehmen(
      alle.filter((z) => gewuenscht.has(`${z.typ} ${z.uuid}`)),
      alle,
    );
    const strom = new StromSammler(kramo, { urheber });
    const obenAngelegt: string[] = [];
    const lebend = await lebendeOrte(trx, kramo);
    const orte = [...zurueck.values()].filter((z) => z.typ === 'ort');
    for (const z of orte) lebend.add(z.uuid);
    const ortDa = (ort: string | null, name: string): string | null => {
      if (ort === null) return null;
      if (lebend.has(ort)) return ort;
      obenAngelegt.push(name);
      return null;
    };
    for (const z of orte) {
      const { code } = await trx
        .selectFrom('orte')
        .select('code')
        .where('uuid', '=', z.uuid)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('orte')
        .set({
          geloescht: 0,
          ueber: ortDa(z.ort, z.name),
          // Its label code went to a new location meanwhile: it gets a new one.
          code: code ?? (await neuerOrtCode(trx)),
        })
        .where('uuid', '=', z.uuid)
        .execute();
      strom.vormerken('ort', z.uuid);
    }
    const lebendeTags = new Set(
      (
        await trx
          .selectFrom('tags')
          .select('uuid')
          .where('kramo', '=', kramo)
          .where('geloescht', '=', 0)
          .execute()
      ).map((t) => t.uuid),
    );
    for (const z of zurueck.values()) {
      if (z.typ !== 'gegenstand') continue;
      const { tags } = await trx
        .selectFrom('gegenstaende')
        .select('tags')
        .where('uuid', '=', z.uuid)
        .executeTakeFirstOrThrow();
      const behalten = (JSON.parse(tags) as string[]).filter((t) => lebendeTags.has(t));
      await trx
        .updateTable('gegenstaende')
        .set({
          geloescht: 0,
          ort: ortDa(z.ort, z.name),
          tags: JSON.stringify(behalten),
          geaendert: jetztText(jetzt),
        })
        .where('uuid', '=', z.uuid)
        .execute();
      strom.vormerken('gegenstand', z.uuid);
    }
    // Items the deletion left without a location go back into it, unless moved since.
    for (const z of orte) {
      const inhalt = JSON.parse(z.inhalt) as string[];
      if (inhalt.length === 0) continue;
      const zurueckGelegt = await trx
        .updateTable('gegenstaende')
        .set({ ort: z.uuid, geaendert: jetztText(jetzt) })
        .where('kramo', '=', kramo)
        .where('uuid', 'in', inhalt)
        .where('geloescht', '=', 0)
        .where('ort', 'is', null)
        .returning('uuid')
        .execute();
      for (const g of zurueckGelegt) strom.vormerken('gegenstand', g.uuid);
    }
    for (const z of zurueck.values()) {
      await trx
        .deleteFrom('papierkorb')
        .where('kramo', '=', kramo)
        .where('typ', '=', z.typ)
        .where('uuid', '=', z.uuid)
        .execute();
    }
    await strom.schreiben(trx);
    return { anzahl: zurueck.size, obenAngelegt: obenAngelegt.sort() };
  });
}

/**
 * Leert, was länger als `tage` im Papierkorb liegt, samt Foto. Auch ein gelöschter Eintrag
 * ohne Platz im Papierkorb (von vor dessen Zeit) behält sein Foto nicht. Liefert die Zahl der
 * endgültig entfernten Einträge.
 */
export async function papierkorbAufraeumen(
  db: Kysely<Datenbank>,
  tage: number,
  jetzt = Date.now(),
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const ergebnis = await trx
      .deleteFrom('papierkorb')
      .where('zeit', '<', jetzt - tage * TAG_MS)
      .executeTakeFirst();
    for (const tabelle of ['orte', 'gegenstaende'] as const) {
      const ohne = await trx
        .selectFrom(tabelle)
        .select(['uuid', 'foto'])
        .where('geloescht', '=', 1)
        .where('foto', 'is not', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('papierkorb')
                .select('papierkorb.uuid')
                .whereRef('papierkorb.uuid', '=', `${tabelle}.uuid`)
                .whereRef('papierkorb.kramo', '=', `${tabelle}.kramo`),
            ),
          ),
        )
        .execute();
      for (const z of ohne) {
        await trx.deleteFrom('fotos').where('kennung', '=', z.foto!).execute();
        await trx.updateTable(tabelle).set({ foto: null }).where('uuid', '=', z.uuid).execute();
      }
    }
    return Number(ergebnis.numDeletedRows);
  });
}
