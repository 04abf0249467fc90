/**
 * Die Farben der App (Tonal Spot um die Saatfarbe 0xFF2F6F4F) für die Website, fertig
 * ausgerechnet: der Server soll für sein CSS nicht die Farbbibliothek der App laden.
 * farben.test.ts rechnet sie mit der Bibliothek nach.
 */
export const SAATFARBE = 0xff2f6f4f;

export const FARBROLLEN = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'surface',
  'onSurface',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
] as const;

export type Farben = Record<(typeof FARBROLLEN)[number], string>;

export const HELL: Farben = {
  primary: '#266a4a',
  onPrimary: '#ffffff',
  primaryContainer: '#acf2c8',
  onPrimaryContainer: '#025233',
  secondaryContainer: '#d0e8d7',
  onSecondaryContainer: '#364b3e',
  surface: '#f6fbf4',
  onSurface: '#171d19',
  surfaceContainerLow: '#f0f5ee',
  surfaceContainer: '#eaefe9',
  surfaceContainerHigh: '#e4eae3',
  onSurfaceVariant: '#404943',
  outline: '#707972',
  outlineVariant: '#c0c9c1',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
};

export const DUNKEL: Farben = {
  primary: '#91d5ad',
  onPrimary: '#003822',
  primaryContainer: '#025233',
  onPrimaryContainer: '#acf2c8',
  secondaryContainer: '#364b3e',
  onSecondaryContainer: '#d0e8d7',
  surface: '#0f1511',
  onSurface: '#dfe4dd',
  surfaceContainerLow: '#171d19',
  surfaceContainer: '#1b211d',
  surfaceContainerHigh: '#262b27',
  onSurfaceVariant: '#c0c9c1',
  outline: '#8a938b',
  outlineVariant: '#404943',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
};
