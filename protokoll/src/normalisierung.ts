/**
 * Die eine Regel, nach der Getipptes zu gespeicherten Namen und Tags wird. Die App wendet sie
 * auf das an, was der Benutzer eingibt, der CSV-Import auf jede Zeile: importierte Daten sehen
 * so aus wie getippte. Auf Werte, die niemand angefasst hat, wird sie nicht angewandt.
 */

/** Ein Tag-Name hat höchstens so viele Zeichen (Codepunkte); ein längerer wird gekürzt. */
export const TAG_NAME_LAENGE = 50;

/** Name, Beschreibung, Strichcode: ohne Leerraum am Anfang und Ende. */
export function textNormalisieren(text: string): string {
  return text.trim();
}

/** Ein Tag-Name ohne Leerraum an den Enden, jede Folge von Leerraum innen ein Leerzeichen. */
export function tagNameVereinheitlichen(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** Auf 50 Zeichen gekürzt, nach Codepunkten gezählt, damit kein Zeichen zerteilt wird. */
export function tagNameKuerzen(name: string): string {
  const zeichen = Array.from(name);
  return zeichen.length > TAG_NAME_LAENGE ? zeichen.slice(0, TAG_NAME_LAENGE).join('') : name;
}

/** Der gespeicherte Name eines getippten Tags; leer heißt: kein Tag. */
export function tagNameNormalisieren(name: string): string {
  return tagNameKuerzen(tagNameVereinheitlichen(name));
}

/**
 * Woran zwei Tag-Namen als derselbe erkannt werden: Groß- und Kleinschreibung und die Form des
 * Leerraums zählen nicht. So findet „werkzeug garten“ auch ein importiertes „Werkzeug  Garten“.
 */
export function tagNameSchluessel(name: string): string {
  return tagNameVereinheitlichen(name).toLowerCase();
}
