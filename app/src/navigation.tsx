// One stack for the whole app. There are no named routes: a page is pushed by the page that
// opens it, with its component and props kept in a table here, and the route only carries the
// key into that table. A page that yields a value hands it back through `useSchliessen`.
// Besides the key a route carries the page's address, when the address book knows one: in the
// browser that address stands in the location bar, and a route whose table entry is gone (a
// reload, a shared link, Forward to a page left before) is drawn again from its address.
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
import { StyleSheet, View, type ViewStyle } from 'react-native';
import {
  createNavigatorFactory,
  StackActions,
  TabActions,
  TabRouter,
  useNavigationBuilder,
  useNavigation as useNavigationRoh,
  useRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type ParamListBase,
  type RouteProp,
  type StackNavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

export type StapelParameter = {
  /** `scannen`: the first page starts a scan, for the address of the scanner. */
  Wurzel: { scannen?: boolean } | undefined;
  Seite: { schluessel: string; blatt?: boolean; adresse?: string };
};

/** A page with its props, as the address book draws it from an address. */
export interface Ziel {
  Seite: ComponentType<object>;
  props: object;
}

/** Between pages and addresses; the app's own, handed to `Stapelnavigation`. */
export interface Adressbuch {
  /** The address of `Seite` with `props`, or undefined for a page that has none. */
  adresse(Seite: unknown, props: object): string | undefined;
  /** The page an address names; undefined for an address that is no page of the app. */
  ziel(adresse: string): Ziel | undefined;
}

let _adressbuch: Adressbuch | undefined;

/** Hands the app's address book to the stack; once, before the first page is drawn. */
export function adressbuchEinsetzen(adressbuch: Adressbuch | undefined): void {
  _adressbuch = adressbuch;
}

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
    navigation.dispatch(
      StackActions.push('Seite', { schluessel, blatt, ..._adresseVon(Seite, props) }),
    );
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
  navigation.dispatch(StackActions.replace('Seite', { schluessel, ..._adresseVon(Seite, props) }));
}

function _adresseVon(Seite: unknown, props: object): { adresse?: string } {
  const adresse = _adressbuch?.adresse(Seite, props);
  return adresse === undefined ? {} : { adresse };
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

/**
 * Only the first page stays, without going back through the browser's history: for a page
 * drawn from an address that turned out to lead nowhere.
 */
export function nurAnfang(navigation: Navigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Wurzel' }] });
}

/** For the first page: runs `scannen` once when its address asked for a scan. */
export function useScanAusAdresse(scannen: () => void): void {
  const route = useRoute<RouteProp<StapelParameter, 'Wurzel'>>();
  const navigation = useNavigationRoh<NativeStackNavigationProp<StapelParameter, 'Wurzel'>>();
  const gewuenscht = route.params?.scannen === true;
  // Until the cleared parameter arrives the page may draw again with a new `scannen`.
  const erledigt = useRef(false);
  useEffect(() => {
    if (!gewuenscht) {
      erledigt.current = false;
      return;
    }
    if (erledigt.current) return;
    erledigt.current = true;
    navigation.setParams({ scannen: undefined });
    scannen();
  }, [gewuenscht, navigation, scannen]);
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
  const { schluessel, adresse, blatt } = route.params;
  // Drawn from the address when the table no longer holds the page; nobody awaits it then.
  const eintrag = useMemo<Ziel | undefined>(
    () =>
      _eintraege.get(schluessel) ??
      (adresse === undefined ? undefined : _adressbuch?.ziel(adresse)),
    [schluessel, adresse],
  );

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
      if (!e) {
        navigation.goBack();
        return;
      }
      if (e.erledigt) return;
      e.erledigt = true;
      // Pop first: a caller that pushes the next page on the result must find this one gone.
      navigation.goBack();
      e.aufloesen(wert);
    },
    [navigation, schluessel],
  );

  // A page without an address that cannot be drawn again (a sheet reached by Forward) is
  // passed over instead of standing empty.
  const fehlt = eintrag === undefined;
  useEffect(() => {
    if (fehlt && navigation.canGoBack()) navigation.goBack();
  }, [fehlt, navigation]);

  if (!eintrag) return null;
  const { Seite, props } = eintrag;
  return (
    <SchliessenKontext.Provider value={schliessen}>
      {blatt ? (
        <View role="region" aria-label="Auswahl" style={stile.seite}>
          <Seite {...props} />
        </View>
      ) : (
        // The page is the main part of the screen; a sheet lies over the page below it.
        <View role="main" style={stile.seite}>
          <Seite {...props} />
        </View>
      )}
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

/**
 * The stack with `wurzel` as its first page. Pages draw their own top bar. With `spalte`
 * every page but a sheet stands in a centred column of that style (a wide browser window);
 * a sheet spans the window and centres itself.
 */
export function Stapelnavigation({
  wurzel,
  spalte,
}: {
  wurzel: () => ReactNode;
  spalte?: ViewStyle;
}) {
  return (
    <Stapel.Navigator
      screenOptions={{ headerShown: false, contentStyle: spalte }}
      layout={({ state, children }) => <StapelRahmen state={state}>{children}</StapelRahmen>}
    >
      <Stapel.Screen name="Wurzel">{wurzel}</Stapel.Screen>
      <Stapel.Screen
        name="Seite"
        component={GeoeffneteSeite}
        // A sheet is drawn by a page of its own that leaves the page below it visible.
        options={({ route }) =>
          route.params.blatt
            ? { presentation: 'transparentModal', animation: 'fade', contentStyle: undefined }
            : {}
        }
      />
    </Stapel.Navigator>
  );
}

// ---- the first page's tabs ----------------------------------------------------------------

/** The tabs of the first page, in their order, each with its own address. */
export const TABS = [
  { name: 'Gegenstaende', adresse: '/' },
  { name: 'Orte', adresse: '/orte' },
] as const;

export type TabName = (typeof TABS)[number]['name'];

/** What the first page draws around its tabs. */
export interface TabRahmen {
  /** The index of the tab shown. */
  index: number;
  /** Shows another tab: a new entry in the browser's history, which Back leaves again. */
  waehlen(index: number): void;
  /** The content of tab `index`; every tab stays mounted, shown or not. */
  ansicht(index: number): ReactNode;
}

type TabNavigatorProps = {
  id?: string;
  children: ReactNode;
  rahmen: (tabs: TabRahmen) => ReactNode;
};

// Back from a later tab leads to the first one, and from there out of the app.
function TabNavigator({ id, children, rahmen }: TabNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    children,
    backBehavior: 'firstRoute',
  });
  const waehlen = (index: number) => {
    const route = state.routes[index];
    if (route) navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
  };
  const ansicht = (index: number) => {
    const route = state.routes[index];
    return route ? descriptors[route.key].render() : null;
  };
  return <NavigationContent>{rahmen({ index: state.index, waehlen, ansicht })}</NavigationContent>;
}

const Tabs = createNavigatorFactory(TabNavigator)();

/** The tabs of the first page with their views, drawn inside `rahmen`. */
export function Tabnavigation({
  ansichten,
  rahmen,
}: {
  ansichten: Record<TabName, ComponentType<object>>;
  rahmen: (tabs: TabRahmen) => ReactNode;
}) {
  return (
    <Tabs.Navigator rahmen={rahmen}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} component={ansichten[tab.name]} />
      ))}
    </Tabs.Navigator>
  );
}

type Zustand = PartialState<NavigationState<StapelParameter>>;

/** The address that opens the scanner from the first page. */
export const SCANNEN_ADRESSE = '/scannen';

function wurzelMitTab(index: number): Zustand {
  return {
    routes: [
      {
        name: 'Wurzel',
        state: { index, routes: TABS.map((t) => ({ name: t.name })) },
      },
    ],
  };
}

/** The stack an address stands for: the first page, and above it the page it names. */
export function zustandAusAdresse(adresse: string): Zustand {
  const pfad = adresse.split('#')[0] || '/';
  if (pfad === '/') return { routes: [{ name: 'Wurzel' }] };
  const tab = TABS.findIndex((t) => t.adresse === pfad);
  if (tab > 0) return wurzelMitTab(tab);
  if (pfad === SCANNEN_ADRESSE) return { routes: [{ name: 'Wurzel', params: { scannen: true } }] };
  return {
    index: 1,
    routes: [
      { name: 'Wurzel' },
      { name: 'Seite', params: { schluessel: `adresse:${pfad}`, adresse: pfad } },
    ],
  };
}

/** The address of the page in front; a page without one shows the address below it. */
export function adresseAusZustand(zustand: Zustand): string {
  const routen = zustand.routes;
  for (let i = zustand.index ?? routen.length - 1; i >= 0; i--) {
    const route = routen[i];
    if (route.name === 'Wurzel') return tabAdresse(route.state);
    const adresse = (route.params as StapelParameter['Seite'] | undefined)?.adresse;
    if (adresse !== undefined) return adresse;
  }
  return '/';
}

function tabAdresse(tabs: { index?: number; routes: readonly { name: string }[] } | undefined) {
  if (!tabs) return '/';
  const name = tabs.routes[tabs.index ?? 0]?.name;
  return TABS.find((t) => t.name === name)?.adresse ?? '/';
}

/** The linking options, and the address that waits for the sign-in. */
export interface AdressVerknuepfung {
  optionen: LinkingOptions<StapelParameter>;
  /** The address opened while nobody was signed in, once; undefined when there is none. */
  zurueckgestellteNehmen(): string | undefined;
}

/**
 * Addresses in the location bar, for the browser only. An address that needs a signed-in user
 * while nobody is signed in opens the first page (the login) and is kept, so the app can go on
 * to it after the sign-in.
 */
export function adressVerknuepfung({
  aktiv = _adressbuch !== undefined,
  angemeldet,
}: {
  /** By default whenever an address book is in place. */
  aktiv?: boolean;
  angemeldet: () => boolean;
}): AdressVerknuepfung {
  let zurueckgestellt: string | undefined;
  return {
    optionen: {
      enabled: aktiv,
      prefixes: [],
      getStateFromPath: (adresse) => {
        const zustand = zustandAusAdresse(adresse);
        if (angemeldet() || (adresse.split(/[?#]/)[0] || '/') === '/') return zustand;
        zurueckgestellt = adresse;
        return zustandAusAdresse('/');
      },
      getPathFromState: (zustand) => adresseAusZustand(zustand as Zustand),
    },
    zurueckgestellteNehmen() {
      const adresse = zurueckgestellt;
      zurueckgestellt = undefined;
      return adresse;
    },
  };
}

const stile = StyleSheet.create({ seite: { flex: 1 } });
