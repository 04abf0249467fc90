/** In the browser the app came from the inventory server itself: its origin is the address. */
export function seitenHerkunft(): string | undefined {
  const { origin, protocol } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
}
