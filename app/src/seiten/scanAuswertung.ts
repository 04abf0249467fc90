// What a scanned text means: a location label or a barcode, and where it leads.
// Plain functions, so the whole decision runs and is tested without a screen.

// RFC 3986 appendix B: splits any text into scheme, authority, path, query and fragment.
const URI_TEILE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#[\s\S]*)?$/;
const SCHEMA = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const KAPUTTES_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function pfadSegmente(text: string): string[] | undefined {
  if (KAPUTTES_ESCAPE.test(text)) return undefined;
  const teile = URI_TEILE.exec(text);
  if (!teile) return undefined;
  const [, schema, , pfad] = teile;
  if (schema !== undefined && !SCHEMA.test(schema)) return undefined;
  const segmente: string[] = [];
  for (const roh of pfad.split('/')) {
    if (roh === '') continue;
    try {
      const segment = decodeURIComponent(roh);
      if (segment !== '') segmente.push(segment);
    } catch {
      // An escape that is no valid UTF-8: the text is no address at all.
      return undefined;
    }
  }
  return segmente;
}

/**
 * The location code carried by a label text (an address whose path holds the segment
 * "o" followed by the code), or undefined when the text is no location label.
 */
export function ortCodeAusQr(text: string): string | undefined {
  const segmente = pfadSegmente(text);
  if (!segmente) return undefined;
  const stelle = segmente.indexOf('o');
  if (stelle < 0 || stelle + 1 >= segmente.length) return undefined;
  return segmente[stelle + 1];
}

/** What the dispatch needs of the store. */
export interface ScanDaten<G extends { uuid: string }> {
  readonly aktiv?: { readonly name: string; readonly darfBearbeiten: boolean };
  ortPerCode(code: string): { readonly uuid: string } | undefined;
  mitBarcode(code: string): readonly G[];
}

export type ScanZiel<G> =
  | { art: 'ort'; uuid: string }
  | { art: 'gegenstand'; uuid: string }
  | { art: 'liste'; kopf: string; gegenstaende: readonly G[] }
  | { art: 'anlegen'; frage: string }
  | { art: 'meldung'; text: string; fehler: boolean };

/** Where a scanned text leads, decided on the store as it stands. */
export function scanZiel<G extends { uuid: string }>(
  text: string,
  daten: ScanDaten<G>,
): ScanZiel<G> {
  const code = ortCodeAusQr(text);
  if (code !== undefined) {
    const ort = daten.ortPerCode(code);
    if (ort) return { art: 'ort', uuid: ort.uuid };
    const aktiv = daten.aktiv;
    return {
      art: 'meldung',
      fehler: true,
      text: aktiv
        ? `Diesen Ort gibt es in „${aktiv.name}“ nicht. Anderes Kramo auswählen?`
        : 'Diesen Ort gibt es hier nicht: Es ist kein Kramo ausgewählt.',
    };
  }

  const treffer = daten.mitBarcode(text);
  if (treffer.length === 1) return { art: 'gegenstand', uuid: treffer[0].uuid };
  if (treffer.length > 1) {
    return {
      art: 'liste',
      kopf: `${treffer.length} Gegenstände mit Strichcode ${text}`,
      gegenstaende: treffer,
    };
  }
  if (daten.aktiv?.darfBearbeiten !== true) {
    return {
      art: 'meldung',
      fehler: false,
      text: `Kein Gegenstand mit Strichcode ${text} gefunden.`,
    };
  }
  return {
    art: 'anlegen',
    frage: `Strichcode ${text} ist noch nicht erfasst.\nNeuen Gegenstand damit anlegen?`,
  };
}

/**
 * The result the camera page yields for one detection: the first code with a text that is
 * not blank, trimmed; undefined when the detection carries none.
 */
export function ersterCode(texte: readonly (string | undefined)[]): string | undefined {
  for (const text of texte) {
    const getrimmt = text?.trim();
    if (getrimmt) return getrimmt;
  }
  return undefined;
}
