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
  const alle = pfade(orte);
  const pfadVon = (ort: string | undefined) => (ort === undefined ? '' : (alle.get(ort) ?? ''));
  const texte = gegenstaende.map((g) => suchtext(g, pfadVon, tags).toLowerCase());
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
