/** Zeitstempel, wie der Server sie schreibt: ISO 8601 in UTC. */
export function jetztText(jetzt = Date.now()): string {
  return new Date(jetzt).toISOString();
}
