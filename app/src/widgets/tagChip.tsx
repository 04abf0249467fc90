/*
 * Colours come from the current theme at render, as a container and on-container pair; the shape
 * is static.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from './schrift';
import { useThema } from './thema';

/** A tag's name on a fully rounded pill. */
export function TagChip({ name }: { name: string }) {
  const thema = useThema();
  return (
    <View style={[stile.pille, { backgroundColor: thema.colors.secondaryContainer }]}>
      <Text style={[stile.text, { color: thema.colors.onSecondaryContainer }]}>{name}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill from stretching across a column parent; 999 far exceeds half its
 * height, so the ends stay round.
 */
const stile = StyleSheet.create({
  pille: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginTop: 4,
    marginRight: 4,
    alignSelf: 'flex-start',
  },
  text: { fontSize: 13 },
});
