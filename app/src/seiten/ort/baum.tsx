// All locations of the inventory as a foldable tree; a search turns it into a flat list of
// the locations whose path matches.
import { memo, useCallback, useMemo, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Tooltip, TouchableRipple } from 'react-native-paper';

import type { Speicher } from '../../daten/speicher';
import { oeffnen, useNavigation } from '../../navigation';
import {
  DatenListe,
  ListenFuss,
  Suchleiste,
  Text,
  useAbgleichBeimZiehen,
  useSpeicher,
  useThema,
  Vorschaubild,
} from '../../widgets';
import { OrtSeite } from './seite';
import { unterorteText } from './texte';

/**
 * One row as the list needs it: where it stands and whether it can be folded. Name, photo and
 * count are not copied in; `BaumZeile` reads them from the store by uuid when it draws.
 */
export interface BaumEintrag {
  uuid: string;
  tiefe: number;
  hatKinder: boolean;
}

// Which locations are open lives as long as the app: it survives leaving the start page, a
// switch of inventory and a new sign-in. Uuids of deleted locations may stay; they do no harm.
const _offen = new Set<string>();

/** The visible rows: the folded tree for an empty search, else the matching paths, flat. */
export function baumEintraege(
  speicher: Speicher,
  suche: string,
  offen: ReadonlySet<string>,
): BaumEintrag[] {
  // Trimmed and lower-cased, so " KELL " finds "Keller" and a search of blanks only still shows
  // the tree.
  const text = suche.trim().toLowerCase();
  if (text === '') return speicher.baumZeilen(offen);
  // The whole path is compared, not the name alone: "keller" also finds "Keller › Regal 2". Hits
  // ignore the folds and carry no children, so their rows get no fold button.
  return speicher
    .orteMitPfad()
    .filter((p) => p.pfad.toLowerCase().includes(text))
    .map((p) => ({ uuid: p.ort.uuid, tiefe: 0, hatKinder: false }));
}

export const KEINE_ORTE = 'Noch keine Orte.\nFang oben an, z. B. mit „Keller“ oder „Garage“.';
export const KEIN_ORT_GEFUNDEN = 'Kein Ort gefunden.';

/** Left edge of a row's content at depth `tiefe`. */
export function einzug(tiefe: number): number {
  // Depth 0 starts at 4, depth 2 at 44.
  return 20 * tiefe + 4;
}

interface ZeileProps {
  eintrag: BaumEintrag;
  suchend: boolean;
  offen: boolean;
  umschalten: (uuid: string) => void;
}

/**
 * Memoized on its props: a row is spared a redraw from above while its entry object, both flags
 * and `umschalten` stay the same, which is why `OrtBaum` keeps its entries and callbacks stable.
 */
const BaumZeile = memo(function BaumZeile({ eintrag, suchend, offen, umschalten }: ZeileProps) {
  const speicher = useSpeicher();
  const thema = useThema();
  const navigation = useNavigation();
  const { uuid, tiefe, hatKinder } = eintrag;
  const ort = speicher.ort(uuid);
  // An entry can name a location the store no longer has; such a row draws nothing.
  if (!ort) return null;
  const titel = suchend ? speicher.pfad(uuid) : ort.name;
  // `nachfahren` includes the location itself, hence the minus 1: Keller with Regal 2 and Kiste
  // below it gives a set of 3 and a line for 2.
  const unterzeile =
    hatKinder && !suchend ? unterorteText(speicher.nachfahren(uuid).size - 1) : undefined;
  // A folded row counts for the rows it hides; once open, it shows its own number and the rows
  // below show theirs. Search hits have `hatKinder` false and so count without sublocations.
  const anzahl = speicher.anzahlIn(uuid, { mitUnterorten: hatKinder && !offen });
  // The fold button stands beside the row's own button, not inside it: one control may not
  // hold another.
  return (
    <View testID={`ort-${uuid}`} style={[stile.zeile, { paddingLeft: einzug(tiefe) }]}>
      <View style={stile.schalterPlatz}>
        {hatKinder && (
          <Tooltip title={offen ? 'Einklappen' : 'Aufklappen'}>
            <IconButton
              icon={offen ? 'chevron-down' : 'chevron-right'}
              iconColor={thema.colors.primary}
              style={stile.schalter}
              accessibilityLabel={offen ? 'Einklappen' : 'Aufklappen'}
              onPress={() => umschalten(uuid)}
            />
          </Tooltip>
        )}
      </View>
      <TouchableRipple
        accessibilityRole="button"
        style={stile.oeffnen}
        onPress={() => void oeffnen(navigation, OrtSeite, { uuid })}
      >
        <View style={stile.zeilenInhalt}>
          <View style={stile.bild}>
            {ort.fotoLokal !== undefined ? (
              <Vorschaubild datei={ort.fotoLokal} groesse={40} platzhalter="bookshelf" />
            ) : (
              <Icon
                source={tiefe === 0 ? 'home-city-outline' : 'subdirectory-arrow-right'}
                size={24}
                color={thema.colors.onSurfaceVariant}
              />
            )}
          </View>
          <View style={stile.texte}>
            <Text variant="bodyLarge">{titel}</Text>
            {unterzeile !== undefined && (
              <Text variant="bodyMedium" style={{ color: thema.colors.onSurfaceVariant }}>
                {unterzeile}
              </Text>
            )}
          </View>
          <Text variant="bodyLarge" testID={`anzahl-${uuid}`}>
            {String(anzahl)}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * Keyed by uuid rather than position, so rows keep their identity when a fold above shifts them.
 */
const uuidVon = (e: BaumEintrag) => e.uuid;

export function OrtBaum() {
  const speicher = useSpeicher();
  const [suche, setSuche] = useState('');
  // `_offen` is changed in place, which React cannot notice. Raising this counter draws the page
  // again and, as a dependency below, makes the rows be computed anew.
  const [faltung, neuZeichnen] = useReducer((n: number) => n + 1, 0);
  const abgleich = useAbgleichBeimZiehen();
  // The same rows while the locations and the folds are the same.
  const { orte } = speicher;
  const eintraege = useMemo(
    () => baumEintraege(speicher, suche, _offen),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caches it reads
    [speicher, suche, orte, faltung],
  );
  // The same trimming as in `baumEintraege`, so the flag and the kind of rows agree.
  const suchend = suche.trim() !== '';

  const umschalten = useCallback((uuid: string) => {
    // `delete` returns false when the uuid was not in the set, so this one line closes an open
    // location and opens a closed one.
    if (!_offen.delete(uuid)) _offen.add(uuid);
    neuZeichnen();
  }, []);

  const zeile = useCallback(
    (e: BaumEintrag) => (
      <BaumZeile eintrag={e} suchend={suchend} offen={_offen.has(e.uuid)} umschalten={umschalten} />
    ),
    [suchend, umschalten],
  );

  // Without any location the hint replaces the whole list, search field included. A search without
  // hits must not end here: the field sits in the list's header and is needed to change the
  // search.
  if (eintraege.length === 0 && !suchend) {
    return (
      <View style={stile.leer}>
        <Text variant="bodyLarge" style={stile.mittig}>
          {KEINE_ORTE}
        </Text>
      </View>
    );
  }
  // A toggle changes the size of `_offen` by one; passed as `extraData`, it tells the list to draw
  // its rows again although `zeile` is still the same function.
  return (
    <DatenListe
      daten={eintraege}
      extraData={_offen.size}
      schluessel={uuidVon}
      zeile={zeile}
      alwaysBounceVertical
      refreshing={abgleich.refreshing}
      onRefresh={abgleich.onRefresh}
      ListHeaderComponent={
        <View style={stile.kopf}>
          <Suchleiste wert={suche} beiAenderung={setSuche} platzhalter="Ort suchen …" />
        </View>
      }
      ListEmptyComponent={
        <View style={stile.nichts}>
          <Text variant="bodyLarge" style={stile.mittig}>
            {KEIN_ORT_GEFUNDEN}
          </Text>
        </View>
      }
      ListFooterComponent={<ListenFuss />}
    />
  );
}

/**
 * `schalterPlatz` keeps its width in rows without a fold button too, so titles at the same depth
 * line up.
 */
const stile = StyleSheet.create({
  zeile: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  oeffnen: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  zeilenInhalt: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
    paddingVertical: 10,
  },
  schalterPlatz: { width: 44, alignItems: 'center' },
  schalter: { margin: 0, opacity: 0.75 },
  bild: { width: 40, alignItems: 'center', marginRight: 16 },
  texte: { flex: 1, marginRight: 8 },
  kopf: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  leer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  nichts: { padding: 24 },
  mittig: { textAlign: 'center' },
});
