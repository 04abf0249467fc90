// The browser's Back button belongs to its history and leaves the page; what the phone's back
// key ends in place is ended by Escape there.

/** Calls `beiZurueck` on the phone's back key while registered; returns the unregistering. */
export function zurueckTasteAbonnieren(_beiZurueck: () => void): () => void {
  return () => {};
}
