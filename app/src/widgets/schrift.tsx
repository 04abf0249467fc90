// The large-text setting multiplies every font size below the root. The phone's own factor
// is applied by the platform on top (allowFontScaling), so both multiply.
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Text as PaperText, type TextProps } from 'react-native-paper';

/** What large text adds on top of the phone's own text size. */
export const GROSSE_SCHRIFT = 1.3;

/** React Native's size for text that names none. */
export const GRUNDSCHRIFT = 14;

const SchriftFaktorKontext = createContext(1);

export function SchriftFaktor({ faktor, children }: { faktor: number; children: ReactNode }) {
  return <SchriftFaktorKontext.Provider value={faktor}>{children}</SchriftFaktorKontext.Provider>;
}

export function useSchriftFaktor(): number {
  return useContext(SchriftFaktorKontext);
}

/** A font size given in unscaled points, as it is to be drawn now. */
export function useSchriftgroesse(punkte: number): number {
  return punkte * useSchriftFaktor();
}

/** Size and line height of a style scaled; without either, the default size scaled. */
export function stilSkalieren(
  stil: TextStyle | undefined,
  faktor: number,
  standardGroesse: number | undefined,
): TextStyle {
  const flach = stil ?? {};
  const groesse = flach.fontSize ?? standardGroesse;
  const ergebnis: TextStyle = { ...flach };
  if (groesse !== undefined) ergebnis.fontSize = groesse * faktor;
  if (typeof flach.lineHeight === 'number') ergebnis.lineHeight = flach.lineHeight * faktor;
  return ergebnis;
}

/**
 * The app's text element. A `variant` takes its size from the theme, which is already scaled;
 * a `fontSize` in `style` is given in unscaled points and scaled here.
 */
export function Text({ style, variant, ...rest }: TextProps<never>) {
  const faktor = useSchriftFaktor();
  const flach = StyleSheet.flatten(style) as TextStyle | undefined;
  const skaliert = stilSkalieren(flach, faktor, variant ? undefined : GRUNDSCHRIFT);
  return <PaperText {...rest} variant={variant} style={skaliert} />;
}
