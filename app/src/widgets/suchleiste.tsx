import { IconButton, Searchbar } from 'react-native-paper';

interface SuchleisteProps {
  wert: string;
  beiAenderung: (text: string) => void;
  platzhalter: string;
}

/** A search bar whose clear button exists only while there is text to clear. */
export function Suchleiste({ wert, beiAenderung, platzhalter }: SuchleisteProps) {
  return (
    <Searchbar
      value={wert}
      onChangeText={beiAenderung}
      placeholder={platzhalter}
      icon="magnify"
      autoCorrect={false}
      // A `right` element hides Paper's own clear button, which would stay in place
      // (transparent) while the field is empty.
      right={({ color }) =>
        wert === '' ? null : (
          <IconButton
            icon="close"
            iconColor={color}
            accessibilityLabel="Suche leeren"
            onPress={() => beiAenderung('')}
          />
        )
      }
    />
  );
}
