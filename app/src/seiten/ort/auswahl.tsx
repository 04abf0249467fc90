// The location picker: a sheet in which the user walks down the tree one level at a time or
// searches all locations by path, and chooses one location or none.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, IconButton, List, TextInput, Tooltip } from 'react-native-paper';

import { oeffnen, useNavigation, useSchliessen, type Navigation } from '../../navigation';
import { Eingabefeld, Knopf, Listenzeile, Text, useSpeicher, useThema } from '../../widgets';
import { auswahlAnsicht, startEbene, type AuswahlZeile } from './auswahlAnsicht';
import { Blatt, BlattListe } from './blatt';

interface OrtAuswahlProps {
  aktuell?: string;
  ausschliessen: ReadonlySet<string>;
  keinOrtText: string;
}

export interface OrtAuswahlOptionen {
  /** The uuid chosen so far; absent: no location. */
  aktuell?: string;
  /** Locations that may not be chosen. */
  ausschliessen?: ReadonlySet<string>;
  /** Label of the row that chooses no location. */
  keinOrtText?: string;
}

/**
 * Lets the user choose a location. Resolves with its uuid, with the empty text for the
 * no-location row, or with undefined when the sheet was closed without a choice.
 */
export function ortAuswaehlen(
  navigation: Navigation,
  { aktuell, ausschliessen = new Set(), keinOrtText = '– kein Ort –' }: OrtAuswahlOptionen = {},
): Promise<string | undefined> {
  return oeffnen<string, OrtAuswahlProps>(
    navigation,
    _OrtAuswahl,
    { aktuell, ausschliessen, keinOrtText },
    { blatt: true },
  );
}

function schluessel(zeile: AuswahlZeile, index: number): string {
  switch (zeile.art) {
    case 'ort':
      return `ort-${zeile.uuid}`;
    case 'hier':
      return `hier-${zeile.uuid}`;
    default:
      return `${zeile.art}-${index}`;
  }
}

const _OrtAuswahl = memo(function OrtAuswahl({
  aktuell,
  ausschliessen,
  keinOrtText,
}: OrtAuswahlProps) {
  const speicher = useSpeicher();
  const thema = useThema();
  const schliessen = useSchliessen<string>();
  const navigation = useNavigation();
  const [suche, setSuche] = useState('');
  const [ebene, setEbene] = useState(() => startEbene(speicher, aktuell));

  const ansicht = auswahlAnsicht(speicher, { suche, ebene, aktuell, ausschliessen, keinOrtText });
  // A level deleted meanwhile (by a sync) cannot be shown any more: go back to the top.
  const ebeneWeg = ebene !== undefined && ansicht.ebene === undefined;
  useEffect(() => {
    if (ebeneWeg) setEbene(undefined);
  }, [ebeneWeg]);

  const gewaehlt = { backgroundColor: thema.colors.secondaryContainer };

  const zeile = ({ item }: { item: AuswahlZeile }) => {
    switch (item.art) {
      case 'keinOrt':
        return (
          <Listenzeile
            title={item.titel}
            left={(p) => <List.Icon {...p} icon="minus-circle-outline" />}
            style={item.gewaehlt ? gewaehlt : undefined}
            accessibilityRole="button"
            accessibilityState={{ selected: item.gewaehlt }}
            onPress={() => schliessen('')}
          />
        );
      case 'zurueck':
        return (
          <Listenzeile
            title={item.titel}
            left={(p) => <List.Icon {...p} icon="arrow-up" />}
            onPress={() => setEbene(item.ziel)}
          />
        );
      case 'hier':
        return (
          <View style={stile.hier}>
            <Knopf mode="contained" icon="check" onPress={() => schliessen(item.uuid)}>
              {item.titel}
            </Knopf>
          </View>
        );
      case 'trenner':
        return <Divider />;
      case 'hinweis':
        return <Text style={stile.hinweis}>{item.titel}</Text>;
      case 'ort': {
        const unter = item.unterorte;
        return (
          <Listenzeile
            title={item.titel}
            description={unter?.untertitel}
            left={(p) => (
              <List.Icon {...p} icon={unter ? 'folder-outline' : 'map-marker-outline'} />
            )}
            right={
              unter
                ? () => (
                    <Tooltip title={unter.waehlenTooltip}>
                      <IconButton
                        icon="check-circle-outline"
                        accessibilityLabel={unter.waehlenTooltip}
                        onPress={() => schliessen(item.uuid)}
                      />
                    </Tooltip>
                  )
                : undefined
            }
            style={item.gewaehlt ? gewaehlt : undefined}
            accessibilityRole="button"
            accessibilityState={{ selected: item.gewaehlt }}
            onPress={() => (unter ? setEbene(item.uuid) : schliessen(item.uuid))}
          />
        );
      }
    }
  };

  const kopf = (
    <View style={stile.kopf}>
      <Eingabefeld
        dense
        placeholder="Ort suchen"
        value={suche}
        onChangeText={setSuche}
        // A tap on the magnifier puts the cursor into the field.
        left={<TextInput.Icon icon="magnify" accessibilityLabel="Suchen" />}
        accessibilityLabel="Ort suchen"
      />
      {ansicht.kopf !== undefined && suche.trim() === '' && (
        <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail" style={stile.pfad}>
          {ansicht.kopf}
        </Text>
      )}
    </View>
  );

  return (
    <Blatt ziehbar kopf={kopf} beiSchliessen={() => navigation.goBack()}>
      <BlattListe
        testID="ort-liste"
        data={ansicht.zeilen}
        keyExtractor={schluessel}
        renderItem={zeile}
        initialNumToRender={30}
        keyboardShouldPersistTaps="handled"
      />
    </Blatt>
  );
});

const stile = StyleSheet.create({
  kopf: { paddingHorizontal: 16, paddingBottom: 8 },
  pfad: { marginTop: 12 },
  hier: { paddingHorizontal: 16, paddingVertical: 8 },
  hinweis: { padding: 16 },
});
