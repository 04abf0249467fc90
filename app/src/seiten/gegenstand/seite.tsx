// One item with all its details; for users who may edit also editing and deleting.
import { memo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Icon, Tooltip } from 'react-native-paper';

import { oeffnen, useAngezeigt, useNavigation } from '../../navigation';
import {
  FotoGross,
  Kopfleiste,
  TagChip,
  Text,
  useBestaetigen,
  useMeldung,
  useMeldungHoehe,
  useSpeicher,
  useThema,
  VerlaufAbschnitt,
} from '../../widgets';
import { OrtSeite } from '../ort/seite';
import { fehlerMeldung } from '../ort/texte';
import { GegenstandBearbeiten } from './bearbeiten';
import { MengeWert } from './menge';

/**
 * One labelled detail. The icon keeps its size on the left while label and children share the
 * remaining width, so long text wraps beside the icon, not under it. The row does not look at its
 * content: whoever uses it decides whether an empty value drops the row, as for the barcode, or
 * shows a substitute, as for the place.
 */
const _Zeile = memo(function Zeile({
  icon,
  label,
  children,
}: {
  icon: string;
  label: string;
  children: ReactNode;
}) {
  const thema = useThema();
  return (
    <View style={stile.zeile}>
      <Icon source={icon} size={24} color={thema.colors.onSurfaceVariant} />
      <View style={stile.zeilenInhalt}>
        <Text variant="labelMedium">{label}</Text>
        {children}
      </View>
    </View>
  );
});

/**
 * Takes only the uuid and looks the item up in the store on every render, so it shows the store's
 * present state, not a copy from when the page was opened. The quantity control depends on this:
 * once its own draft is cleared, it falls back to the `menge` passed from here.
 */
export function GegenstandSeite({ uuid }: { uuid: string }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const thema = useThema();
  const bestaetigen = useBestaetigen();
  const meldung = useMeldung();
  const angezeigt = useAngezeigt();
  // The floating button moves up out of the way of a message, which would cover it.
  const meldungHoehe = useMeldungHoehe();

  // Stays below all the hooks: the return for a deleted item must not change how many hooks run
  // from one render to the next.
  const gegenstand = speicher.gegenstand(uuid);
  if (!gegenstand) {
    return (
      <View style={stile.fuellen}>
        <Kopfleiste />
        <View style={stile.mitte}>
          <Text>Dieser Gegenstand wurde gelöscht.</Text>
        </View>
      </View>
    );
  }

  // Without an active entry the comparison gives false, so the page is then read-only: no delete
  // action, no − and +, no edit button.
  const darf = speicher.aktiv?.darfBearbeiten === true;
  // Held in a constant so that the check against undefined in the markup still counts inside the
  // `onPress` closure.
  const ort = gegenstand.ort;
  // Turns tag uuids into directory entries in the item's order. A uuid the directory does not know
  // yields an empty array and so vanishes: of three uuids with one unknown, two chips remain.
  const tags = gegenstand.tags.flatMap((t) => {
    const tag = speicher.tagVerzeichnis.get(t);
    return tag ? [tag] : [];
  });

  // Confirm, delete, then leave. The user may move on to another page while either step is
  // awaited, which is why `angezeigt` is asked afterwards and not before.
  const loeschen = async () => {
    if (!(await bestaetigen(`„${gegenstand.name}“ löschen?`, 'Löschen', true))) return;
    try {
      await speicher.gegenstandLoeschen(uuid);
    } catch (fehler) {
      // A failure is reported only while this page is still the one shown; either way the return
      // keeps the code from going back as though the item were gone.
      if (angezeigt()) meldung(fehlerMeldung(fehler, 'Löschen fehlgeschlagen'), true);
      return;
    }
    // Unchecked, this would close whatever page the user has opened in the meantime.
    if (angezeigt()) navigation.goBack();
  };

  // The edit button comes after the scroll view so that it is drawn on top and does not scroll
  // along. Its distance from the bottom is 16 plus the height of the message: 16 with none, 64
  // under one 48 high. The history is keyed by uuid, so another item starts it anew instead of
  // inheriting its state.
  return (
    <View style={stile.fuellen}>
      <Kopfleiste titel={gegenstand.name}>
        {darf && (
          <Tooltip title="Löschen">
            <Appbar.Action
              icon="delete-outline"
              accessibilityLabel="Löschen"
              onPress={() => void loeschen()}
            />
          </Tooltip>
        )}
      </Kopfleiste>
      <ScrollView contentContainerStyle={stile.inhalt}>
        <FotoGross datei={gegenstand.fotoLokal} hoehe={280} />
        <Text variant="headlineSmall" style={stile.name}>
          {gegenstand.name}
        </Text>
        <_Zeile icon="map-marker-outline" label="Ort">
          {ort === undefined ? (
            <Text style={stile.wert}>kein Ort</Text>
          ) : (
            <Text
              style={[stile.wert, stile.verweis, { color: thema.colors.primary }]}
              accessibilityRole="link"
              onPress={() => void oeffnen(navigation, OrtSeite, { uuid: ort })}
            >
              {speicher.pfad(ort)}
            </Text>
          )}
        </_Zeile>
        <_Zeile icon="numeric" label="Menge">
          <MengeWert uuid={uuid} menge={gegenstand.menge} darf={darf} />
        </_Zeile>
        {gegenstand.barcode !== '' && (
          <_Zeile icon="barcode" label="Strichcode">
            <Text style={stile.wert} selectable>
              {gegenstand.barcode}
            </Text>
          </_Zeile>
        )}
        {gegenstand.tags.length > 0 && (
          <_Zeile icon="tag-outline" label="Tags">
            <View style={stile.chips}>
              {tags.map((tag, i) => (
                <TagChip key={`${tag.uuid}-${i}`} name={tag.name} />
              ))}
            </View>
          </_Zeile>
        )}
        {gegenstand.beschreibung !== '' && (
          <_Zeile icon="note-text-outline" label="Beschreibung">
            <Text style={stile.wert}>{gegenstand.beschreibung}</Text>
          </_Zeile>
        )}
        {gegenstand.erstelltVon !== undefined && (
          <_Zeile icon="account-outline" label="Angelegt von">
            <Text style={stile.wert}>{gegenstand.erstelltVon}</Text>
          </_Zeile>
        )}
        <VerlaufAbschnitt key={uuid} art="gegenstaende" uuid={uuid} />
        <View style={stile.luft} />
      </ScrollView>
      {darf && (
        <FAB
          testID="bearbeiten"
          icon="pencil"
          label="Bearbeiten"
          accessibilityLabel="Bearbeiten"
          onPress={() => void oeffnen(navigation, GegenstandBearbeiten, { gegenstand })}
          style={[stile.knopf, { bottom: 16 + meldungHoehe }]}
        />
      )}
    </View>
  );
}

/**
 * `luft` adds empty space after the last row, so that the end of the page can be scrolled clear of
 * the floating button. `knopf` leaves out `bottom` because the page sets it from the message
 * height.
 */
const stile = StyleSheet.create({
  fuellen: { flex: 1 },
  mitte: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  inhalt: { padding: 16 },
  name: { marginTop: 12, marginBottom: 4 },
  zeile: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  zeilenInhalt: { flex: 1, alignItems: 'flex-start', marginLeft: 16 },
  wert: { fontSize: 17 },
  verweis: { textDecorationLine: 'underline' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  luft: { height: 80 },
  knopf: { position: 'absolute', right: 16 },
});
