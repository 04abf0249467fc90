// The entry: start the store, then show the app. Until the store is there nothing is drawn;
// if it cannot start, a plain page says why instead of leaving the screen blank.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import { Speicher } from './daten/speicher';
import { dateiDa } from './plattform/dateiDa';
import { geraetPlattform } from './plattform/geraet';
import { versionenBeobachten } from './plattform/neueVersion';
import { seitenStilSetzen } from './plattform/seitenStil';
import { tabHalteAufraeumen } from './plattform/tabHalte';
import { StartHinweisFehler } from './plattform/startFehler';
import { adressbuchEinsetzen } from './navigation';
import { Rahmen } from './rahmen';
import { adressbuch } from './seiten/adressen';
import { AnmeldeSeite } from './seiten/anmelden';
import { StartSeite } from './seiten/start';
import { SpeicherScope, useSpeicher } from './speicherScope';
import { _thema, ZEICHEN_EINSTELLUNGEN, Text, type DateiPruefung } from './widgets';

export { _thema };

adressbuchEinsetzen(adressbuch);

/** The root page follows the token alone: signing in or out switches it without navigating. */
function Wurzelseite() {
  const speicher = useSpeicher();
  return speicher.token === undefined ? <AnmeldeSeite /> : <StartSeite />;
}

const wurzelseite = () => <Wurzelseite />;

interface Umgebung {
  /** How photos are looked up; the phone's file system unless given. */
  dateiPruefung?: DateiPruefung;
  /** Screen size and insets before the first layout; the platform's unless given. */
  masse?: Metrics | null;
}

export function KramoApp({
  speicher,
  dateiPruefung = dateiDa,
  masse,
}: { speicher: Speicher } & Umgebung) {
  return (
    <SpeicherScope speicher={speicher}>
      <Rahmen wurzel={wurzelseite} adressen dateiPruefung={dateiPruefung} masse={masse} />
    </SpeicherScope>
  );
}

function fehlerText(fehler: unknown): string {
  if (fehler instanceof Error && fehler.message) return fehler.message;
  const text = String(fehler);
  return text && text !== '[object Object]' ? text : 'Unbekannter Fehler';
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
    <SafeAreaProvider initialMetrics={masse === undefined ? initialWindowMetrics : masse}>
      <PaperProvider theme={_thema('hell')} settings={ZEICHEN_EINSTELLUNGEN}>
        <SafeAreaView style={stile.voll}>
          <ScrollView contentContainerStyle={stile.fehler}>
            <Text variant="headlineSmall">Kramo konnte nicht starten.</Text>
            <Text variant="bodyLarge">{grund}</Text>
            {rat && (
              <Text variant="bodyMedium">
                Schließe die App und öffne sie erneut. Hilft das nicht, ist der Speicher des Handys
                womöglich voll oder beschädigt.
              </Text>
            )}
          </ScrollView>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Zustand =
  | { art: 'startet' }
  | { art: 'bereit'; speicher: Speicher }
  | { art: 'fehler'; grund: string; rat: boolean };

/** Starts the store once and shows the app, or why it could not start. */
export function AppStart({
  starten,
  dateiPruefung,
  masse,
}: { starten: () => Promise<Speicher> } & Umgebung) {
  const [zustand, setZustand] = useState<Zustand>({ art: 'startet' });
  useEffect(() => {
    let aktuell = true;
    starten().then(
      (speicher) => aktuell && setZustand({ art: 'bereit', speicher }),
      (fehler: unknown) =>
        aktuell &&
        setZustand({
          art: 'fehler',
          grund: fehlerText(fehler),
          rat: !(fehler instanceof StartHinweisFehler),
        }),
    );
    return () => {
      aktuell = false;
    };
  }, [starten]);
  if (zustand.art === 'startet') return null;
  if (zustand.art === 'fehler') {
    return <StartFehlerSeite grund={zustand.grund} rat={zustand.rat} masse={masse} />;
  }
  return <KramoApp speicher={zustand.speicher} dateiPruefung={dateiPruefung} masse={masse} />;
}

const geraetStarten = () => Speicher.starten(geraetPlattform());

export function main() {
  versionenBeobachten();
  tabHalteAufraeumen();
  seitenStilSetzen();
  return function Kramo() {
    return <AppStart starten={geraetStarten} />;
  };
}

const stile = StyleSheet.create({
  voll: { flex: 1 },
  fehler: { padding: 24, gap: 16 },
});
