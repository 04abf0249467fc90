// The login page's fields, found by what the browser knows of them: the label of a text field
// is drawn beside the input and not tied to it.
import type { Locator, Page } from 'playwright-core';

export const serverFeld = (seite: Page): Locator => seite.locator('input[type="url"]');
export const benutzerFeld = (seite: Page): Locator =>
  seite.locator('input[autocomplete="username"]');
export const passwortFeld = (seite: Page): Locator =>
  seite.locator('input[autocomplete="current-password"]');

/** Signs in on the login page and waits for the start page's bottom bar. */
export async function anmelden(seite: Page, benutzer: string, passwort: string): Promise<void> {
  await benutzerFeld(seite).fill(benutzer);
  await passwortFeld(seite).fill(passwort);
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  await seite.getByText('Scannen', { exact: true }).first().waitFor();
}
