// A sheet rising from the bottom of the screen over a dimmed backdrop. It is drawn by a page
// of its own on the stack, so pages opened from it lie above it and going back returns to it.
// A draggable sheet moves with its handle and with its list: a drag up on the rows first
// raises the sheet to its full height, and only then does the list scroll (with the next
// drag); a drag down while the list stands at its top lowers the sheet, down to closing it.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderCallbacks,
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
  // The gesture's own bookkeeping, read only by the responder's callbacks. `listeOben`: the
  // list inside stands at its top, so a drag down on it moves the sheet.
  const zug = useRef({
    start: BLATT_START,
    jetzt: BLATT_START,
    hoehe,
    schliessen: beiSchliessen,
    listeOben: true,
  });
  useEffect(() => {
    zug.current.hoehe = hoehe;
    zug.current.schliessen = beiSchliessen;
  });

  const [greifer, listenGreifer, listeGemeldet] = useMemo(() => {
    // The responders read the ref in their callbacks only, never while drawing.
    /* eslint-disable react-hooks/refs */
    const bewegen: PanResponderCallbacks = {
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
    };
    const senkrecht = (dx: number, dy: number) => Math.abs(dy) > 6 && Math.abs(dy) > Math.abs(dx);
    const griff = PanResponder.create({
      ...bewegen,
      // Taken at the first touch, so that the drag goes on when the finger leaves the top
      // of the sheet; a text field inside answers its own touches first.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => senkrecht(g.dx, g.dy),
    });
    // On the list only a drag that moves the sheet is taken from the rows: up while the
    // sheet is below its full height, down while the list is at its top. Taps stay the rows'.
    const sheetZieht = (dx: number, dy: number) =>
      senkrecht(dx, dy) && ((dy < 0 && zug.current.jetzt < 1) || (dy > 0 && zug.current.listeOben));
    const liste = PanResponder.create({
      ...bewegen,
      onMoveShouldSetPanResponderCapture: (_e, g) => sheetZieht(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_e, g) => sheetZieht(g.dx, g.dy),
    });
    const gescrollt = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      zug.current.listeOben = e.nativeEvent.contentOffset.y <= 0;
    };
    /* eslint-enable react-hooks/refs */
    return [griff, liste, gescrollt] as const;
  }, [anteil]);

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
            <View
              {...listenGreifer.panHandlers}
              testID="blatt-liste"
              style={[stile.voll, GRIFF_FLAECHE, { paddingBottom: insets.bottom }]}
            >
              <BlattScrollKontext.Provider value={listeGemeldet}>
                {children}
              </BlattScrollKontext.Provider>
            </View>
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

type ScrollMeldung = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

const BlattScrollKontext = createContext<ScrollMeldung | undefined>(undefined);

/** The list inside a draggable sheet: it tells the sheet whether it stands at its top. */
export function BlattListe<T>(props: FlatListProps<T>) {
  const gescrollt = useContext(BlattScrollKontext);
  return <FlatList {...props} onScroll={gescrollt} scrollEventThrottle={16} />;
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
