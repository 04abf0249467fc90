// „Verlauf“ on the item and location pages: the record's changes as the server recorded them,
// newest first, fetched when the section is opened and never kept on the phone.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import type { FotoArt } from '../daten/api';
import { verlaufLaden, VerlaufFehler, type VerlaufZeile } from '../daten/chronik';
import { useSpeicher } from '../speicherScope';
import { Knopf, Listenzeile } from './bausteine';
import { Text } from './schrift';
import { useThema } from './thema';

/**
 * Rows travel through loading and failure, so those already shown stay visible while an older page
 * is fetched. In "da", weiter is the cursor for the next older page, or null when there is none.
 * In "fehler" it is the cursor of the request that failed, undefined for the first page.
 */
type Zustand =
  | { art: 'zu' }
  | { art: 'laedt'; zeilen: VerlaufZeile[] }
  | { art: 'da'; zeilen: VerlaufZeile[]; weiter: number | null }
  | { art: 'fehler'; zeilen: VerlaufZeile[]; text: string; weiter: number | null | undefined };

export function VerlaufAbschnitt({ art, uuid }: { art: FotoArt; uuid: string }) {
  const speicher = useSpeicher();
  const thema = useThema();
  const [zustand, setZustand] = useState<Zustand>({ art: 'zu' });
  // Only the newest request may fill the list: closing and reopening starts afresh.
  const anfrage = useRef(0);

  // Fetches one page and puts it below the rows in bisher. Without vor it asks for the newest
  // page, otherwise for the one the cursor names. Failures end up in the state instead of
  // rejecting, so callers can drop the promise.
  const laden = useCallback(
    async (bisher: VerlaufZeile[], vor?: number) => {
      // Opening takes 1, closing raises the counter to 2 and reopening takes 3; an answer to
      // request 1 then finds 3 and is dropped.
      const nummer = ++anfrage.current;
      setZustand({ art: 'laedt', zeilen: bisher });
      try {
        const seite = await verlaufLaden(speicher, art, uuid, speicher.plattform.uhr.jetzt(), vor);
        if (nummer !== anfrage.current) return;
        setZustand({ art: 'da', zeilen: [...bisher, ...seite.zeilen], weiter: seite.weiter });
      } catch (fehler) {
        // A late failure is dropped as well, or it would open a closed section again with an
        // error.
        if (nummer !== anfrage.current) return;
        const text =
          fehler instanceof VerlaufFehler
            ? fehler.message
            : `Der Verlauf konnte nicht geladen werden: ${String(fehler)}`;
        // Keeping vor lets the retry ask for the same page again, with the rows loaded so far
        // still above the error.
        setZustand({ art: 'fehler', zeilen: bisher, text, weiter: vor });
      }
    },
    [speicher, art, uuid],
  );

  // Loading and failure count as open too, so a tap during a request closes the section.
  const offen = zustand.art !== 'zu';
  const umschalten = () => {
    if (offen) {
      // Raising the counter without a new request disowns the one still running; its answer would
      // otherwise set "da" and reopen the section.
      anfrage.current++;
      setZustand({ art: 'zu' });
    } else void laden([]);
  };

  return (
    <View>
      <Listenzeile
        title="Verlauf"
        description={offen ? undefined : 'Wer wann was geändert hat'}
        accessibilityRole="button"
        accessibilityState={{ expanded: offen }}
        left={(p) => <List.Icon {...p} icon="history" />}
        right={(p) => <List.Icon {...p} icon={offen ? 'chevron-up' : 'chevron-down'} />}
        onPress={umschalten}
      />
      {offen && (
        <View style={stile.inhalt} accessibilityLabel="Verlauf" testID="verlauf-liste">
          {zustand.zeilen.map((z) => (
            <View key={z.id} style={stile.zeile}>
              <Text style={stile.text}>{z.text}</Text>
              {z.geraet !== null && (
                <Text variant="bodySmall" style={{ color: thema.colors.onSurfaceVariant }}>
                  {`auf „${z.geraet}“`}
                </Text>
              )}
            </View>
          ))}
          {zustand.art === 'laedt' && (
            <View style={stile.laden}>
              <ActivityIndicator size="small" />
              <Text style={stile.ladenText}>Verlauf wird geladen …</Text>
            </View>
          )}
          {zustand.art === 'da' && zustand.zeilen.length === 0 && (
            <Text style={stile.zeile}>Auf dem Server ist noch keine Änderung verzeichnet.</Text>
          )}
          {zustand.art === 'da' && zustand.weiter !== null && (
            <Knopf mode="text" onPress={() => void laden(zustand.zeilen, zustand.weiter!)}>
              Ältere Änderungen
            </Knopf>
          )}
          {zustand.art === 'fehler' && (
            <>
              <Text style={[stile.zeile, { color: thema.colors.error }]}>{zustand.text}</Text>
              <Knopf
                mode="text"
                onPress={() => void laden(zustand.zeilen, zustand.weiter ?? undefined)}
              >
                Erneut versuchen
              </Knopf>
            </>
          )}
        </View>
      )}
    </View>
  );
}

const stile = StyleSheet.create({
  inhalt: { paddingHorizontal: 16, alignItems: 'flex-start' },
  zeile: { paddingVertical: 6 },
  text: { fontSize: 15 },
  laden: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  ladenText: { marginLeft: 8 },
});
