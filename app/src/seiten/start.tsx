// The start page of a signed-in user, and its item list.
import {
  Activity,
  type ComponentProps,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  BottomNavigation,
  Icon,
  Menu,
  Surface,
  Tooltip,
  TouchableRipple,
  FAB,
  Portal,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Gegenstand } from '../daten/modelle';
import {
  oeffnen,
  Tabnavigation,
  useNavigation,
  useScanAusAdresse,
  useVerdeckt,
  type TabRahmen,
} from '../navigation';
import { beiRueckkehrInDenVordergrund } from '../plattform/lebenszyklus';
import { externOeffnen } from '../plattform/link';
import { VERDECKTE_SEITEN_AUSGEBLENDET } from '../plattform/verdeckteSeiten';
import {
  DatenListe,
  ListenFuss,
  Knopf,
  Suchleiste,
  SyncLeiste,
  Text,
  useAbgleichBeimZiehen,
  useSchriftFaktor,
  useSpeicher,
  useMeldung,
  useMeldungHoehe,
  useBreit,
  useThema,
  useUntenFrei,
  VerdecktUnten,
  WebsiteHinweis,
} from '../widgets';
import { EinstellungenSeite } from './einstellungen';
import { GegenstandBearbeiten } from './gegenstand/bearbeiten';
import { GegenstandKachel } from './gegenstand/kachel';
import { AuswahlLeiste, useAuswahl } from './gegenstand/mehrfach';
import { OrtBaum } from './ort/baum';
import { OrtBearbeiten } from './ort/bearbeiten';
import { useScannenUndOeffnen } from './scanner';

// ---- item list ----------------------------------------------------------------------------

/** The count line: hits of all while searching, else all items; plural for every number. */
export function zaehlZeile(suche: string, treffer: number, gesamt: number): string {
  return suche === '' ? `${gesamt} Gegenstände` : `${treffer} von ${gesamt} Gegenständen`;
}

export const LEER_TEXT = 'Noch nichts eingelagert.\nTippe unten auf „+ Gegenstand“.';
export const NICHTS_GEFUNDEN = 'Nichts gefunden.';

const uuidVon = (g: Gegenstand) => g.uuid;

export function GegenstandListe() {
  const speicher = useSpeicher();
  const [suche, setSuche] = useState('');
  const abgleich = useAbgleichBeimZiehen();
  // The same hits while the caches are the same (a sync that changed nothing keeps them), so
  // the list is not handed 50,000 rows anew on every notification.
  const { gegenstaende, orte, tagVerzeichnis } = speicher;
  const tagAnzahl = tagVerzeichnis.size;
  // The field shows a keystroke at once; the hits follow in a render that the next keystroke
  // may interrupt, so typing into 50,000 items does not wait for the list.
  const gesucht = useDeferredValue(suche);
  const treffer = useMemo(
    () => speicher.suchen(gesucht),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caches it reads
    [speicher, gesucht, gegenstaende, orte, tagVerzeichnis, tagAnzahl],
  );
  const gesamt = gegenstaende.length;

  const auswahl = useAuswahl();
  const breit = useBreit();
  const { an: auswahlAn, gewaehlt, umschalten, darf } = auswahl;
  const zeile = useCallback(
    (g: Gegenstand) => (
      <GegenstandKachel
        gegenstand={g}
        waehlen={darf ? umschalten : undefined}
        auswahlAn={auswahlAn}
        gewaehlt={gewaehlt.has(g.uuid)}
        mitKasten={breit}
      />
    ),
    [darf, umschalten, auswahlAn, gewaehlt, breit],
  );
  const trefferUuids = useMemo(() => treffer.map((g) => g.uuid), [treffer]);

  return (
    <>
      {auswahl.an && <AuswahlLeiste auswahl={auswahl} treffer={trefferUuids} />}
      <DatenListe
        daten={treffer}
        schluessel={uuidVon}
        zeile={zeile}
        extraData={zeile}
        alwaysBounceVertical
        contentContainerStyle={stile.listeInhalt}
        refreshing={abgleich.refreshing}
        onRefresh={abgleich.onRefresh}
        ListHeaderComponent={
          <View style={stile.kopf}>
            <Suchleiste
              wert={suche}
              beiAenderung={setSuche}
              platzhalter="Suchen: Name, Tag, Ort, Strichcode …"
            />
            <Text variant="bodySmall" style={stile.zaehler}>
              {zaehlZeile(gesucht, treffer.length, gesamt)}
            </Text>
          </View>
        }
        ListEmptyComponent={
          <View style={stile.leer}>
            <Text variant="bodyLarge" style={stile.mittig}>
              {gesamt > 0 ? NICHTS_GEFUNDEN : LEER_TEXT}
            </Text>
          </View>
        }
        ListFooterComponent={<ListenFuss />}
      />
    </>
  );
}

// ---- start page ---------------------------------------------------------------------------

function KramoTitel({ offen, setOffen }: { offen: boolean; setOffen: (offen: boolean) => void }) {
  const speicher = useSpeicher();
  const thema = useThema();
  const meldung = useMeldung();
  const rand = useSafeAreaInsets();
  const { kramoListe, aktiv } = speicher;
  if (kramoListe.length < 2) {
    // As far in as the drop-down's label: with no back arrow before it, the bar adds no room.
    return <Appbar.Content title={aktiv?.name ?? 'Kramo'} style={stile.titel} />;
  }
  return (
    <View style={stile.titel}>
      <Pressable
        accessibilityRole="button"
        // The name it shows comes first, so a voice command saying it reaches the button.
        accessibilityLabel={`${aktiv?.name ?? ''}, Kramo wählen`}
        style={stile.auswahl}
        onPress={() => setOffen(true)}
      >
        <Text variant="titleLarge" numberOfLines={1} style={stile.auswahlText}>
          {aktiv?.name ?? ''}
        </Text>
        <Icon source="menu-down" size={24} color={thema.colors.onSurface} />
      </Pressable>
      {offen && (
        // Drawn above everything, just below the top bar; a tap beside it closes it.
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Auswahl schließen"
            onPress={() => setOffen(false)}
          />
          <Surface elevation={2} style={[stile.menue, { top: rand.top + 56 }]}>
            {kramoListe.map((k) => (
              <Menu.Item
                key={k.uuid}
                title={k.name}
                leadingIcon={k.uuid === aktiv?.uuid ? 'check' : undefined}
                onPress={() => {
                  setOffen(false);
                  // Only a failure is shown: the switch itself shows in the whole page.
                  speicher.kramoWechseln(k.uuid).catch((e: unknown) => {
                    const grund = e instanceof Error ? e.message : String(e);
                    meldung(`„${k.name}“ ließ sich nicht öffnen: ${grund}`, true);
                  });
                }}
              />
            ))}
          </Surface>
        </Portal>
      )}
    </View>
  );
}

// One identity for the spinner, so the icon's cross-fade sees no change while it spins.
function SyncKnopf() {
  const speicher = useSpeicher();
  const thema = useThema();
  const faktor = useSchriftFaktor();
  const { syncLaeuft, offline, anzahlAusstehend } = speicher;
  // The badge lies inside the button: a tap on it, right where the count draws the eye,
  // starts the sync like a tap on the cloud.
  const abzeichen = anzahlAusstehend > 0 && (
    <Badge testID="ausstehend" size={20 * faktor} style={stile.abzeichen}>
      {String(anzahlAusstehend)}
    </Badge>
  );
  if (syncLaeuft) {
    // Not through a cross-fading icon, which keeps its previous one drawn.
    return (
      <View
        accessibilityRole="button"
        accessibilityLabel="Jetzt abgleichen"
        accessibilityState={{ disabled: true, busy: true }}
        style={stile.syncKnopf}
      >
        <ActivityIndicator testID="sync-laeuft" size={20} />
        {abzeichen}
      </View>
    );
  }
  return (
    <Tooltip title="Jetzt abgleichen">
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel="Jetzt abgleichen"
        borderless
        style={stile.syncKnopf}
        onPress={() => void speicher.imHintergrundSynchronisieren()}
      >
        <View style={stile.syncInnen}>
          <Icon
            source={offline ? 'cloud-off-outline' : 'cloud-check-outline'}
            size={24}
            color={thema.colors.onSurfaceVariant}
          />
          {abzeichen}
        </View>
      </TouchableRipple>
    </Tooltip>
  );
}

/** The banner shows an update whose build is above the one put off on this page. */
export function updateZeigen(build: number | undefined, ausgeblendet: number): boolean {
  return build !== undefined && build > ausgeblendet;
}

function UpdateBanner({
  ausgeblendet,
  spaeter,
}: {
  ausgeblendet: number;
  spaeter: (build: number) => void;
}) {
  const speicher = useSpeicher();
  const thema = useThema();
  const u = speicher.update;
  if (!u || !updateZeigen(u.build, ausgeblendet)) return null;
  return (
    <Surface elevation={1} style={stile.banner}>
      <View style={stile.bannerZeile}>
        <Icon source="cellphone-arrow-down" size={24} color={thema.colors.primary} />
        <Text variant="bodyMedium" style={stile.bannerText}>
          {`Neue App-Version ${u.version} verfügbar.`}
        </Text>
      </View>
      <View style={stile.bannerKnoepfe}>
        <Knopf mode="text" onPress={() => spaeter(u.build)}>
          Später
        </Knopf>
        <Knopf mode="contained" onPress={() => void externOeffnen(u.url)}>
          Aktualisieren
        </Knopf>
      </View>
    </Surface>
  );
}

const ZIELE = [
  {
    key: 'gegenstaende',
    title: 'Gegenstände',
    accessibilityLabel: 'Gegenstände',
    focusedIcon: 'package-variant-closed',
    unfocusedIcon: 'package-variant',
  },
  { key: 'orte', title: 'Orte', accessibilityLabel: 'Orte', focusedIcon: 'bookshelf' },
  {
    key: 'scannen',
    title: 'Scannen',
    accessibilityLabel: 'Scannen',
    focusedIcon: 'qrcode-scan',
  },
];

// The bar's own touchable drops the selected state, so a screen reader never heard which tab
// is shown: it is handed on here as what the browser and the phone read.
function zielKnopf({ key, accessibilityState, ...rest }: ZielKnopfProps) {
  const gewaehlt = accessibilityState?.selected === true;
  return (
    <TouchableRipple
      key={key}
      {...rest}
      accessibilityState={{ selected: gewaehlt }}
      aria-selected={gewaehlt}
    />
  );
}

type ZielKnopfProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

export function StartSeite() {
  const speicher = useSpeicher();
  const thema = useThema();
  const navigation = useNavigation();
  const [updateAusgeblendet, setUpdateAusgeblendet] = useState(0);
  // Kept here: the top bar may draw its children anew, which must not close the menu.
  const [auswahlOffen, setAuswahlOffen] = useState(false);
  const scannen = useScannenUndOeffnen();
  useScanAusAdresse(() => void scannen());
  // Messages stand above the bottom bar, so its destinations stay in reach while one shows.
  const [leisteHoehe, setLeisteHoehe] = useState(0);
  useUntenFrei(leisteHoehe);
  // …and the add button moves up out of the way of one.
  const meldungHoehe = useMeldungHoehe();
  const [knopfHoehe, setKnopfHoehe] = useState(0);

  useEffect(
    () => beiRueckkehrInDenVordergrund(() => void speicher.imHintergrundSynchronisieren()),
    [speicher],
  );

  // A list taken out of the layout measures a window of no size, in which all its rows fit,
  // and would draw every one of them. A hidden view therefore rests: it keeps its state, but
  // neither measures nor lays out until it is shown again.
  const verdeckt = useVerdeckt() && VERDECKTE_SEITEN_AUSGEBLENDET;

  const { aktiv } = speicher;
  const darfBearbeiten = aktiv?.darfBearbeiten === true;
  // The lists end with room for the button, wherever it stands now.
  const verdecktUnten = darfBearbeiten ? 16 + meldungHoehe + knopfHoehe : 0;

  function hinzufuegen(tab: number) {
    if (tab === 0) void oeffnen(navigation, GegenstandBearbeiten, {});
    else void oeffnen(navigation, OrtBearbeiten, {});
  }

  // Each tab has its own address in the browser, so Back and a reload keep to it.
  const rahmen = ({ index: tab, waehlen, ansicht: zeigen }: TabRahmen) => {
    const ansicht = (index: number) => (tab === index && !verdeckt ? 'visible' : 'hidden');
    const zielGewaehlt = (index: number) => {
      if (index === 2) {
        // The tab stays as it was, so "Scannen" is never shown as selected.
        void scannen();
        return;
      }
      waehlen(index);
    };
    return (
      <View
        testID="start-seite"
        role="main"
        style={[stile.seite, { backgroundColor: thema.colors.background }]}
      >
        <Appbar.Header>
          <KramoTitel offen={auswahlOffen} setOffen={setAuswahlOffen} />
          <SyncKnopf />
          <Tooltip title="Einstellungen">
            <Appbar.Action
              icon="cog"
              accessibilityLabel="Einstellungen"
              onPress={() => void oeffnen(navigation, EinstellungenSeite, {})}
            />
          </Tooltip>
        </Appbar.Header>
        <UpdateBanner ausgeblendet={updateAusgeblendet} spaeter={setUpdateAusgeblendet} />
        <SyncLeiste />
        <View style={stile.inhalt} role="main">
          {aktiv === undefined ? (
            <View style={stile.leer}>
              <WebsiteHinweis
                variant="bodyLarge"
                style={stile.mittig}
                vorher="Du bist noch in keinem Kramo. "
                verweis="Tritt auf der Website mit einem Einladungscode bei"
                nachher="."
                server={speicher.server}
                pfad="/konto/beitreten"
              />
            </View>
          ) : (
            <VerdecktUnten.Provider value={verdecktUnten}>
              {/* Both views stay mounted, so search, scroll position and folding survive. */}
              <Activity mode={ansicht(0)}>
                <View style={stile.voll}>{zeigen(0)}</View>
              </Activity>
              <Activity mode={ansicht(1)}>
                <View style={stile.voll}>{zeigen(1)}</View>
              </Activity>
            </VerdecktUnten.Provider>
          )}
          {darfBearbeiten && (
            // The plain button lays out icon and label side by side. The animated one measures
            // its label once and keeps that width, so a longer label or larger text overlapped.
            <FAB
              testID="hinzufuegen"
              icon="plus"
              label={tab === 0 ? 'Gegenstand' : 'Ort'}
              onPress={() => hinzufuegen(tab)}
              style={[stile.fab, { bottom: 16 + meldungHoehe }]}
              onLayout={(e) => setKnopfHoehe(e.nativeEvent.layout.height)}
            />
          )}
        </View>
        <View
          testID="untere-leiste"
          role="navigation"
          aria-label="Ansichten"
          onLayout={(e) => setLeisteHoehe(e.nativeEvent.layout.height)}
        >
          <BottomNavigation.Bar
            navigationState={{ index: tab, routes: ZIELE }}
            onTabPress={({ route }) => zielGewaehlt(ZIELE.findIndex((z) => z.key === route.key))}
            renderTouchable={zielKnopf}
          />
        </View>
      </View>
    );
  };

  return <Tabnavigation ansichten={ANSICHTEN} rahmen={rahmen} />;
}

const ANSICHTEN = { Gegenstaende: GegenstandListe, Orte: OrtBaum };

const stile = StyleSheet.create({
  seite: { flex: 1 },
  inhalt: { flex: 1 },
  voll: { flex: 1 },
  listeInhalt: { flexGrow: 1 },
  kopf: { paddingHorizontal: 16, paddingTop: 8 },
  zaehler: { marginTop: 8, marginBottom: 4 },
  leer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  mittig: { textAlign: 'center' },
  titel: { flex: 1, marginLeft: 16 },
  auswahl: { flexDirection: 'row', alignItems: 'center' },
  auswahlText: { flexShrink: 1 },
  abzeichen: { position: 'absolute', top: 2, right: 2 },
  syncKnopf: {
    width: 48,
    height: 48,
    margin: 4,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  syncInnen: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  menue: { position: 'absolute', left: 8, minWidth: 200, borderRadius: 4, paddingVertical: 8 },
  banner: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  bannerZeile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  bannerText: { flex: 1 },
  bannerKnoepfe: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
