/**
 * The address of the server this app was loaded from, when it was loaded from one; on the
 * phone the app comes from the store, so there is none.
 */
export function seitenHerkunft(): string | undefined {
  return undefined;
}
