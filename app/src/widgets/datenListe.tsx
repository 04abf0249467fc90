// The lazily drawn list of records that the start page's two views use. Its rows follow the
// store's caches, which change under it at any moment: a deletion on the page above, a pull
// with another phone's deletions, a switch to a smaller inventory. The list component keeps
// the rows it laid out last and may still ask for one of them after the data has shrunk (a
// covered page rests, and lays out its rows anew only when it shows again), so every row is
// looked up here through one guard: an index without a record draws nothing and has a key of
// its own, and the rows that are left follow at once.
import { createContext, useCallback, useContext, type ReactElement } from 'react';
import { View } from 'react-native';
import { FlashList, type FlashListProps } from '@shopify/flash-list';

/** The blank below a list's last row, at the least. */
export const FUSS_MINDESTENS = 96;

/**
 * How much of the list's bottom something floating over it covers (the add button, lifted
 * by a message below it); the page that floats it there says so.
 */
export const VerdecktUnten = createContext(0);

/** The blank at the end of a list, so its last row can be scrolled clear of what floats. */
export function ListenFuss() {
  const verdeckt = useContext(VerdecktUnten);
  return <View style={{ height: Math.max(FUSS_MINDESTENS, verdeckt + 8) }} />;
}

export type DatenListeProps<T> = Omit<
  FlashListProps<T>,
  'data' | 'keyExtractor' | 'renderItem' | 'maintainVisibleContentPosition'
> & {
  daten: readonly T[];
  schluessel: (eintrag: T) => string;
  zeile: (eintrag: T) => ReactElement | null;
};

/** The key of an index whose record is gone; never the form of a record's uuid. */
export function fehlendSchluessel(index: number): string {
  return `fehlt:${index}`;
}

export function DatenListe<T>({ daten, schluessel, zeile, ...rest }: DatenListeProps<T>) {
  const schluesselVon = useCallback(
    (eintrag: T | undefined, index: number) =>
      eintrag === undefined ? fehlendSchluessel(index) : schluessel(eintrag),
    [schluessel],
  );
  const zeichnen = useCallback(
    ({ item }: { item: T | undefined }) => (item === undefined ? null : zeile(item)),
    [zeile],
  );
  return (
    <FlashList<T>
      {...rest}
      data={daten}
      keyExtractor={schluesselVon}
      renderItem={zeichnen}
      // Keeping the first visible row in place is for lists that grow at the top; here it
      // would look for that row among the indices of the old layout.
      maintainVisibleContentPosition={{ disabled: true }}
    />
  );
}
