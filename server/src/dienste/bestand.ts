import type { Transaction } from 'kysely';
import type { Typ } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';
import { nameKlein } from './tags';

/**
 * The order of the checks in lage matters here: a deleted row of another Kramo counts as fremd,
 * not as geloescht.
 */
export type Lage = 'fehlt' | 'lebt' | 'geloescht' | 'fremd';

interface Zeile {
  kramo: string;
  geloescht: number;
  ueber?: string | null;
}

/**
 * Upper limit for the values in one IN list, which keeps the number of bound parameters per query
 * bounded; 1000 UUIDs become three queries with 400, 400 and 200.
 */
const TEIL = 400;

function stuecke<T>(liste: T[]): T[][] {
  const ergebnis: T[][] = [];
  for (let i = 0; i < liste.length; i += TEIL) ergebnis.push(liste.slice(i, i + TEIL));
  return ergebnis;
}

const istText = (wert: unknown): wert is string => typeof wert === 'string';

/**
 * Was eine Sendung über den Bestand wissen muss, für die ganze Sendung zu Beginn in wenigen
 * Abfragen geholt statt je Änderung einzeln. Wer schreibt, vergisst den Eintrag danach; die
 * nächste Frage danach geht wieder an die Datenbank, die Transaktion sieht ihr eigenes Schreiben.
 */
export class Bestand {
  /**
   * Three states per UUID: no entry means not asked yet, null means asked and not found, otherwise
   * the row. Storing the null saves a second query for things that do not exist. The two maps
   * below work the same way.
   */
  private readonly zeilen: Record<Typ, Map<string, Zeile | null>> = {
    ort: new Map(),
    tag: new Map(),
    gegenstand: new Map(),
  };
  private readonly aliase = new Map<string, string | null>();
  private readonly tagNamen = new Map<string, string | null>();

  constructor(
    private readonly trx: Transaction<Datenbank>,
    readonly kramo: string,
  ) {}

  /** Holt vorab alles, worauf die Änderungen verweisen; Unbrauchbares wird übergangen. */
  async vorladen(aenderungen: unknown[]): Promise<void> {
    const uuids = new Set<string>();
    const namen = new Set<string>();
    for (const roh of aenderungen) {
      if (typeof roh !== 'object' || roh === null) continue;
      const { uuid, typ, felder } = roh as Record<string, unknown>;
      if (istText(uuid)) uuids.add(uuid);
      if (typeof felder !== 'object' || felder === null) continue;
      const f = felder as Record<string, unknown>;
      if (istText(f.ort)) uuids.add(f.ort);
      if (istText(f.ueber)) uuids.add(f.ueber);
      for (const liste of [f.tags, f.tags_dazu, f.tags_weg]) {
        if (Array.isArray(liste)) liste.filter(istText).forEach((t) => uuids.add(t));
      }
      if (typ === 'tag' && istText(f.name)) namen.add(nameKlein(f.name));
    }
    const liste = [...uuids].filter((u) => !u.includes('\u0000'));
    for (const typ of ['ort', 'tag', 'gegenstand'] as const) await this.zeilenLaden(typ, liste);
    for (const teil of stuecke(liste)) {
      const gefunden = await this.trx
        .selectFrom('tag_aliase')
        .select(['alias', 'ziel'])
        .where('kramo', '=', this.kramo)
        .where('alias', 'in', teil)
        .execute();
      for (const u of teil) this.aliase.set(u, null);
      for (const a of gefunden) this.aliase.set(a.alias, a.ziel);
    }
    const namenListe = [...namen].filter((n) => !n.includes('\u0000'));
    for (const teil of stuecke(namenListe)) {
      const gefunden = await this.trx
        .selectFrom('tags')
        .select(['uuid', 'name_klein'])
        .where('kramo', '=', this.kramo)
        .where('geloescht', '=', 0)
        .where('name_klein', 'in', teil)
        .orderBy('uuid')
        .execute();
      for (const n of teil) this.tagNamen.set(n, null);
      for (const t of gefunden.reverse()) this.tagNamen.set(t.name_klein, t.uuid);
    }
  }

  /**
   * Deliberately has no filter on the Kramo: a UUID that belongs to another one must be found, so
   * that lage can report fremd instead of fehlt.
   */
  private async zeilenLaden(typ: Typ, uuids: string[]): Promise<void> {
    for (const teil of stuecke(uuids)) {
      const gefunden: (Zeile & { uuid: string })[] =
        typ === 'ort'
          ? await this.trx
              .selectFrom('orte')
              .select(['uuid', 'kramo', 'geloescht', 'ueber'])
              .where('uuid', 'in', teil)
              .execute()
          : typ === 'tag'
            ? await this.trx
                .selectFrom('tags')
                .select(['uuid', 'kramo', 'geloescht'])
                .where('uuid', 'in', teil)
                .execute()
            : await this.trx
                .selectFrom('gegenstaende')
                .select(['uuid', 'kramo', 'geloescht'])
                .where('uuid', 'in', teil)
                .execute();
      for (const u of teil) this.zeilen[typ].set(u, null);
      for (const z of gefunden) this.zeilen[typ].set(z.uuid, z);
    }
  }

  /**
   * Loads a missing entry through the same path as the bulk load, so a miss is remembered as null
   * too.
   */
  private async zeile(typ: Typ, uuid: string): Promise<Zeile | null> {
    if (!this.zeilen[typ].has(uuid)) await this.zeilenLaden(typ, [uuid]);
    return this.zeilen[typ].get(uuid) ?? null;
  }

  async lage(typ: Typ, uuid: string): Promise<Lage> {
    const zeile = await this.zeile(typ, uuid);
    if (!zeile) return 'fehlt';
    if (zeile.kramo !== this.kramo) return 'fremd';
    return zeile.geloescht ? 'geloescht' : 'lebt';
  }

  /** Ein lebender Ort dieses Kramo mit seinem Oberort, sonst nichts. */
  async lebenderOrt(uuid: string): Promise<{ ueber: string | null } | undefined> {
    const zeile = await this.zeile('ort', uuid);
    return zeile && zeile.kramo === this.kramo && !zeile.geloescht
      ? { ueber: zeile.ueber ?? null }
      : undefined;
  }

  /** Für Geschriebenes, das noch im Puffer liegt und das die Datenbank daher noch nicht kennt. */
  merken(typ: Typ, uuid: string, zeile: Zeile): void {
    // The entry replaces what was cached, so the row must be complete, including its Kramo, and
    // for a place also ueber; without ueber, lebenderOrt reports a top-level place.
    this.zeilen[typ].set(uuid, zeile);
  }

  /**
   * Removes the entry instead of setting null, because null would mean that the row is known not
   * to exist.
   */
  vergessen(typ: Typ, uuid: string): void {
    this.zeilen[typ].delete(uuid);
  }

  async aliasZiel(uuid: string): Promise<string | undefined> {
    if (!this.aliase.has(uuid)) {
      const zeile = await this.trx
        .selectFrom('tag_aliase')
        .select('ziel')
        .where('alias', '=', uuid)
        .where('kramo', '=', this.kramo)
        .executeTakeFirst();
      this.aliase.set(uuid, zeile?.ziel ?? null);
    }
    return this.aliase.get(uuid) ?? undefined;
  }

  /**
   * Writes at once and changes the target if the alias already exists in this Kramo. The cache
   * follows after the write, so a failed statement leaves it untouched.
   */
  async aliasMerken(alias: string, ziel: string): Promise<void> {
    await this.trx
      .insertInto('tag_aliase')
      .values({ alias, kramo: this.kramo, ziel })
      .onConflict((oc) => oc.columns(['kramo', 'alias']).doUpdateSet({ ziel }))
      .execute();
    this.aliase.set(alias, ziel);
  }

  /** Ein lebendes Tag mit diesem Namen, ohne Rücksicht auf Groß- und Kleinschreibung. */
  async tagMitNamen(name: string): Promise<string | undefined> {
    const klein = nameKlein(name);
    if (!this.tagNamen.has(klein)) {
      const zeile = await this.trx
        .selectFrom('tags')
        .select('uuid')
        .where('kramo', '=', this.kramo)
        .where('name_klein', '=', klein)
        .where('geloescht', '=', 0)
        .orderBy('uuid')
        .executeTakeFirst();
      this.tagNamen.set(klein, zeile?.uuid ?? null);
    }
    return this.tagNamen.get(klein) ?? undefined;
  }

  /**
   * Clears every name, since renaming a tag can make two entries wrong: the one for its old name
   * and the one for its new name.
   */
  tagNamenVergessen(): void {
    this.tagNamen.clear();
  }

  /**
   * Macht aus den Tag-UUIDs eines Telefons die, unter denen der Server die Tags führt: Aliase
   * werden ersetzt, unbekannte oder gelöschte Tags fallen weg, Doppelte auch.
   */
  async tagsAufloesen(uuids: string[]): Promise<string[]> {
    const ergebnis: string[] = [];
    for (const uuid of uuids) {
      // Follows one alias step: if A points to B, A becomes B, and an alias of B is not looked up
      // here.
      const ziel = (await this.aliasZiel(uuid)) ?? uuid;
      // The duplicate check uses the resolved UUID, so an alias and its target sent together yield
      // one entry; the order of first appearance is kept.
      if ((await this.lage('tag', ziel)) === 'lebt' && !ergebnis.includes(ziel)) {
        ergebnis.push(ziel);
      }
    }
    return ergebnis;
  }

  /**
   * Die UUIDs, die dieser Server nie als Tag dieses Kramo geführt hat, auch nicht als Alias.
   * Ein Tag eines anderen Kramo zählt dazu, damit die Antwort nichts über andere Kramo verrät;
   * ein hier gelöschtes nicht.
   */
  async tagsUnbekannt(uuids: string[]): Promise<string[]> {
    const ergebnis: string[] = [];
    for (const uuid of uuids) {
      if (ergebnis.includes(uuid) || (await this.aliasZiel(uuid)) !== undefined) continue;
      const lage = await this.lage('tag', uuid);
      if (lage === 'fehlt' || lage === 'fremd') ergebnis.push(uuid);
    }
    return ergebnis;
  }

  /** Die Tags, die eine Entfernung meint: jede UUID und das Tag, für das sie steht. */
  async tagsMitAliasZiel(uuids: string[]): Promise<string[]> {
    const ergebnis = new Set<string>();
    for (const uuid of uuids) {
      ergebnis.add(uuid);
      const ziel = await this.aliasZiel(uuid);
      if (ziel !== undefined) ergebnis.add(ziel);
    }
    return [...ergebnis];
  }
}
