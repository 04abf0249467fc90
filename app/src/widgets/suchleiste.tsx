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
      // Paper marks the field itself as a search landmark; it is a search field.
      role="searchbox"
      // Paper names its buttons in English unless told.
      accessibilityLabel={platzhalter.replace(/\s*…$/, '')}
      searchAccessibilityLabel="Suchen"
      clearAccessibilityLabel="Suche leeren"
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
