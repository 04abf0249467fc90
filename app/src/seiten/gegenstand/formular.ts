// The item editor's text handling, free of any screen.

/** The tag names typed into the tag field: split at commas, trimmed, empty pieces dropped. */
export function tagNamenAus(text: string): string[] {
  return text
    .split(',')
    .map((teil) => teil.trim())
    .filter((teil) => teil !== '');
}

/**
 * The tag names to save for an item's tag field. Left as it was filled (`anfang`), the names
 * of the item's tags go as they are (`gezeigt`), so a name with a comma or odd blanks is
 * neither split nor tidied. Otherwise the typed names, where the pieces of a shown name that
 * holds a comma still stand together, taken as that one name again.
 */
export function tagNamenGegen(text: string, anfang: string, gezeigt: readonly string[]): string[] {
  if (text === anfang) return [...gezeigt];
  const teile = tagNamenAus(text);
  const mitKomma = gezeigt
    .map((name) => ({ name, teile: tagNamenAus(name) }))
    .filter((n) => n.teile.length > 1);
  const namen: string[] = [];
  for (let i = 0; i < teile.length;) {
    const ganz = mitKomma.find((n) => n.teile.every((t, j) => teile[i + j] === t));
    namen.push(ganz?.name ?? teile[i]);
    i += ganz?.teile.length ?? 1;
  }
  return namen;
}

/**
 * The tags to offer below the tag field: those whose name, in any letter case, is not
 * typed yet, in the given order (by name), at most `hoechstens`.
 */
export function tagVorschlaege<T extends { readonly name: string }>(
  tags: readonly T[],
  text: string,
  hoechstens = 15,
): T[] {
  const vorhanden = new Set(tagNamenAus(text).map((name) => name.toLowerCase()));
  return tags.filter((tag) => !vorhanden.has(tag.name.toLowerCase())).slice(0, hoechstens);
}

/** The tag field's text after tapping the suggestion `name`. */
export function mitVorschlag(text: string, name: string): string {
  return [...tagNamenAus(text), name].join(', ');
}

/** The tag field's text for an item's tags; uuids the store does not know are left out. */
export function tagText(
  tagUuids: readonly string[],
  tag: (uuid: string) => { readonly name: string } | undefined,
): string {
  return tagUuids
    .map((uuid) => tag(uuid)?.name)
    .filter((name): name is string => name !== undefined)
    .join(', ');
}

/**
 * The quantity typed: a decimal integer, 1 when the text is empty or cannot be read.
 * Numbers beyond what a JavaScript number holds exactly count as unreadable, so a long
 * run of digits is never stored as some nearby value.
 */
export function mengeAusText(text: string): number {
  const getrimmt = text.trim();
  if (!/^[0-9]+$/.test(getrimmt)) return 1;
  const zahl = Number(getrimmt);
  return Number.isSafeInteger(zahl) ? zahl : 1;
}

/** Only the digits 0 to 9 of a typed or pasted quantity. */
export function nurZiffern(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The values to save from a form: a field the user left as it was filled takes the value
 * the store holds now, so a save never reverts what someone else changed meanwhile.
 * Without a current record (a new one, or one deleted meanwhile) the input stands.
 */
export function unveraendertVomSpeicher<W extends Record<string, unknown>>(
  anfang: W,
  eingabe: W,
  aktuell: W | undefined,
): W {
  if (!aktuell) return eingabe;
  const ergebnis = { ...eingabe };
  for (const feld of Object.keys(eingabe) as (keyof W)[]) {
    if (anfang[feld] === eingabe[feld]) ergebnis[feld] = aktuell[feld];
  }
  return ergebnis;
}
