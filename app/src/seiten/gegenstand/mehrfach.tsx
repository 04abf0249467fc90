// Selecting many items in a list and changing them at once: the selection state a list keeps,
// the bar with the count and the actions, and the undo each action offers in its message.
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Modal, Portal, Surface, Tooltip } from 'react-native-paper';

import type { MehrfachAenderung, Vorher } from '../../daten/speicher';
import type { Speicher } from '../../daten/speicher';
import { useAngezeigt, useNavigation } from '../../navigation';
import {
  Eingabefeld,
  Knopf,
  Listenzeile,
  Text,
  type Meldung,
  useBestaetigen,
  useEscapeVorn,
  useMeldung,
  useSpeicher,
  useThema,
  useZurueckTasteVorn,
} from '../../widgets';
import { ortAuswaehlen } from '../ort/auswahl';
import { fehlerMeldung } from '../ort/texte';

/** „1 Gegenstand“, „3 Gegenstände“. */
export function anzahlText(anzahl: number): string {
  return anzahl === 1 ? '1 Gegenstand' : `${anzahl} Gegenstände`;
}

export interface Auswahl {
  /** Whether the list is in selection: a tap then selects instead of opening. */
  an: boolean;
  gewaehlt: ReadonlySet<string>;
  /** Selects or deselects one item; the first selects and so starts the selection. */
  umschalten: (uuid: string) => void;
  alleWaehlen: (uuids: readonly string[]) => void;
  beenden: () => void;
}

/**
 * The selection state of one list. Items gone from the store (deleted by a sync) drop out of
 * it. Readers get no selection: `umschalten` is then absent.
 */
export function useAuswahl(): Auswahl & { darf: boolean } {
  const speicher = useSpeicher();
  const darf = speicher.aktiv?.darfBearbeiten === true;
  const [roh, setRoh] = useState<ReadonlySet<string>>(new Set());
  const [an, setAn] = useState(false);
  const { gegenstaende } = speicher;
  // Looked up by uuid: a walk over 50,000 items on every change would hold up the list.
  const gewaehlt = useMemo(() => {
    if (roh.size === 0) return roh;
    const da = new Set<string>();
    for (const uuid of roh) if (speicher.gegenstand(uuid) !== undefined) da.add(uuid);
    return da.size === roh.size ? roh : da;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the cache it reads
  }, [roh, speicher, gegenstaende]);
  const umschalten = useCallback((uuid: string) => {
    setAn(true);
    setRoh((alt) => {
      const neu = new Set(alt);
      if (!neu.delete(uuid)) neu.add(uuid);
      return neu;
    });
  }, []);
  const alleWaehlen = useCallback((uuids: readonly string[]) => {
    setAn(true);
    setRoh(new Set(uuids));
  }, []);
  const beenden = useCallback(() => {
    setAn(false);
    setRoh(new Set());
  }, []);
  return { an: darf && an, gewaehlt, umschalten, alleWaehlen, beenden, darf };
}

/** „bei 1 Gegenstand“, „bei 3 Gegenständen“. */
function beiAnzahl(anzahl: number): string {
  return anzahl === 1 ? 'bei 1 Gegenstand' : `bei ${anzahl} Gegenständen`;
}

/** What an action's message says, by kind of change and count. */
export function erledigtText(aenderung: MehrfachAenderung, anzahl: number, ziel: string): string {
  switch (aenderung.art) {
    case 'verschieben':
      return `${anzahlText(anzahl)} nach ${ziel} verschoben.`;
    case 'tagsDazu':
      return `${ziel} ${beiAnzahl(anzahl)} hinzugefügt.`;
    case 'tagWeg':
      return `${ziel} ${beiAnzahl(anzahl)} entfernt.`;
    case 'loeschen':
      return `${anzahlText(anzahl)} gelöscht.`;
  }
}

/**
 * Runs a bulk change and reports it with „Rückgängig“ in the message. Gives false when the
 * change was refused (the message then says why).
 */
export async function mehrfachAusfuehren(
  speicher: Speicher,
  meldung: Meldung,
  uuids: readonly string[],
  aenderung: MehrfachAenderung,
  ziel: string,
): Promise<boolean> {
  let vorher: Vorher;
  let anzahl: number;
  try {
    ({ vorher, anzahl } = await speicher.gegenstaendeAendern(uuids, aenderung));
  } catch (fehler) {
    meldung(fehlerMeldung(fehler, 'Ändern fehlgeschlagen'), true);
    return false;
  }
  rueckgaengigAnbieten(speicher, meldung, erledigtText(aenderung, anzahl, ziel), vorher);
  return true;
}

/** Shows `text` with „Rückgängig“, which writes back what `vorher` holds. */
export function rueckgaengigAnbieten(
  speicher: Speicher,
  meldung: Meldung,
  text: string,
  vorher: Vorher,
): void {
  meldung(text, false, {
    text: 'Rückgängig',
    beiTippen: async () => {
      try {
        await speicher.rueckgaengigMachen(vorher);
        meldung('Rückgängig gemacht.');
      } catch (fehler) {
        meldung(fehlerMeldung(fehler, 'Rückgängig fehlgeschlagen'), true);
      }
    },
    beiEnde: () => void speicher.vorherVerwerfen(vorher),
  });
}

/** Tag names as typed, separated by commas. */
export function tagNamenAus(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

type Dialogart = 'tagsDazu' | 'tagWeg' | undefined;

/** The bar above a list in selection: the count, the actions and the way out. */
export function AuswahlLeiste({
  auswahl,
  treffer,
}: {
  auswahl: Auswahl;
  /** The uuids of the list's current hits, for „Alle auswählen“. */
  treffer: readonly string[];
}) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const bestaetigen = useBestaetigen();
  const angezeigt = useAngezeigt();
  const thema = useThema();
  const [dialog, setDialog] = useState<Dialogart>(undefined);
  const [tagText, setTagText] = useState('');
  const zurueck = () => (dialog === undefined ? auswahl.beenden() : setDialog(undefined));
  useEscapeVorn(zurueck);
  // The phone's back key ends the selection in place, as Escape does in the browser.
  useZurueckTasteVorn(zurueck);
  const uuids = [...auswahl.gewaehlt];
  const anzahl = uuids.length;

  const ausfuehren = async (aenderung: MehrfachAenderung, ziel: string) => {
    setDialog(undefined);
    if (await mehrfachAusfuehren(speicher, meldung, uuids, aenderung, ziel)) auswahl.beenden();
  };

  const verschieben = async () => {
    const gewaehlt = await ortAuswaehlen(navigation);
    if (gewaehlt === undefined || !angezeigt()) return;
    const ort = gewaehlt === '' ? null : gewaehlt;
    const ziel = ort === null ? '„kein Ort“' : `„${speicher.pfad(ort)}“`;
    await ausfuehren({ art: 'verschieben', ort }, ziel);
  };

  const loeschen = async () => {
    if (!(await bestaetigen(`${anzahlText(anzahl)} löschen?`, 'Löschen', true))) return;
    await ausfuehren({ art: 'loeschen' }, '');
  };

  // The tags the selected items carry, for „Tag entfernen“; once per change of the selection or
  // the caches (the sorted tag list is a new array on every read).
  const { gegenstaende, tagVerzeichnis } = speicher;
  const tagAnzahl = tagVerzeichnis.size;
  const getragen = useMemo(() => {
    const ids = new Set<string>();
    for (const uuid of auswahl.gewaehlt) {
      for (const t of speicher.gegenstand(uuid)?.tags ?? []) ids.add(t);
    }
    return speicher.tags.filter((t) => ids.has(t.uuid));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caches it reads
  }, [speicher, gegenstaende, tagVerzeichnis, tagAnzahl, auswahl.gewaehlt]);

  const namen = tagNamenAus(tagText);
  return (
    <Surface elevation={2} style={stile.leiste} testID="auswahl-leiste">
      <View style={stile.kopf}>
        <Tooltip title="Auswahl beenden">
          <IconButton icon="close" accessibilityLabel="Auswahl beenden" onPress={auswahl.beenden} />
        </Tooltip>
        <Text variant="titleMedium" style={stile.zahl} accessibilityLiveRegion="polite">
          {`${anzahl} ausgewählt`}
        </Text>
        <Knopf mode="text" onPress={() => auswahl.alleWaehlen(treffer)}>
          Alle auswählen
        </Knopf>
      </View>
      <View style={stile.aktionen}>
        <Knopf
          mode="text"
          icon="folder-move-outline"
          disabled={anzahl === 0}
          onPress={() => void verschieben()}
        >
          Verschieben
        </Knopf>
        <Knopf
          mode="text"
          icon="tag-plus-outline"
          disabled={anzahl === 0}
          onPress={() => {
            setTagText('');
            setDialog('tagsDazu');
          }}
        >
          Tags hinzufügen
        </Knopf>
        <Knopf
          mode="text"
          icon="tag-minus-outline"
          disabled={getragen.length === 0}
          onPress={() => setDialog('tagWeg')}
        >
          Tag entfernen
        </Knopf>
        <Knopf
          mode="text"
          icon="delete-outline"
          textColor={thema.colors.error}
          disabled={anzahl === 0}
          onPress={() => void loeschen()}
        >
          Löschen
        </Knopf>
      </View>
      <Portal>
        {dialog !== undefined && (
          <Modal
            visible
            onDismiss={() => setDialog(undefined)}
            overlayAccessibilityLabel="Schließen"
            contentContainerStyle={[
              stile.dialog,
              { backgroundColor: thema.colors.elevation.level3 },
            ]}
          >
            {dialog === 'tagsDazu' ? (
              <>
                <Dialog.Title accessibilityRole="header">Tags hinzufügen</Dialog.Title>
                <Dialog.Content>
                  <Eingabefeld
                    label="Tags (mit Komma getrennt)"
                    value={tagText}
                    onChangeText={setTagText}
                    autoFocus
                    onSubmitEditing={() => {
                      if (namen.length > 0)
                        void ausfuehren({ art: 'tagsDazu', tagNamen: namen }, zitiert(namen));
                    }}
                  />
                </Dialog.Content>
                <Dialog.Actions>
                  <Knopf mode="text" onPress={() => setDialog(undefined)}>
                    Abbrechen
                  </Knopf>
                  <Knopf
                    mode="contained"
                    disabled={namen.length === 0}
                    onPress={() =>
                      void ausfuehren({ art: 'tagsDazu', tagNamen: namen }, zitiert(namen))
                    }
                  >
                    Hinzufügen
                  </Knopf>
                </Dialog.Actions>
              </>
            ) : (
              <>
                <Dialog.Title accessibilityRole="header">Tag entfernen</Dialog.Title>
                <ScrollView style={stile.tagListe}>
                  {getragen.map((t) => (
                    <Listenzeile
                      key={t.uuid}
                      title={t.name}
                      accessibilityLabel={`Tag „${t.name}“ entfernen`}
                      onPress={() => void ausfuehren({ art: 'tagWeg', tag: t.uuid }, `„${t.name}“`)}
                    />
                  ))}
                </ScrollView>
                <Dialog.Actions>
                  <Knopf mode="text" onPress={() => setDialog(undefined)}>
                    Abbrechen
                  </Knopf>
                </Dialog.Actions>
              </>
            )}
          </Modal>
        )}
      </Portal>
    </Surface>
  );
}

function zitiert(namen: readonly string[]): string {
  return namen.map((n) => `„${n}“`).join(', ');
}

const stile = StyleSheet.create({
  leiste: { paddingHorizontal: 4, paddingBottom: 4 },
  kopf: { flexDirection: 'row', alignItems: 'center' },
  zahl: { flex: 1 },
  aktionen: { flexDirection: 'row', flexWrap: 'wrap' },
  dialog: {
    borderRadius: 28,
    marginHorizontal: 26,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
  },
  tagListe: { maxHeight: 320 },
});
