// A text field that grows with its text from a least to a greatest number of lines, as the
// description fields of the editors do. Neither platform does this by itself: the phone
// draws a multi-line field exactly as many lines high as it is told, the browser as many rows.
// So the text is laid out once more, unseen, at the width the field gives it, and the field is
// told as many lines as that takes.
import { useState, type ComponentProps } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Eingabefeld, Text, useSchriftFaktor } from '../../widgets';

/** Size and line height of the text, in points before large text. */
const SCHRIFT = 16;
const ZEILE = 20;
/** What the outlined field keeps free left and right of its text. */
const RAND = 16;

type MehrzeiligProps = Omit<
  ComponentProps<typeof Eingabefeld>,
  'multiline' | 'numberOfLines' | 'style'
> & {
  value: string;
  minZeilen: number;
  maxZeilen: number;
};

/**
 * The browser scrolls a full text field's text through the room kept free above its lines,
 * so the top line would slide under the field's label. Masked there, scrolled text ends at
 * the first line instead. Below, the line being typed stays visible, since the browser scrolls
 * it into that room. The phone hides scrolled text there by itself.
 */
export function zeilenBeschnitt(stil: StyleProp<TextStyle>): TextStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { paddingTop, paddingVertical, padding } = StyleSheet.flatten(stil) ?? {};
  const oben = paddingTop ?? paddingVertical ?? padding;
  // A mask rather than a clip, which would also keep taps on that room from the field. Not
  // among React Native's style names, it is handed to the browser as it is.
  const rand = `${typeof oben === 'number' ? oben : 0}px`;
  return { maskImage: `linear-gradient(transparent ${rand}, black ${rand})` } as TextStyle;
}

/** The lines to show for a text laid out `hoehe` high in lines of `zeile`. */
export function sichtbareZeilen(hoehe: number, zeile: number, min: number, max: number): number {
  const zeilen = Math.round(hoehe / zeile);
  return Math.min(max, Math.max(min, Number.isFinite(zeilen) ? zeilen : min));
}

export function MehrzeiligesFeld({
  minZeilen,
  maxZeilen,
  value,
  testID,
  ...rest
}: MehrzeiligProps) {
  const faktor = useSchriftFaktor();
  const [breite, setBreite] = useState(0);
  const [zeilen, setZeilen] = useState(minZeilen);
  const schrift = { fontSize: SCHRIFT, lineHeight: ZEILE };
  return (
    <View onLayout={(e) => setBreite(e.nativeEvent.layout.width)} testID={`${testID}-rahmen`}>
      <Eingabefeld
        {...rest}
        testID={testID}
        value={value}
        multiline
        numberOfLines={zeilen}
        style={schrift}
        render={(eingabe) => (
          <TextInput
            {...eingabe}
            style={[eingabe.style as StyleProp<TextStyle>, zeilenBeschnitt(eingabe.style)]}
          />
        )}
      />
      {breite > 2 * RAND && (
        <View
          style={stile.unsichtbar}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text
            testID={`${testID}-mass`}
            style={[schrift, { width: breite - 2 * RAND }]}
            onLayout={(e) =>
              setZeilen(
                sichtbareZeilen(e.nativeEvent.layout.height, ZEILE * faktor, minZeilen, maxZeilen),
              )
            }
          >
            {/* A last empty line counts as well, which a text ending in a line break leaves out. */}
            {`${value}\u200b`}
          </Text>
        </View>
      )}
    </View>
  );
}

const stile = StyleSheet.create({
  // No height of its own, so that a long text adds nothing to scroll on the page.
  unsichtbar: { position: 'absolute', left: 0, top: 0, height: 0, overflow: 'hidden', opacity: 0 },
});
