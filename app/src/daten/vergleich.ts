// Display order compares lower-cased texts by UTF-16 code unit, the same on every phone and
// in every language setting; localeCompare would not be.

export function nachCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list sorted by the lower-cased key, computed once per element. */
export function sortiertNach<T>(liste: Iterable<T>, schluessel: (t: T) => string): T[] {
  const paare: { s: string; t: T }[] = [];
  for (const t of liste) paare.push({ s: schluessel(t).toLowerCase(), t });
  paare.sort((a, b) => nachCode(a.s, b.s));
  return paare.map((p) => p.t);
}
