// Builds the Paper theme from a tonal-spot scheme around the one seed colour, and scales
// its type ramp for the large-text setting.
import {
  DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];
type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

export const SAATFARBE = 0xff2f6f4f;

export type Helligkeit = 'hell' | 'dunkel';

/** Roles of the scheme that Paper's own colour set lacks. */
export interface ZusatzFarben {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

export type KramoFarben = MD3Colors & ZusatzFarben;

export type KramoThema = Omit<MD3Theme, 'colors'> & { colors: KramoFarben };

function hex(argb: number): string {
  return hexFromArgb(argb);
}

/** hex colour with an alpha channel, as rgba(), for Paper's translucent roles. */
function mitDeckkraft(argb: number, deckkraft: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${deckkraft})`;
}

function farbenAus(s: DynamicScheme): KramoFarben {
  return {
    primary: hex(s.primary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    secondaryContainer: hex(s.secondaryContainer),
    tertiary: hex(s.tertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    surface: hex(s.surface),
    surfaceVariant: hex(s.surfaceVariant),
    surfaceDisabled: mitDeckkraft(s.onSurface, 0.12),
    background: hex(s.background),
    error: hex(s.error),
    errorContainer: hex(s.errorContainer),
    onPrimary: hex(s.onPrimary),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    onSecondary: hex(s.onSecondary),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    onTertiary: hex(s.onTertiary),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    onSurfaceDisabled: mitDeckkraft(s.onSurface, 0.38),
    onError: hex(s.onError),
    onErrorContainer: hex(s.onErrorContainer),
    onBackground: hex(s.onBackground),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    backdrop: mitDeckkraft(s.scrim, 0.32),
    // Material 3 replaced tinted elevation overlays by the surface container roles.
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
  };
}

/** The theme for one brightness; everything not set here stays Paper's Material 3 default. */
export function _thema(helligkeit: Helligkeit): KramoThema {
  const dunkel = helligkeit === 'dunkel';
  const basis = dunkel ? MD3DarkTheme : MD3LightTheme;
  const schema = new SchemeTonalSpot(Hct.fromInt(SAATFARBE), dunkel, 0);
  return { ...basis, dark: dunkel, roundness: 4, colors: farbenAus(schema) };
}

/** Every step of the type ramp enlarged by `faktor`; the same object back for 1. */
export function schriftSkalieren(thema: KramoThema, faktor: number): KramoThema {
  if (faktor === 1) return thema;
  const fonts = {} as Record<string, unknown>;
  for (const [name, stil] of Object.entries(thema.fonts)) {
    const s = stil as Partial<MD3Type>;
    fonts[name] =
      typeof s.fontSize === 'number'
        ? {
            ...s,
            fontSize: s.fontSize * faktor,
            lineHeight: typeof s.lineHeight === 'number' ? s.lineHeight * faktor : s.lineHeight,
          }
        : s;
  }
  return { ...thema, fonts: fonts as unknown as MD3Typescale };
}

/** The current theme, with the extra surface roles. */
export function useThema(): KramoThema {
  return useTheme<KramoThema>();
}
