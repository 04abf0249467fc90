/** Prepares the barcode reader; the phone's scanner view needs nothing. */
export function barcodeLeserVorbereiten(): void {}
