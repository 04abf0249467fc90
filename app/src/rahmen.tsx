// Everything every page sits in: theme, text size, status bar, messages and the stack. Drawn
// anew on each store notification, so dark mode and large text take effect on every page.
import { useMemo, type ReactNode } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { Stapelnavigation } from './navigation';
import { Statusleiste } from './plattform/statusleiste';
import { useSpeicher } from './speicherScope';
import {
  _thema,
  DateiPruefungGeben,
  GROSSE_SCHRIFT,
  RueckmeldungHost,
  SchriftFaktor,
  schriftSkalieren,
  type DateiPruefung,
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

export function Rahmen({
  wurzel,
  dateiPruefung,
  masse,
}: {
  /** The first page of the stack. */
  wurzel: () => ReactNode;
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
  return (
    <SafeAreaProvider initialMetrics={masse === undefined ? initialWindowMetrics : masse}>
      <PaperProvider theme={thema}>
        <SchriftFaktor faktor={faktor}>
          <DateiPruefungGeben pruefen={dateiPruefung}>
            <RueckmeldungHost>
              <Statusleiste dunkel={dunkel} />
              <NavigationContainer theme={navThema} documentTitle={titel}>
                <Stapelnavigation wurzel={wurzel} />
              </NavigationContainer>
            </RueckmeldungHost>
          </DateiPruefungGeben>
        </SchriftFaktor>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
