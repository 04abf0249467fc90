// One location: its photo, its place in the tree, its sub-locations and the items lying
// directly at it; for users who may edit also editing, deleting and adding.
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, FAB, List, Tooltip } from 'react-native-paper';

import { oeffnen, useAngezeigt, useNavigation } from '../../navigation';
import {
  FotoGross,
  Knopf,
  Kopfleiste,
  Listenzeile,
  Text,
  useBestaetigen,
  useBreit,
  useMeldung,
  useMeldungHoehe,
  useSpeicher,
  useThema,
  VerlaufAbschnitt,
} from '../../widgets';
import { GegenstandBearbeiten } from '../gegenstand/bearbeiten';
import { EinraeumenSeite } from '../einraeumen';
import { GegenstandKachel } from '../gegenstand/kachel';
import { AuswahlLeiste, useAuswahl } from '../gegenstand/mehrfach';
import { GegenstandSeite } from '../gegenstand/seite';
import { OrtBearbeiten } from './bearbeiten';
import { fehlerMeldung, ortLoeschenFrage } from './texte';
import type { Gegenstand, Ort } from '../../daten/modelle';

/**
 * `memo` skips a redraw while the props are equal by reference. That holds for a heading with text
 * alone; a `knopf` object built anew during drawing counts as changed.
 */
const _Ueberschrift = memo(function Ueberschrift({
  text,
  knopf,
}: {
  text: string;
  knopf?: { text: string; icon: string; beiDruck: () => void };
}) {
  return (
    <View style={stile.ueberschrift}>
      <Text variant="titleMedium" style={stile.fuellen} accessibilityRole="header">
        {text}
      </Text>
      {knopf && (
        <Knopf mode="text" icon={knopf.icon} onPress={knopf.beiDruck}>
          {knopf.text}
        </Knopf>
      )}
    </View>
  );
});

/**
 * The whole page is one flat list of such rows, so that photo, texts and headings scroll along
 * with the sub-locations and items. `art` tells the kinds apart, and `zeichnen` picks the drawing
 * by it.
 */
type Zeile =
  | { art: 'foto'; datei: string }
  | { art: 'pfad'; kette: readonly Ort[] }
  | { art: 'beschreibung'; text: string }
  | { art: 'anzahl'; text: string }
  | { art: 'ueberschriftUnterorte' }
  | { art: 'unterort'; ort: Ort; anzahl: number }
  | { art: 'ueberschriftHier' }
  | { art: 'gegenstand'; gegenstand: Gegenstand }
  | { art: 'nichts' };

/**
 * Sub-locations and items can occur many times and are keyed by their uuid, with a prefix that
 * keeps the two kinds apart, as in 'u-a1' and 'g-a1'. The other kinds occur at most once on a
 * page, so their `art` is unique by itself.
 */
function schluessel(zeile: Zeile): string {
  if (zeile.art === 'unterort') return `u-${zeile.ort.uuid}`;
  if (zeile.art === 'gegenstand') return `g-${zeile.gegenstand.uuid}`;
  return zeile.art;
}

/**
 * Everything shown is derived from the store at each draw, with no copy kept in state. The rows
 * are first collected in `zeilen` and then drawn one by one by `zeichnen`.
 */
export function OrtSeite({ uuid }: { uuid: string }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const thema = useThema();
  const meldung = useMeldung();
  const bestaetigen = useBestaetigen();
  const angezeigt = useAngezeigt();
  // The floating button moves up out of the way of a message, which would cover it.
  const meldungHoehe = useMeldungHoehe();
  const auswahl = useAuswahl();
  const breit = useBreit();

  const ort = speicher.ort(uuid);
  // The location can vanish while its page is open, for instance through a sync. This return has
  // to stay below all hooks, since React needs the same hooks in the same order at each draw.
  if (!ort) {
    return (
      <View style={stile.fuellen}>
        <Kopfleiste />
        <View style={stile.mitte}>
          <Text>Diesen Ort gibt es nicht mehr.</Text>
        </View>
      </View>
    );
  }

  // Comparing with true also turns a missing `aktiv` into false, so without one the page is
  // read-only.
  const darf = speicher.aktiv?.darfBearbeiten === true;
  // Runs from the topmost ancestor down to this location, which is its last entry. A location at
  // the top level has a chain of length 1.
  const kette = speicher.ortKette(uuid);
  const unterorte = speicher.unterorte(uuid);
  // Only items whose own location is this one; those in sub-locations count in `gesamt` alone.
  // With 2 items here and 3 in a sub-location, `hier` has 2 entries and `gesamt` is 5.
  const hier = speicher.gegenstaende.filter((g) => g.ort === uuid);
  const gesamt = speicher.anzahlIn(uuid, { mitUnterorten: true });

  const loeschen = async () => {
    // Checked before asking, so that nobody confirms a deletion that cannot go ahead. The list is
    // the one from the last draw, hence the second refusal handled below.
    if (unterorte.length > 0) {
      meldung('Der Ort enthält noch Unterorte. Bitte zuerst verschieben oder löschen.', true);
      return;
    }
    // The question is given the number of items lying directly here. Sub-locations need no
    // mention, since there are none at this point.
    if (!(await bestaetigen(ortLoeschenFrage(ort.name, hier.length), 'Löschen', true))) return;
    try {
      await speicher.ortLoeschen(uuid);
    } catch (fehler) {
      // The store refuses when a sync brought a sub-location since this page was drawn.
      if (angezeigt()) meldung(fehlerMeldung(fehler, 'Löschen fehlgeschlagen'), true);
      return;
    }
    // The user may have moved on during the deletion; going back then would close some other page.
    if (angezeigt()) navigation.goBack();
  };

  // The order of the pushes is the order on the screen, and each condition decides whether a row
  // appears at all.
  const zeilen: Zeile[] = [];
  if (ort.fotoLokal) zeilen.push({ art: 'foto', datei: ort.fotoLokal });
  // A chain of one entry is the location itself, whose name is already in the title, so the path
  // appears only from two entries on.
  if (kette.length > 1) zeilen.push({ art: 'pfad', kette });
  if (ort.beschreibung !== '') zeilen.push({ art: 'beschreibung', text: ort.beschreibung });
  zeilen.push({ art: 'anzahl', text: `${gesamt} Gegenstände hier und in Unterorten` });
  // Users who may edit get this heading even with no sub-locations, because it carries the button
  // that adds the first one.
  if (unterorte.length > 0 || darf) zeilen.push({ art: 'ueberschriftUnterorte' });
  // The number beside a sub-location is asked for without `mitUnterorten`, unlike the total above.
  for (const u of unterorte)
    zeilen.push({ art: 'unterort', ort: u, anzahl: speicher.anzahlIn(u.uuid) });
  zeilen.push({ art: 'ueberschriftHier' });
  for (const g of hier) zeilen.push({ art: 'gegenstand', gegenstand: g });
  // Stands in for the items, so the heading before it is never left with nothing below.
  if (hier.length === 0) zeilen.push({ art: 'nichts' });

  // Path links and sub-location rows both open a further page of this same component, with another
  // uuid.
  const ortOeffnen = (ziel: string) => void oeffnen(navigation, OrtSeite, { uuid: ziel });

  // Besides the row it reads `auswahl`, which the rows do not carry; the list is therefore given
  // it as `extraData` as well.
  const zeichnen = ({ item }: { item: Zeile }) => {
    // A new kind of `Zeile` needs a case here and, if it can occur more than once, a key of its
    // own in `schluessel`.
    switch (item.art) {
      case 'foto':
        return (
          <View style={stile.rand}>
            <FotoGross datei={item.datei} hoehe={220} />
          </View>
        );
      // The last entry is cut off because it is this page's own location, which follows as plain
      // text. For Keller › Regal 2 › Kiste the first two are links and Kiste is not.
      case 'pfad':
        return (
          <Text style={stile.absatz}>
            {item.kette.slice(0, -1).map((vorfahr) => (
              <Text key={vorfahr.uuid}>
                <Text
                  style={{ color: thema.colors.primary }}
                  accessibilityRole="link"
                  onPress={() => ortOeffnen(vorfahr.uuid)}
                >
                  {vorfahr.name}
                </Text>
                {' › '}
              </Text>
            ))}
            {ort.name}
          </Text>
        );
      case 'beschreibung':
        return <Text style={stile.absatz}>{item.text}</Text>;
      case 'anzahl':
        return (
          <Text variant="bodySmall" style={stile.absatz}>
            {item.text}
          </Text>
        );
      case 'ueberschriftUnterorte':
        return (
          <_Ueberschrift
            text="Unterorte"
            knopf={
              darf
                ? {
                    text: 'Unterort',
                    icon: 'plus',
                    // Passing `ueber` without a `uuid` makes the form create a location, with this
                    // one preset as its parent.
                    beiDruck: () => void oeffnen(navigation, OrtBearbeiten, { ueber: uuid }),
                  }
                : undefined
            }
          />
        );
      case 'unterort':
        return (
          <Listenzeile
            title={item.ort.name}
            left={(p) => <List.Icon {...p} icon="subdirectory-arrow-right" />}
            right={() => <Text style={stile.zahl}>{String(item.anzahl)}</Text>}
            onPress={() => ortOeffnen(item.ort.uuid)}
          />
        );
      case 'ueberschriftHier':
        return <_Ueberschrift text="Liegt direkt hier" />;
      // Without the right to edit, no `waehlen` is passed to the tile. Whether it is selected is
      // looked up by uuid.
      case 'gegenstand':
        return (
          <GegenstandKachel
            gegenstand={item.gegenstand}
            ohnePfad
            beiTippen={(g) => void oeffnen(navigation, GegenstandSeite, { uuid: g })}
            waehlen={darf ? auswahl.umschalten : undefined}
            auswahlAn={auswahl.an}
            gewaehlt={auswahl.gewaehlt.has(item.gegenstand.uuid)}
            mitKasten={breit}
          />
        );
      case 'nichts':
        return <Text style={stile.nichts}>Hier liegt direkt nichts.</Text>;
    }
  };

  // The selection bar is offered only the items directly here, matching the tiles in the list. The
  // history below the rows is keyed by `uuid`, so it starts afresh for another location instead of
  // keeping the state of the last one.
  return (
    <View style={stile.fuellen}>
      <Kopfleiste titel={ort.name}>
        {darf && (
          <>
            <Tooltip title="Einräumen">
              <Appbar.Action
                icon="tray-arrow-down"
                accessibilityLabel="Einräumen"
                onPress={() => void oeffnen(navigation, EinraeumenSeite, { ort: uuid })}
              />
            </Tooltip>
            <Tooltip title="Bearbeiten">
              <Appbar.Action
                icon="pencil"
                accessibilityLabel="Bearbeiten"
                onPress={() => void oeffnen(navigation, OrtBearbeiten, { uuid })}
              />
            </Tooltip>
            <Tooltip title="Löschen">
              <Appbar.Action
                icon="delete"
                accessibilityLabel="Löschen"
                onPress={() => void loeschen()}
              />
            </Tooltip>
          </>
        )}
      </Kopfleiste>
      {auswahl.an && <AuswahlLeiste auswahl={auswahl} treffer={hier.map((g) => g.uuid)} />}
      <FlatList
        data={zeilen}
        extraData={auswahl}
        keyExtractor={schluessel}
        renderItem={zeichnen}
        initialNumToRender={25}
        ListFooterComponent={
          <>
            <VerlaufAbschnitt key={uuid} art="orte" uuid={uuid} />
            <View style={stile.luft} />
          </>
        }
      />
      {darf && (
        <FAB
          testID="gegenstand-hier"
          icon="plus"
          label="Gegenstand hier"
          accessibilityLabel="Gegenstand hier"
          onPress={() => void oeffnen(navigation, GegenstandBearbeiten, { ort: uuid })}
          style={[stile.knopf, { bottom: 16 + meldungHoehe }]}
        />
      )}
    </View>
  );
}

/**
 * `luft` leaves room at the end of the list, so the last rows can be scrolled clear of the
 * floating button. `knopf` has no `bottom` here because it depends on the message: 16 without one,
 * 64 with one 48 high.
 */
const stile = StyleSheet.create({
  fuellen: { flex: 1 },
  mitte: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  rand: { paddingHorizontal: 16, paddingTop: 16 },
  absatz: { paddingHorizontal: 16, paddingTop: 12 },
  ueberschrift: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 16,
    marginTop: 20,
    marginRight: 8,
    marginBottom: 4,
  },
  zahl: { alignSelf: 'center', paddingRight: 8 },
  nichts: { marginHorizontal: 16, paddingVertical: 8 },
  luft: { height: 96 },
  knopf: { position: 'absolute', right: 16 },
});
