// Everything every page sits in: theme, text size, status bar, messages and the stack. Drawn
// anew on each store notification, so dark mode and large text take effect on every page.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import {
  adressVerknuepfung,
  Stapelnavigation,
  zustandAusAdresse,
  type StapelParameter,
} from './navigation';
import { Statusleiste } from './plattform/statusleiste';
import { useSpeicher } from './speicherScope';
import {
  _thema,
  DateiPruefungGeben,
  GROSSE_SCHRIFT,
  RueckmeldungHost,
  SchriftFaktor,
  SPALTE_MAX,
  useBreit,
  ZEICHEN_EINSTELLUNGEN,
  schriftSkalieren,
  type DateiPruefung,
  VersionsHinweis,
  type KramoThema,
} from './widgets';

function navigationsThema(thema: KramoThema): Theme {
  const basis = thema.dark ? DarkTheme : DefaultTheme;
  return {
    ...basis,
    dark: thema.dark,
    colors: {
      primary: thema.colors.primary,
      background: thema.colors.background,
      card: thema.colors.surface,
      text: thema.colors.onSurface,
      border: thema.colors.outlineVariant,
      notification: thema.colors.error,
    },
  };
}

const titel = { formatter: () => 'Kramo' };

// The page column of a wide browser window; the page's own background fills it.
const SPALTE = { width: '100%', maxWidth: SPALTE_MAX, alignSelf: 'center' } as const;

export function Rahmen({
  wurzel,
  adressen = false,
  dateiPruefung,
  masse,
}: {
  /** The first page of the stack. */
  wurzel: () => ReactNode;
  /** Whether the pages' addresses stand in the browser's location bar. */
  adressen?: boolean;
  dateiPruefung: DateiPruefung;
  /** Screen size and insets before the first layout; the platform's unless given. */
  masse?: Metrics | null;
}) {
  const speicher = useSpeicher();
  const { dunkel, grosseSchrift } = speicher;
  const faktor = grosseSchrift ? GROSSE_SCHRIFT : 1;
  const thema = useMemo(
    () => schriftSkalieren(_thema(dunkel ? 'dunkel' : 'hell'), faktor),
    [dunkel, faktor],
  );
  const navThema = useMemo(() => navigationsThema(thema), [thema]);
  const breit = useBreit();

  // An address opened while nobody is signed in waits here until the sign-in.
  const nav = useNavigationContainerRef<StapelParameter>();
  const angemeldet = speicher.token !== undefined;
  const verknuepfung = useMemo(
    () =>
      adressVerknuepfung({
        aktiv: Platform.OS === 'web' && adressen,
        angemeldet: () => speicher.token !== undefined,
      }),
    [speicher, adressen],
  );
  // After the sign-in, on to the address that was opened before it.
  useEffect(() => {
    if (!angemeldet || !nav.isReady()) return;
    const adresse = verknuepfung.zurueckgestellteNehmen();
    if (adresse !== undefined) nav.resetRoot(zustandAusAdresse(adresse));
  }, [angemeldet, nav, verknuepfung]);
  return (
    <SafeAreaProvider initialMetrics={masse === undefined ? initialWindowMetrics : masse}>
      <PaperProvider theme={thema} settings={ZEICHEN_EINSTELLUNGEN}>
        <SchriftFaktor faktor={faktor}>
          <DateiPruefungGeben pruefen={dateiPruefung}>
            <RueckmeldungHost>
              <Statusleiste dunkel={dunkel} />
              <VersionsHinweis />
              <NavigationContainer
                ref={nav}
                theme={navThema}
                documentTitle={titel}
                linking={verknuepfung.optionen}
              >
                <Stapelnavigation wurzel={wurzel} spalte={breit ? SPALTE : undefined} />
              </NavigationContainer>
            </RueckmeldungHost>
          </DateiPruefungGeben>
        </SchriftFaktor>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
