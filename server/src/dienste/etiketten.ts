/** Ein Etikettenbogen auf A4: Spalten × Zeilen gleich großer Etiketten, Maße in mm. */
export interface Raster {
  titel: string;
  spalten: number;
  zeilen: number;
  breiteMm: number;
  hoeheMm: number;
  /** Rand oben und links bis zum ersten Etikett. */
  obenMm: number;
  linksMm: number;
  spaltenAbstandMm: number;
  /** Kantenlänge des QR-Codes samt Ruhezone. */
  qrMm: number;
}

export const A4 = { breiteMm: 210, hoeheMm: 297 } as const;

/** Die üblichen Klebebögen: 3 × 8 zu 70 × 37 mm und 3 × 7 zu 70 × 42,3 mm, jeweils randlos. */
export const RASTER = {
  '3x8': {
    titel: '3 × 8 Etiketten, 70 × 37 mm',
    spalten: 3,
    zeilen: 8,
    breiteMm: 70,
    hoeheMm: 37,
    obenMm: 0.5,
    linksMm: 0,
    spaltenAbstandMm: 0,
    qrMm: 30,
  },
  '3x7': {
    titel: '3 × 7 Etiketten, 70 × 42,3 mm',
    spalten: 3,
    zeilen: 7,
    breiteMm: 70,
    hoeheMm: 42.3,
    obenMm: 0.45,
    linksMm: 0,
    spaltenAbstandMm: 0,
    qrMm: 34,
  },
} satisfies Record<string, Raster>;

export type RasterName = keyof typeof RASTER;

export function istRasterName(wert: string): wert is RasterName {
  return Object.hasOwn(RASTER, wert);
}
