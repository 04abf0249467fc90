import type { Kysely } from 'kysely';
import { ROLLEN, type Rolle } from 'kramo-protokoll';
import type { Datenbank } from '../db/schema';

/** Für Nichtmitglieder: sie erfahren nicht einmal, ob es das Kramo gibt. */
export const KEIN_MITGLIED = 'Dieses Kramo gibt es nicht oder du bist kein Mitglied.';

export function istRolle(wert: string): wert is Rolle {
  // Widened to string[] because includes would otherwise accept only a Rolle as its argument.
  return (ROLLEN as readonly string[]).includes(wert);
}

export function darfBearbeiten(rolle: Rolle): boolean {
  return rolle === 'besitzer' || rolle === 'bearbeiter';
}

/** Die Rolle des Benutzers im Kramo; nichts, wenn er kein Mitglied ist. */
export async function rolleIn(
  db: Kysely<Datenbank>,
  kramo: string,
  benutzer: string,
): Promise<Rolle | undefined> {
  const zeile = await db
    .selectFrom('mitglieder')
    .select('rolle')
    .where('kramo', '=', kramo)
    .where('benutzer', '=', benutzer)
    .executeTakeFirst();
  // A stored value outside ROLLEN counts as no membership, so callers never receive an unknown
  // role.
  return zeile && istRolle(zeile.rolle) ? zeile.rolle : undefined;
}
