import { Platform, useWindowDimensions } from 'react-native';

/** From this window width on, the browser shows the pages as a centred column. */
export const BREIT_AB = 900;
/** The column's widest: lines stay readable, rows do not stretch over the screen. */
export const SPALTE_MAX = 720;

/**
 * Whether the app runs in a wide browser window. The phone keeps its layout at every width
 * (a tablet turned sideways too): only the browser gets the desktop column.
 */
export function useBreit(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' && width >= BREIT_AB;
}
