// What putting away by scanning decides, as plain functions: what a code means for the target
// location, and the codes a keyboard-typing barcode scanner sends.
import { ortCodeAusQr } from './scanAuswertung';

/** A scanner types far faster than a hand: keys at most this far apart belong to one code. */
export const TASTEN_ABSTAND_MS = 60;
/** Shorter runs are taken for keys pressed by hand. */
export const TASTEN_MINDESTLAENGE = 3;

/**
 * Collects keystrokes and gives the code when Enter ends a fast run of at least three
 * characters. A slow key starts a new run, so what a person types is never taken for a code.
 */
export class TastenPuffer {
  private text = '';
  private zuletzt = -Infinity;

  taste(taste: string, zeitMs: number): string | undefined {
    const schnell = zeitMs - this.zuletzt <= TASTEN_ABSTAND_MS;
    this.zuletzt = zeitMs;
    if (taste === 'Enter') {
      const code = schnell ? this.text.trim() : '';
      this.text = '';
      return code.length >= TASTEN_MINDESTLAENGE ? code : undefined;
    }
    if (taste.length !== 1) return undefined;
    this.text = schnell ? this.text + taste : taste;
    return undefined;
  }
}

/** What putting away needs of the store. */
export interface EinraeumenDaten<G extends { uuid: string; ort?: string }> {
  ortPerCode(code: string): { readonly uuid: string } | undefined;
  mitBarcode(code: string): readonly G[];
}

export type EinraeumenZiel<G> =
  /** A label of another location: it becomes the target. */
  | { art: 'zielWechseln'; uuid: string }
  | { art: 'zielSchon' }
  | { art: 'ortUnbekannt' }
  | { art: 'verschieben'; gegenstand: G }
  | { art: 'schonDa'; gegenstand: G }
  /** Several items carry the barcode: the user chooses. */
  | { art: 'auswahl'; gegenstaende: readonly G[] }
  | { art: 'unbekannt' };

export function einraeumenZiel<G extends { uuid: string; ort?: string }>(
  text: string,
  daten: EinraeumenDaten<G>,
  ziel: string,
): EinraeumenZiel<G> {
  const code = ortCodeAusQr(text);
  if (code !== undefined) {
    const ort = daten.ortPerCode(code);
    if (ort === undefined) return { art: 'ortUnbekannt' };
    return ort.uuid === ziel ? { art: 'zielSchon' } : { art: 'zielWechseln', uuid: ort.uuid };
  }
  const treffer = daten.mitBarcode(text);
  if (treffer.length === 0) return { art: 'unbekannt' };
  if (treffer.length > 1) return { art: 'auswahl', gegenstaende: treffer };
  const g = treffer[0];
  return g.ort === ziel ? { art: 'schonDa', gegenstand: g } : { art: 'verschieben', gegenstand: g };
}

/**
 * Leaving: „Einräumen beendet: 3 Gegenstände eingeräumt (2 nach „Kiste 3“, 1 nach „Regal“).“;
 * nothing to say when nothing stayed moved.
 */
export function zusammenfassung(
  jeZiel: readonly { name: string; anzahl: number }[],
): string | undefined {
  const mit = jeZiel.filter((z) => z.anzahl > 0);
  const summe = mit.reduce((s, z) => s + z.anzahl, 0);
  if (summe === 0) return undefined;
  const gesamt = summe === 1 ? '1 Gegenstand' : `${summe} Gegenstände`;
  if (mit.length === 1) return `Einräumen beendet: ${gesamt} nach „${mit[0].name}“ eingeräumt.`;
  const teile = mit.map((z) => `${z.anzahl} nach „${z.name}“`).join(', ');
  return `Einräumen beendet: ${gesamt} eingeräumt (${teile}).`;
}
