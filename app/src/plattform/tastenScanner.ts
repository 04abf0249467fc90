// A barcode scanner on USB or Bluetooth types its code as keystrokes. The phone app reads codes
// through its camera only: there is nothing to listen to here.

/** Calls `beiTaste` for every key pressed in the page while registered; returns the unregistering. */
export function tastenAbonnieren(_beiTaste: (taste: string, zeitMs: number) => void): () => void {
  return () => {};
}
