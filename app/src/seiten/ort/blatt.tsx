// A sheet rising from the bottom of the screen over a dimmed backdrop. It is drawn by a page
// of its own on the stack, so pages opened from it lie above it and going back returns to it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SPALTE_MAX, useBreit, useEscapeVorn, useThema } from '../../widgets';
import { anteilNachZug, BLATT_START, schliesstBei } from './blattZug';

interface BlattProps {
  /**
   * A draggable sheet opens at 80 % of the available height, can be pulled up to 100 % and
   * closes when let go at 25 % or less; without, the sheet is as high as its content.
   */
  ziehbar?: boolean;
  /** The sheet was dismissed: dragged down, a tap beside it. */
  beiSchliessen: () => void;
  /** The top of a draggable sheet, by which it is dragged (a search field, a title). */
  kopf?: ReactNode;
  children: ReactNode;
}

export function Blatt({ ziehbar = false, beiSchliessen, kopf, children }: BlattProps) {
  const thema = useThema();
  const insets = useSafeAreaInsets();
  const fenster = useWindowDimensions();
  const [hoehe, setHoehe] = useState(() =>
    Math.max(0, fenster.height - insets.top - insets.bottom),
  );
  const [anteil] = useState(() => new Animated.Value(BLATT_START));
  useEscapeVorn(beiSchliessen);
  // The gesture's own bookkeeping, read only by the responder's callbacks.
  const zug = useRef({ start: BLATT_START, jetzt: BLATT_START, hoehe, schliessen: beiSchliessen });
  useEffect(() => {
    zug.current.hoehe = hoehe;
    zug.current.schliessen = beiSchliessen;
  });

  const greifer = useMemo(
    () =>
      // The responder reads the ref in its callbacks only, never while drawing.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        // Taken at the first touch, so that the drag goes on when the finger leaves the top
        // of the sheet; a text field inside answers its own touches first.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dy) > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderGrant: () => {
          zug.current.start = zug.current.jetzt;
        },
        onPanResponderMove: (_e, g) => {
          const z = zug.current;
          z.jetzt = anteilNachZug(z.start, g.dy, z.hoehe);
          anteil.setValue(z.jetzt);
        },
        onPanResponderRelease: () => {
          if (schliesstBei(zug.current.jetzt)) zug.current.schliessen();
        },
        onPanResponderTerminationRequest: () => false,
      }),
    [anteil],
  );

  const versatz = useMemo(
    () => Animated.multiply(Animated.subtract(1, anteil), hoehe),
    [anteil, hoehe],
  );

  const vermessen = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0 && Math.abs(h - hoehe) > 0.5) setHoehe(h);
  };

  const breit = useBreit();
  const flaeche: ViewStyle = {
    backgroundColor: thema.colors.surfaceContainerLow,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    // In a wide browser window the sheet is as wide as the page column, in its middle.
    ...(breit ? { width: '100%', maxWidth: SPALTE_MAX, alignSelf: 'center' } : {}),
  };

  return (
    <View style={[stile.voll, { paddingTop: insets.top }]}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: thema.colors.backdrop }]}
        accessibilityRole="button"
        accessibilityLabel="Schließen"
        onPress={beiSchliessen}
      />
      <View style={stile.raum} onLayout={vermessen} pointerEvents="box-none">
        {ziehbar ? (
          <Animated.View style={[flaeche, { height: hoehe, transform: [{ translateY: versatz }] }]}>
            <View {...greifer.panHandlers} testID="blatt-griff" style={GRIFF_FLAECHE}>
              <View style={[stile.griff, { backgroundColor: thema.colors.onSurfaceVariant }]} />
              {kopf}
            </View>
            <View style={[stile.voll, { paddingBottom: insets.bottom }]}>{children}</View>
          </Animated.View>
        ) : (
          <View style={[flaeche, { maxHeight: hoehe, paddingBottom: insets.bottom }]}>
            <View style={[stile.griff, { backgroundColor: thema.colors.onSurfaceVariant }]} />
            {kopf}
            {children}
          </View>
        )}
      </View>
    </View>
  );
}

// A mouse drag in the browser would otherwise select text, which ends the gesture there.
const GRIFF_FLAECHE = { userSelect: 'none' } as ViewStyle;

const stile = StyleSheet.create({
  voll: { flex: 1 },
  raum: { flex: 1, justifyContent: 'flex-end' },
  griff: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    marginBottom: 8,
    opacity: 0.4,
  },
});
