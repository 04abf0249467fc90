// Kept apart from bildwahl.ts so the arithmetic runs in plain Node.

export interface Bildmass {
  breite: number;
  hoehe: number;
}

/**
 * The size to scale a picked image down to so that it fits into `grenze` × `grenze`,
 * keeping its aspect ratio; undefined when it fits already (it is never enlarged).
 */
export function verkleinertesMass(
  breite: number,
  hoehe: number,
  grenze: number,
): Bildmass | undefined {
  if (!(breite > 0) || !(hoehe > 0)) return undefined;
  if (breite <= grenze && hoehe <= grenze) return undefined;
  const faktor = Math.min(grenze / breite, grenze / hoehe);
  return {
    breite: Math.max(1, Math.min(grenze, Math.round(breite * faktor))),
    hoehe: Math.max(1, Math.min(grenze, Math.round(hoehe * faktor))),
  };
}
