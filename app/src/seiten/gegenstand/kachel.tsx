// One item as a list row: photo, name, where it lies, its tags and how many there are.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkbox } from 'react-native-paper';

import type { Gegenstand } from '../../daten/modelle';
import { oeffnen, useNavigation } from '../../navigation';
import { leertasteProps } from '../../plattform/leertaste';
import { Listenzeile, TagChip, Text, useSpeicherWert, Vorschaubild } from '../../widgets';
import { GegenstandSeite } from './seite';

interface GegenstandKachelProps {
  gegenstand: Gegenstand;
  /** Leaves out the location path where the location is evident. */
  ohnePfad?: boolean;
  /** What a tap does; by default the item's page opens. */
  beiTippen?: (uuid: string) => void;
  /**
   * Selects or deselects the item; absent where nothing may be selected (for readers). A long
   * press calls it, and so does a tap while `auswahlAn`.
   */
  waehlen?: (uuid: string) => void;
  /** The list is in selection: a tap selects instead of opening. */
  auswahlAn?: boolean;
  gewaehlt?: boolean;
  /** A checkbox before the photo, as in a wide window, also outside a selection. */
  mitKasten?: boolean;
}

/** The trailing quantity: nothing for exactly one. */
export function mengeText(menge: number): string | undefined {
  return menge === 1 ? undefined : `${menge}×`;
}

export const GegenstandKachel = memo(function GegenstandKachel({
  gegenstand,
  ohnePfad = false,
  beiTippen,
  waehlen,
  auswahlAn = false,
  gewaehlt = false,
  mitKasten = false,
}: GegenstandKachelProps) {
  const navigation = useNavigation();
  const ort = ohnePfad ? undefined : gegenstand.ort;
  const pfad = useSpeicherWert((s) => (ort === undefined ? '' : s.pfad(ort)));
  // As one text, so the row is drawn again only when one of its own tags changes.
  const tagNamen = useSpeicherWert((s) =>
    JSON.stringify(
      gegenstand.tags.flatMap((uuid) => {
        const tag = s.tagVerzeichnis.get(uuid);
        return tag ? [[tag.uuid, tag.name]] : [];
      }),
    ),
  );
  const tags = (JSON.parse(tagNamen) as [string, string][]).map(([uuid, name]) => ({
    uuid,
    name,
  }));
  const menge = mengeText(gegenstand.menge);
  const zeigeUnterzeile = pfad !== '' || tags.length > 0;
  return (
    <Listenzeile
      testID={`kachel-${gegenstand.uuid}`}
      // One button, named by what it shows (name, path, tags, quantity) in that order.
      accessibilityRole="button"
      title={gegenstand.name}
      titleStyle={stile.titel}
      onPress={() =>
        waehlen && auswahlAn
          ? waehlen(gegenstand.uuid)
          : beiTippen
            ? beiTippen(gegenstand.uuid)
            : void oeffnen(navigation, GegenstandSeite, { uuid: gegenstand.uuid })
      }
      onLongPress={waehlen && (() => waehlen(gegenstand.uuid))}
      accessibilityState={waehlen && auswahlAn ? { selected: gewaehlt } : undefined}
      left={() => (
        <View style={stile.links}>
          {waehlen && (auswahlAn || mitKasten) && (
            <View {...leertasteProps(() => waehlen(gegenstand.uuid))}>
              <Checkbox.Android
                status={gewaehlt ? 'checked' : 'unchecked'}
                accessibilityLabel={`„${gegenstand.name}“ auswählen`}
                testID={`waehlen-${gegenstand.uuid}`}
                onPress={() => waehlen(gegenstand.uuid)}
              />
            </View>
          )}
          <Vorschaubild datei={gegenstand.fotoLokal} groesse={52} platzhalter="package-variant" />
        </View>
      )}
      description={
        zeigeUnterzeile
          ? () => (
              <View>
                {pfad !== '' && <Text variant="bodyMedium">{pfad}</Text>}
                {tags.length > 0 && (
                  <View style={stile.tags}>
                    {tags.map((t) => (
                      <TagChip key={t.uuid} name={t.name} />
                    ))}
                  </View>
                )}
              </View>
            )
          : undefined
      }
      right={
        menge
          ? () => (
              <View style={stile.rechts}>
                <Text variant="titleMedium">{menge}</Text>
              </View>
            )
          : undefined
      }
    />
  );
});

const stile = StyleSheet.create({
  titel: { fontWeight: '600' },
  links: { marginLeft: 16, flexDirection: 'row', alignItems: 'center' },
  rechts: { justifyContent: 'center' },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
});
