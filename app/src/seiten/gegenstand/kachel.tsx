// One item as a list row: photo, name, where it lies, its tags and how many there are.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Gegenstand } from '../../daten/modelle';
import { oeffnen, useNavigation } from '../../navigation';
import { Listenzeile, TagChip, Text, useSpeicher, Vorschaubild } from '../../widgets';
import { GegenstandSeite } from './seite';

interface GegenstandKachelProps {
  gegenstand: Gegenstand;
  /** Leaves out the location path where the location is evident. */
  ohnePfad?: boolean;
  /** What a tap does; by default the item's page opens. */
  beiTippen?: (uuid: string) => void;
}

/** The trailing quantity: nothing for exactly one. */
export function mengeText(menge: number): string | undefined {
  return menge === 1 ? undefined : `${menge}×`;
}

export const GegenstandKachel = memo(function GegenstandKachel({
  gegenstand,
  ohnePfad = false,
  beiTippen,
}: GegenstandKachelProps) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const pfad = !ohnePfad && gegenstand.ort !== undefined ? speicher.pfad(gegenstand.ort) : '';
  const tags = gegenstand.tags.flatMap((uuid) => {
    const tag = speicher.tagVerzeichnis.get(uuid);
    return tag ? [tag] : [];
  });
  const menge = mengeText(gegenstand.menge);
  const zeigeUnterzeile = pfad !== '' || tags.length > 0;
  return (
    <Listenzeile
      testID={`kachel-${gegenstand.uuid}`}
      title={gegenstand.name}
      titleStyle={stile.titel}
      onPress={() =>
        beiTippen
          ? beiTippen(gegenstand.uuid)
          : void oeffnen(navigation, GegenstandSeite, { uuid: gegenstand.uuid })
      }
      left={() => (
        <View style={stile.links}>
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
  links: { marginLeft: 16, justifyContent: 'center' },
  rechts: { justifyContent: 'center' },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
});
