// The pages shown before the app itself: why it could not start, and that another tab of the
// browser holds the data. They look like the login page, in the app's own theme, since no
// store is there yet to read a setting from.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import { besitzAnfordern } from './plattform/tabBesitz';
import { _thema, Knopf, Text, ZEICHEN_EINSTELLUNGEN } from './widgets';

export const TAB_BESETZT = 'Kramo ist in diesem Browser schon in einem anderen Tab geöffnet.';
export const TAB_ABGEGEBEN = 'Kramo ist jetzt in einem anderen Tab geöffnet.';
export const TAB_VON_SELBST =
  'Sobald der andere Tab geschlossen ist, geht es hier von selbst weiter.';

function HinweisRahmen({
  titel,
  children,
  masse,
}: {
  titel: string;
  children: ReactNode;
  masse?: Metrics | null;
}) {
  const thema = _thema('hell');
  return (
    <SafeAreaProvider initialMetrics={masse === undefined ? initialWindowMetrics : masse}>
      <PaperProvider theme={thema} settings={ZEICHEN_EINSTELLUNGEN}>
        <SafeAreaView style={[stile.voll, { backgroundColor: thema.colors.background }]}>
          <ScrollView contentContainerStyle={stile.mitte}>
            <View style={stile.spalte} role="main">
              <View style={stile.symbol}>
                <Icon source="archive" size={64} color={thema.colors.primary} />
              </View>
              <Text variant="headlineSmall" role="heading" style={stile.mittig}>
                {titel}
              </Text>
              {children}
            </View>
          </ScrollView>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function StartFehlerSeite({
  grund,
  rat = true,
  masse,
}: {
  grund: string;
  /** Whether to add the general advice; not where the reason says what to do. */
  rat?: boolean;
  masse?: Metrics | null;
}) {
  return (
    <HinweisRahmen titel="Kramo konnte nicht starten." masse={masse}>
      <Text variant="bodyLarge">{grund}</Text>
      {rat && (
        <Text variant="bodyMedium">
          Schließe die App und öffne sie erneut. Hilft das nicht, ist der Speicher des Handys
          womöglich voll oder beschädigt.
        </Text>
      )}
    </HinweisRahmen>
  );
}

/**
 * Another tab holds the data: this one waits for it, or asks it to let go. `abgegeben`: this
 * tab held the data itself and handed them to the other.
 */
export function TabBesetztSeite({
  abgegeben,
  masse,
}: {
  abgegeben: boolean;
  masse?: Metrics | null;
}) {
  const [angefragt, setAngefragt] = useState(false);
  return (
    <HinweisRahmen titel="Kramo" masse={masse}>
      <Text variant="bodyLarge" style={stile.mittig}>
        {abgegeben ? TAB_ABGEGEBEN : TAB_BESETZT}
      </Text>
      <Text variant="bodyMedium" style={stile.mittig}>
        {TAB_VON_SELBST}
      </Text>
      <Knopf
        mode="contained"
        disabled={angefragt}
        accessibilityLabel="Hier weiterarbeiten"
        onPress={() => {
          setAngefragt(true);
          besitzAnfordern();
        }}
      >
        {angefragt ? <ActivityIndicator size={22} /> : 'Hier weiterarbeiten'}
      </Knopf>
    </HinweisRahmen>
  );
}

const stile = StyleSheet.create({
  voll: { flex: 1 },
  mitte: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  spalte: { width: '100%', maxWidth: 420, gap: 16 },
  symbol: { alignItems: 'center' },
  mittig: { textAlign: 'center' },
});
