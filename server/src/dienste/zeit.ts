/** Zeitstempel, wie der Server sie schreibt: ISO 8601 in UTC. */
export function jetztText(): string {
  return new Date().toISOString();
}
