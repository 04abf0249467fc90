// The entry: start the store, then show the app. Until the store is there nothing is drawn;
// if it cannot start, a plain page says why instead of leaving the screen blank.
import { useEffect, useState } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import { Speicher } from './daten/speicher';
import { dateiDa } from './plattform/dateiDa';
import { geraetPlattform } from './plattform/geraet';
import { versionenBeobachten } from './plattform/neueVersion';
import { seitenStilSetzen } from './plattform/seitenStil';
import { tabHalteAufraeumen } from './plattform/tabHalte';
import { StartHinweisFehler } from './plattform/startFehler';
import { datenbankBesitzen } from './plattform/tabBesitz';
import { adressbuchEinsetzen } from './navigation';
import { Rahmen } from './rahmen';
import { adressbuch } from './seiten/adressen';
import { AnmeldeSeite } from './seiten/anmelden';
import { StartSeite } from './seiten/start';
import { SpeicherScope, useSpeicher } from './speicherScope';
import { StartFehlerSeite, TabBesetztSeite } from './startHinweis';
import { _thema, type DateiPruefung } from './widgets';

export { _thema, StartFehlerSeite };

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

type Zustand =
  | { art: 'startet' }
  | { art: 'besetzt'; abgegeben: boolean }
  | { art: 'bereit'; speicher: Speicher }
  | { art: 'fehler'; grund: string; rat: boolean };

/**
 * Starts the store once this tab may hold the database and shows the app, or why it could not
 * start. When another tab asks for the data, the store stops and lets go of the database.
 */
export function AppStart({
  starten,
  dateiPruefung,
  masse,
}: { starten: () => Promise<Speicher> } & Umgebung) {
  const [zustand, setZustand] = useState<Zustand>({ art: 'startet' });
  useEffect(() => {
    let aktuell = true;
    const setzen = (z: Zustand) => {
      if (aktuell) setZustand(z);
    };
    const laufen = async () => {
      const besitz = await datenbankBesitzen((abgegeben) => setzen({ art: 'besetzt', abgegeben }));
      if (!aktuell) return;
      setzen({ art: 'startet' });
      const gestartet = starten();
      besitz.beiAnfrage(async () => {
        const speicher = await gestartet.catch(() => undefined);
        await speicher?.anhalten();
      });
      gestartet.then(
        (speicher) => setzen({ art: 'bereit', speicher }),
        (fehler: unknown) =>
          setzen({
            art: 'fehler',
            grund: fehlerText(fehler),
            rat: !(fehler instanceof StartHinweisFehler),
          }),
      );
    };
    laufen().catch((fehler: unknown) =>
      setzen({ art: 'fehler', grund: fehlerText(fehler), rat: true }),
    );
    return () => {
      aktuell = false;
    };
  }, [starten]);
  if (zustand.art === 'startet') return null;
  if (zustand.art === 'besetzt') {
    return (
      <TabBesetztSeite
        key={String(zustand.abgegeben)}
        abgegeben={zustand.abgegeben}
        masse={masse}
      />
    );
  }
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
