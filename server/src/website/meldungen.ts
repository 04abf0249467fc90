/** Die Rückmeldungen nach einem erfolgreichen Formular, über `?erledigt=` an die Seite. */
export const ERLEDIGT = {
  angemeldet: 'Du bist angemeldet.',
  registriert: 'Willkommen! Dein Konto ist angelegt.',
  beigetreten: 'Du bist dem Kramo beigetreten.',
  passwort: 'Das Passwort ist geändert. Andere Browser sind abgemeldet.',
  passwortGeraete: 'Das Passwort ist geändert. Andere Browser und alle Geräte sind abgemeldet.',
  angelegt: 'Das Kramo ist angelegt.',
  verlassen: 'Du hast das Kramo verlassen.',
  umbenannt: 'Der Name ist geändert.',
  rolle: 'Die Rolle ist geändert.',
  entfernt: 'Das Mitglied ist entfernt.',
  eingeladen: 'Die Einladung ist angelegt.',
  widerrufen: 'Die Einladung ist widerrufen.',
  geloescht: 'Das Kramo ist gelöscht.',
  geraet: 'Das Gerät ist abgemeldet.',
  geraete: 'Alle Geräte sind abgemeldet.',
} as const;

/**
 * Derived from the table, so a new message extends the type by itself.
 */
export type Erledigt = keyof typeof ERLEDIGT;

/**
 * The key comes from the address and can be anything. hasOwn accepts only the table's own entries:
 * "angelegt" gives its text, while "toString", which every object inherits, gives undefined and so
 * no message.
 */
export function erledigtText(schluessel: string): string | undefined {
  return Object.hasOwn(ERLEDIGT, schluessel) ? ERLEDIGT[schluessel as Erledigt] : undefined;
}

/**
 * Sent with 403 by the website's error handler for errors whose code starts with FST_CSRF_.
 */
export const CSRF_ABGELEHNT =
  'Das Formular ist abgelaufen oder kam nicht von dieser Seite. Bitte die Seite neu laden und noch einmal senden.';
