// A form field that cannot be typed into: it shows a choice and opens a picker when tapped.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text, useThema } from '../../widgets';

interface WahlFeldProps {
  label: string;
  text: string;
  beiTippen: () => void;
  /** A button at the end of the field. */
  ende?: ReactNode;
}

export function WahlFeld({ label, text, beiTippen, ende }: WahlFeldProps) {
  const thema = useThema();
  return (
    <View style={[stile.rahmen, { borderColor: thema.colors.outline }]}>
      <Pressable
        style={stile.inhalt}
        accessibilityRole="button"
        // Named by what it shows, label first, so a screen reader says what one sees.
        onPress={beiTippen}
      >
        <Text variant="bodySmall" style={{ color: thema.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text style={stile.text}>{text}</Text>
      </Pressable>
      {ende}
    </View>
  );
}

const stile = StyleSheet.create({
  rahmen: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    minHeight: 56,
  },
  inhalt: { flex: 1, paddingHorizontal: 16, paddingVertical: 8 },
  text: { fontSize: 16 },
});
