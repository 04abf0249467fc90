// The quantity of the item page, with − and + for users who may edit. A tap shows the new
// number at once; a burst of taps is written as one change once the taps pause, so ten taps
// make one queue entry, not ten.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { Zeitgeber } from '../../plattform/plattform';
import { Text, useMeldung, useSpeicher } from '../../widgets';
import { fehlerMeldung } from '../ort/texte';

/** How long the taps must pause before the burst is written. */
export const MENGE_PAUSE_MS = 700;

export function MengeWert({ uuid, menge, darf }: { uuid: string; menge: number; darf: boolean }) {
  const speicher = useSpeicher();
  const meldung = useMeldung();
  const [entwurf, setEntwurf] = useState<number | undefined>(undefined);
  const offen = useRef<{ menge: number; timer: Zeitgeber } | undefined>(undefined);
  const uhr = speicher.plattform.uhr;

  const schreiben = useCallback(async () => {
    const wartend = offen.current;
    if (wartend === undefined) return;
    offen.current = undefined;
    uhr.clearTimeout(wartend.timer);
    try {
      await speicher.mengeSetzen(uuid, wartend.menge);
    } catch (fehler) {
      meldung(fehlerMeldung(fehler, 'Speichern fehlgeschlagen'), true);
    }
    // A burst begun while this one was written shows its own number still.
    if (offen.current === undefined) setEntwurf(undefined);
  }, [speicher, uhr, uuid, meldung]);

  // Leaving the page writes what is still waiting.
  useEffect(() => () => void schreiben(), [schreiben]);

  const angezeigt = entwurf ?? menge;
  const aendern = (um: number) => {
    // From the burst's own count, not the last drawn one: taps can come faster than redraws.
    const bisher = offen.current?.menge ?? angezeigt;
    const neu = Math.max(0, bisher + um);
    if (neu === bisher) return;
    setEntwurf(neu);
    if (offen.current !== undefined) uhr.clearTimeout(offen.current.timer);
    offen.current = { menge: neu, timer: uhr.setTimeout(() => void schreiben(), MENGE_PAUSE_MS) };
  };

  if (!darf) return <Text style={stile.wert}>{String(menge)}</Text>;
  return (
    <View style={stile.reihe}>
      <IconButton
        icon="minus"
        mode="outlined"
        size={18}
        accessibilityLabel="Menge verringern"
        disabled={angezeigt === 0}
        onPress={() => aendern(-1)}
      />
      <Text style={[stile.wert, stile.zahl]} accessibilityLiveRegion="polite">
        {String(angezeigt)}
      </Text>
      <IconButton
        icon="plus"
        mode="outlined"
        size={18}
        accessibilityLabel="Menge erhöhen"
        onPress={() => aendern(1)}
      />
    </View>
  );
}

const stile = StyleSheet.create({
  reihe: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  wert: { fontSize: 17 },
  zahl: { minWidth: 32, textAlign: 'center' },
});
