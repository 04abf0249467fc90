import QRCode from 'qrcode';

/** Ruhezone um den Code in Modulen, wie die Norm sie verlangt. */
export const RUHEZONE = 4;

export interface QrMatrix {
  /** Module je Seite ohne Ruhezone. */
  groesse: number;
  dunkel(zeile: number, spalte: number): boolean;
}

/** Die Module des QR-Codes; die Kodierung übernimmt die Bibliothek. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { groesse: modules.size, dunkel: (z, s) => modules.get(z, s) === 1 };
}

/** Die dunklen Module als SVG-Pfad im Koordinatensystem der Module (mit Ruhezone). */
export function qrPfad(matrix: QrMatrix): string {
  const teile: string[] = [];
  for (let z = 0; z < matrix.groesse; z++) {
    for (let s = 0; s < matrix.groesse; s++) {
      if (matrix.dunkel(z, s)) teile.push(`M${s + RUHEZONE} ${z + RUHEZONE}h1v1h-1z`);
    }
  }
  return teile.join('');
}
