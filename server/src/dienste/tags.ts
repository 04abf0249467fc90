/** Tags gelten als gleich, wenn ihre Namen in Kleinbuchstaben gleich sind. */
export function nameKlein(name: string): string {
  return name.toLowerCase();
}
