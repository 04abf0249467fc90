// The keys typed into the page, for a barcode scanner on USB or Bluetooth, which types its
// code as keystrokes ended by Enter. Keys typed into a text field belong to that field.

function inEingabe(ziel: EventTarget | null): boolean {
  if (!(ziel instanceof HTMLElement)) return false;
  return ziel.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(ziel.tagName);
}

/** Calls `beiTaste` for every key pressed in the page while registered; returns the unregistering. */
export function tastenAbonnieren(beiTaste: (taste: string, zeitMs: number) => void): () => void {
  const taste = (ereignis: KeyboardEvent) => {
    if (ereignis.defaultPrevented || ereignis.ctrlKey || ereignis.altKey || ereignis.metaKey)
      return;
    if (inEingabe(ereignis.target)) return;
    beiTaste(ereignis.key, ereignis.timeStamp);
  };
  document.addEventListener('keydown', taste);
  return () => document.removeEventListener('keydown', taste);
}
