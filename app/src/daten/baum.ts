// Queries over the location tree. The parent references come from other phones and are not
// checked by the database: a parent may be missing and a chain may run in a circle, so every
// walk stops at a missing parent and visits each location once.
//
// Children by parent and items by location are indexed once per cache generation (keyed on
// the identity of the containers, which are replaced whole on every refill), so the pages can
// ask on every rebuild without scanning the whole map each time.
import type { Gegenstand, Ort } from './modelle';
import { sortiertNach } from './vergleich';

export type Orte = ReadonlyMap<string, Ort>;

const kinderCache = new WeakMap<Orte, Map<string | undefined, Ort[]>>();

/** The children of each parent uuid (undefined: top level), sorted by lower-cased name. */
export function kinderIndex(orte: Orte): ReadonlyMap<string | undefined, readonly Ort[]> {
  let index = kinderCache.get(orte);
  if (index === undefined) {
    const roh = new Map<string | undefined, Ort[]>();
    for (const ort of orte.values()) {
      const liste = roh.get(ort.ueber);
      if (liste === undefined) roh.set(ort.ueber, [ort]);
      else liste.push(ort);
    }
    index = new Map();
    for (const [ueber, liste] of roh)
      index.set(
        ueber,
        sortiertNach(liste, (o) => o.name),
      );
    kinderCache.set(orte, index);
  }
  return index;
}

const KEINE: readonly Ort[] = Object.freeze([]);

export function ortKette(orte: Orte, uuid: string | undefined): Ort[] {
  const kette: Ort[] = [];
  const besucht = new Set<string>();
  let aktuell = uuid === undefined ? undefined : orte.get(uuid);
  while (aktuell !== undefined && !besucht.has(aktuell.uuid)) {
    besucht.add(aktuell.uuid);
    kette.push(aktuell);
    aktuell = aktuell.ueber === undefined ? undefined : orte.get(aktuell.ueber);
  }
  return kette.reverse();
}

export const PFAD_TRENNER = ' \u203a ';

export function pfad(orte: Orte, uuid: string | undefined): string {
  return ortKette(orte, uuid)
    .map((o) => o.name)
    .join(PFAD_TRENNER);
}

const pfadCache = new WeakMap<Orte, Map<string, string>>();

/** The path of every cached location, once per cache generation. */
export function pfade(orte: Orte): ReadonlyMap<string, string> {
  let alle = pfadCache.get(orte);
  if (alle === undefined) {
    alle = new Map();
    for (const uuid of orte.keys()) alle.set(uuid, pfad(orte, uuid));
    pfadCache.set(orte, alle);
  }
  return alle;
}

export interface OrtMitPfad {
  readonly ort: Ort;
  readonly pfad: string;
}

export function orteMitPfad(orte: Orte): OrtMitPfad[] {
  const alle = pfade(orte);
  const paare: OrtMitPfad[] = [];
  for (const ort of orte.values()) paare.push({ ort, pfad: alle.get(ort.uuid) ?? '' });
  return sortiertNach(paare, (p) => p.pfad);
}

export function unterorte(orte: Orte, uuid: string | undefined): Ort[] {
  return [...(kinderIndex(orte).get(uuid) ?? KEINE)];
}

export function nachfahren(orte: Orte, uuid: string): Set<string> {
  const index = kinderIndex(orte);
  const ergebnis = new Set<string>();
  const stapel = [uuid];
  while (stapel.length > 0) {
    const naechster = stapel.pop() as string;
    if (ergebnis.has(naechster)) continue;
    ergebnis.add(naechster);
    for (const kind of index.get(naechster) ?? KEINE) stapel.push(kind.uuid);
  }
  return ergebnis;
}

const anzahlCache = new WeakMap<readonly Gegenstand[], Map<string, number>>();

/** How many items name each location, once per item list. */
function anzahlProOrt(gegenstaende: readonly Gegenstand[]): ReadonlyMap<string, number> {
  let anzahlen = anzahlCache.get(gegenstaende);
  if (anzahlen === undefined) {
    anzahlen = new Map();
    for (const g of gegenstaende) {
      if (g.ort !== undefined) anzahlen.set(g.ort, (anzahlen.get(g.ort) ?? 0) + 1);
    }
    anzahlCache.set(gegenstaende, anzahlen);
  }
  return anzahlen;
}

export function anzahlIn(
  orte: Orte,
  gegenstaende: readonly Gegenstand[],
  uuid: string,
  mitUnterorten = false,
): number {
  const anzahlen = anzahlProOrt(gegenstaende);
  if (!mitUnterorten) return anzahlen.get(uuid) ?? 0;
  let summe = 0;
  for (const ort of nachfahren(orte, uuid)) summe += anzahlen.get(ort) ?? 0;
  return summe;
}

export interface BaumZeile {
  readonly uuid: string;
  readonly tiefe: number;
  readonly hatKinder: boolean;
}

/**
 * The visible rows of the tree, depth first: each open location is followed by its children.
 * A location is listed once even if the parent references run in a circle.
 */
export function baumZeilen(orte: Orte, offen: ReadonlySet<string>): BaumZeile[] {
  const index = kinderIndex(orte);
  const zeilen: BaumZeile[] = [];
  const gezeigt = new Set<string>();
  const einfuegen = (ueber: string | undefined, tiefe: number) => {
    for (const ort of index.get(ueber) ?? KEINE) {
      if (gezeigt.has(ort.uuid)) continue;
      gezeigt.add(ort.uuid);
      const hatKinder = (index.get(ort.uuid)?.length ?? 0) > 0;
      zeilen.push({ uuid: ort.uuid, tiefe, hatKinder });
      if (hatKinder && offen.has(ort.uuid)) einfuegen(ort.uuid, tiefe + 1);
    }
  };
  einfuegen(undefined, 0);
  return zeilen;
}
