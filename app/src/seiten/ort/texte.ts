import { ZustandsFehler } from '../../daten/bearbeiten';

/** "1 Unterort", otherwise the number and "Unterorte". */
export function unterorteText(anzahl: number): string {
  return `${anzahl} Unterort${anzahl === 1 ? '' : 'e'}`;
}

/** The question before a location is deleted; `anzahl` items lose their location. */
export function ortLoeschenFrage(name: string, anzahl: number): string {
  const frage = `„${name}“ löschen?`;
  return anzahl > 0
    ? `${frage}\n${anzahl} Gegenstand/Gegenstände haben danach keinen Ort mehr.`
    : frage;
}

/** The text of a failure for a message: its own words, or a plain fallback. */
export function fehlerText(fehler: unknown, ersatz = 'Unbekannter Fehler.'): string {
  return fehler instanceof Error && fehler.message.trim() !== '' ? fehler.message : ersatz;
}

/**
 * The message for a failed step: the store's own words where it refused the edit, otherwise
 * what failed followed by the cause.
 */
export function fehlerMeldung(fehler: unknown, wasFehlschlug: string): string {
  if (fehler instanceof ZustandsFehler) return fehler.message;
  return `${wasFehlschlug}: ${fehlerText(fehler)}`;
}
