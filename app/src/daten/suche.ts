// Free-text search and the lookups by scanned code. The lower-cased search text of every item
// is built once per cache generation; a keystroke then only runs substring tests.
import { type Orte, pfade } from './baum';
import type { Gegenstand, Ort, Tag } from './modelle';

export type TagVerzeichnis = ReadonlyMap<string, Tag>;

/** The search text of one item, not yet lower-cased. */
export function suchtext(
  g: Gegenstand,
  pfadVon: (ort: string | undefined) => string,
  tags: TagVerzeichnis,
): string {
  const teile = [g.name, g.beschreibung, g.barcode, pfadVon(g.ort)];
  for (const uuid of g.tags) teile.push(tags.get(uuid)?.name ?? '');
  return teile.join(' ');
}

interface Suchtexte {
  orte: Orte;
  tags: TagVerzeichnis;
  tagAnzahl: number;
  texte: string[];
}

const cache = new WeakMap<readonly Gegenstand[], Suchtexte>();

// The texts of single records, for the locations and tags they were built with. A refill keeps
// the records whose rows did not change, and the location and tag maps when none of theirs
// did, so after a sync that changed a few items only those few texts are built again.
let jeRecord: {
  orte: Orte;
  tags: TagVerzeichnis;
  tagAnzahl: number;
  texte: WeakMap<Gegenstand, string>;
} = { orte: new Map(), tags: new Map(), tagAnzahl: 0, texte: new WeakMap() };

/** The lower-cased search texts, index for index with `gegenstaende`. */
export function suchtexte(
  gegenstaende: readonly Gegenstand[],
  orte: Orte,
  tags: TagVerzeichnis,
): readonly string[] {
  const alt = cache.get(gegenstaende);
  // The tag map may grow in place by a newly created tag; its size tells.
  if (alt !== undefined && alt.orte === orte && alt.tags === tags && alt.tagAnzahl === tags.size) {
    return alt.texte;
  }
  if (jeRecord.orte !== orte || jeRecord.tags !== tags || jeRecord.tagAnzahl !== tags.size) {
    jeRecord = { orte, tags, tagAnzahl: tags.size, texte: new WeakMap() };
  }
  const bekannt = jeRecord.texte;
  let pfadVon: ((ort: string | undefined) => string) | undefined;
  const texte = gegenstaende.map((g) => {
    let text = bekannt.get(g);
    if (text === undefined) {
      if (pfadVon === undefined) {
        const alle = pfade(orte);
        pfadVon = (ort) => (ort === undefined ? '' : (alle.get(ort) ?? ''));
      }
      text = suchtext(g, pfadVon, tags).toLowerCase();
      bekannt.set(g, text);
    }
    return text;
  });
  cache.set(gegenstaende, { orte, tags, tagAnzahl: tags.size, texte });
  return texte;
}

export function suchWoerter(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

export function suchen(
  gegenstaende: readonly Gegenstand[],
  orte: Orte,
  tags: TagVerzeichnis,
  text: string,
): Gegenstand[] {
  const woerter = suchWoerter(text);
  if (woerter.length === 0) return [...gegenstaende];
  const texte = suchtexte(gegenstaende, orte, tags);
  const treffer: Gegenstand[] = [];
  for (let i = 0; i < gegenstaende.length; i++) {
    const t = texte[i];
    if (woerter.every((w) => t.includes(w))) treffer.push(gegenstaende[i]);
  }
  return treffer;
}

export function mitBarcode(gegenstaende: readonly Gegenstand[], code: string): Gegenstand[] {
  const gesucht = code.trim();
  if (gesucht === '') return [];
  return gegenstaende.filter((g) => g.barcode === gesucht);
}

export function ortPerCode(orte: Orte, code: string): Ort | undefined {
  for (const ort of orte.values()) if (ort.code !== undefined && ort.code === code) return ort;
  return undefined;
}
