// One stack for the whole app. There are no named routes: a page is pushed by the page that
// opens it, with its component and props kept in a table here, and the route only carries the
// key into that table. A page that yields a value hands it back through `useSchliessen`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  StackActions,
  useNavigation as useNavigationRoh,
  useRoute,
  type ParamListBase,
  type RouteProp,
  type StackNavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

export type StapelParameter = {
  Wurzel: undefined;
  Seite: { schluessel: string; blatt?: boolean };
};

export type Navigation = NativeStackNavigationProp<StapelParameter>;

interface Eintrag {
  Seite: ComponentType<object>;
  props: object;
  aufloesen: (wert: unknown) => void;
  erledigt: boolean;
}

const _eintraege = new Map<string, Eintrag>();
let _zaehler = 0;

/** The stack's navigation object, for `oeffnen` and going back. */
export function useNavigation(): Navigation {
  return useNavigationRoh<Navigation>();
}

/**
 * Pushes `Seite` with `props` and resolves with the value the page yields when it closes, or
 * `undefined` when it is left any other way (back arrow, back key, a pop from elsewhere).
 */
export function oeffnen<T = void, P extends object = Record<string, never>>(
  navigation: Navigation,
  Seite: ComponentType<P>,
  props: P,
  { blatt = false }: { blatt?: boolean } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((aufloesen) => {
    const schluessel = _eintragen(Seite, props, aufloesen as (wert: unknown) => void);
    navigation.dispatch(StackActions.push('Seite', { schluessel, blatt }));
  });
}

/**
 * Puts `Seite` in place of the calling page: going back from it leads where the calling page
 * led. Whoever awaited the calling page gets `undefined`.
 */
export function ersetzen<P extends object>(
  navigation: Navigation,
  Seite: ComponentType<P>,
  props: P,
): void {
  const schluessel = _eintragen(Seite, props, () => {});
  navigation.dispatch(StackActions.replace('Seite', { schluessel }));
}

function _eintragen<P extends object>(
  Seite: ComponentType<P>,
  props: P,
  aufloesen: (wert: unknown) => void,
): string {
  _zaehler += 1;
  const schluessel = `seite-${_zaehler}`;
  _eintraege.set(schluessel, {
    Seite: Seite as ComponentType<object>,
    props,
    aufloesen,
    erledigt: false,
  });
  return schluessel;
}

/** Back to the first page of the stack. */
export function zumAnfang(navigation: Navigation): void {
  if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

type Schliessen = (wert: unknown) => void;

const SchliessenKontext = createContext<Schliessen | null>(null);

/** Closes the calling page and hands `wert` to whoever awaited `oeffnen`. */
export function useSchliessen<T>(): (wert: T) => void {
  const schliessen = useContext(SchliessenKontext);
  if (!schliessen) throw new Error('useSchliessen außerhalb einer geöffneten Seite');
  return schliessen as (wert: T) => void;
}

/**
 * Whether the calling page is still part of the screen. A page asks this after every wait
 * before it acts on the result, because the user may have left it meanwhile.
 */
export function useAngezeigt(): () => boolean {
  const angezeigt = useRef(false);
  useEffect(() => {
    angezeigt.current = true;
    return () => {
      angezeigt.current = false;
    };
  }, []);
  return useCallback(() => angezeigt.current, []);
}

function GeoeffneteSeite({
  route,
  navigation,
}: {
  route: RouteProp<StapelParameter, 'Seite'>;
  navigation: Navigation;
}) {
  const { schluessel } = route.params;
  const eintrag = _eintraege.get(schluessel);

  useEffect(() => {
    return () => {
      const e = _eintraege.get(schluessel);
      _eintraege.delete(schluessel);
      if (e && !e.erledigt) {
        e.erledigt = true;
        e.aufloesen(undefined);
      }
    };
  }, [schluessel]);

  const schliessen = useMemo<Schliessen>(
    () => (wert) => {
      const e = _eintraege.get(schluessel);
      if (!e || e.erledigt) return;
      e.erledigt = true;
      // Pop first: a caller that pushes the next page on the result must find this one gone.
      navigation.goBack();
      e.aufloesen(wert);
    },
    [navigation, schluessel],
  );

  if (!eintrag) return null;
  const { Seite, props } = eintrag;
  return (
    <SchliessenKontext.Provider value={schliessen}>
      <Seite {...props} />
    </SchliessenKontext.Provider>
  );
}

/** The keys of the pages that another page, not a sheet, covers completely. */
export function verdeckteSeiten(state: StackNavigationState<ParamListBase>): ReadonlySet<string> {
  const aktive = state.routes.slice(0, state.index + 1);
  const blatt = (r: (typeof aktive)[number]) =>
    (r.params as { blatt?: boolean } | undefined)?.blatt === true;
  let oberste = aktive.length - 1;
  while (oberste > 0 && blatt(aktive[oberste])) oberste--;
  return new Set(aktive.slice(0, oberste).map((r) => r.key));
}

const VerdecktKontext = createContext<ReadonlySet<string>>(new Set());

/**
 * Whether the calling page is covered by another page right now. It changes in the same
 * render as the stack, so a page can rest before it is taken out of the layout.
 */
export function useVerdeckt(): boolean {
  const verdeckt = useContext(VerdecktKontext);
  return verdeckt.has(useRoute().key);
}

function StapelRahmen({
  state,
  children,
}: {
  state: StackNavigationState<ParamListBase>;
  children: ReactNode;
}) {
  const schluessel = verdeckteSeiten(state);
  // One set per change of the covered pages, so pages redraw only when theirs changes.
  const text = [...schluessel].join(' ');
  const wert = useMemo(() => new Set(text === '' ? [] : text.split(' ')), [text]);
  return <VerdecktKontext.Provider value={wert}>{children}</VerdecktKontext.Provider>;
}

const Stapel = createNativeStackNavigator<StapelParameter>();

/** The stack with `wurzel` as its first page. Pages draw their own top bar. */
export function Stapelnavigation({ wurzel }: { wurzel: () => ReactNode }) {
  return (
    <Stapel.Navigator
      screenOptions={{ headerShown: false }}
      layout={({ state, children }) => <StapelRahmen state={state}>{children}</StapelRahmen>}
    >
      <Stapel.Screen name="Wurzel">{wurzel}</Stapel.Screen>
      <Stapel.Screen
        name="Seite"
        component={GeoeffneteSeite}
        // A sheet is drawn by a page of its own that leaves the page below it visible.
        options={({ route }) =>
          route.params.blatt ? { presentation: 'transparentModal', animation: 'fade' } : {}
        }
      />
    </Stapel.Navigator>
  );
}
