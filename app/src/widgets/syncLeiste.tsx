// The strip under the top bar that says why the phone is not in step with the server.
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useSpeicher } from '../speicherScope';
import { Text } from './schrift';
import { useThema, type KramoThema } from './thema';

export interface SyncZustand {
  syncMeldung?: string;
  offline: boolean;
  anzahlAusstehend: number;
  /** Only while a cycle runs: the records it has pulled so far. */
  geholt?: number;
  /** A notice that is no failure (inventories pulled anew), shown when nothing else is. */
  syncHinweis?: string;
}

export type LeistenArt = 'fehler' | 'offline' | 'fortschritt' | 'hinweis';

/** A count with a point between each group of three digits, as German writes it. */
export function tausender(zahl: number): string {
  return String(Math.trunc(zahl)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export interface Leiste {
  text: string;
  icon: string;
  art: LeistenArt;
}

/** What the strip shows for these store fields, or nothing. */
export function syncLeisteInhalt({
  syncMeldung,
  offline,
  anzahlAusstehend,
  geholt = 0,
  syncHinweis,
}: SyncZustand): Leiste | undefined {
  // A pull of many pages (the first sync of a large inventory) says how far it got.
  if (geholt > 0) {
    return {
      text: `Abgleich … ${tausender(geholt)} Einträge geholt`,
      icon: 'cloud-sync-outline',
      art: 'fortschritt',
    };
  }
  if (syncMeldung !== undefined) {
    return {
      text: syncMeldung,
      icon: offline ? 'cloud-off-outline' : 'alert-circle-outline',
      art: 'fehler',
    };
  }
  if (!offline) {
    return syncHinweis === undefined
      ? undefined
      : { text: syncHinweis, icon: 'information-outline', art: 'hinweis' };
  }
  return {
    text:
      anzahlAusstehend > 0
        ? `Offline – ${anzahlAusstehend} Änderung(en) werden später übertragen`
        : 'Offline – du arbeitest mit dem gespeicherten Stand',
    icon: 'cloud-off-outline',
    art: 'offline',
  };
}

function farben(thema: KramoThema, art: LeistenArt) {
  if (art === 'fehler') {
    return { hinten: thema.colors.errorContainer, vorn: thema.colors.onErrorContainer };
  }
  return { hinten: thema.colors.secondaryContainer, vorn: thema.colors.onSecondaryContainer };
}

const UEBERGANG_MS = 200;

export function SyncLeiste() {
  const speicher = useSpeicher();
  const thema = useThema();
  const inhalt = syncLeisteInhalt({
    syncMeldung: speicher.syncMeldung ?? undefined,
    offline: speicher.offline,
    anzahlAusstehend: speicher.anzahlAusstehend,
    geholt: speicher.syncLaeuft ? speicher.syncGeholt : 0,
    syncHinweis: speicher.syncHinweis,
  });
  const art = inhalt?.art;
  // 0 is the offline colour, 1 the error colour; a change between them fades.
  const [mischung] = useState(() => new Animated.Value(art === 'fehler' ? 1 : 0));
  useEffect(() => {
    if (!art) return;
    Animated.timing(mischung, {
      toValue: art === 'fehler' ? 1 : 0,
      duration: UEBERGANG_MS,
      useNativeDriver: false,
    }).start();
  }, [art, mischung]);

  if (!inhalt) return null;
  const { vorn } = farben(thema, inhalt.art);
  const hintergrund = mischung.interpolate({
    inputRange: [0, 1],
    outputRange: [farben(thema, 'offline').hinten, farben(thema, 'fehler').hinten],
  });
  return (
    <Pressable
      testID="sync-leiste"
      accessibilityRole="button"
      onPress={() => {
        speicher.syncHinweisGelesen();
        void speicher.imHintergrundSynchronisieren();
      }}
    >
      <Animated.View
        testID="sync-streifen"
        style={[stile.leiste, { backgroundColor: hintergrund }]}
      >
        <Icon source={inhalt.icon} size={20} color={vorn} />
        <View style={stile.abstand} />
        <Text style={[stile.text, { color: vorn }]}>{inhalt.text}</Text>
      </Animated.View>
    </Pressable>
  );
}

const stile = StyleSheet.create({
  leiste: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  abstand: { width: 10 },
  text: { flex: 1 },
});
