// The arithmetic of the draggable sheet, apart from its gestures.

/** Share of the available height a draggable sheet opens at. */
export const BLATT_START = 0.8;
/** A sheet dragged down to this share or below closes. */
export const BLATT_SCHLIESSEN = 0.25;

/** The share shown after dragging by `dy` pixels (downwards positive) from `start`. */
export function anteilNachZug(start: number, dy: number, hoehe: number): number {
  if (!(hoehe > 0)) return start;
  return Math.min(1, Math.max(0, start - dy / hoehe));
}

/** Whether a sheet let go at `anteil` closes. */
export function schliesstBei(anteil: number): boolean {
  return anteil <= BLATT_SCHLIESSEN;
}
