// Putting away by scanning: the camera stays open on a location, and every item barcode read
// moves its item there at once, each move undoable. Another location's label makes that one
// the target. In the browser a barcode scanner that types into the page works the same way.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';

import type { Gegenstand } from '../daten/modelle';
import type { Vorher } from '../daten/speicher';
import { oeffnen, useNavigation } from '../navigation';
import { Kamera, type KameraFehler } from '../plattform/kameraSpaeter';
import { tastenAbonnieren } from '../plattform/tastenScanner';
import { kurzVibrieren } from '../plattform/vibration';
import {
  Knopf,
  Kopfleiste,
  Listenzeile,
  Text,
  useMeldung,
  useSpeicher,
  useThema,
} from '../widgets';
import { GegenstandBearbeiten } from './gegenstand/bearbeiten';
import { anzahlText } from './gegenstand/mehrfach';
import { fehlerMeldung } from './ort/texte';
import { einraeumenZiel, TastenPuffer, zusammenfassung } from './einraeumenAuswertung';
import { kameraFehlerText, LichtSchalter } from './kameraTeile';
import { ersterCode } from './scanAuswertung';

/**
 * One move as shown in the list. An undone line stays, struck through, and counts for nothing in
 * the counter and the closing sum, so anzahl itself is never changed.
 */
interface Zeile {
  nr: number;
  text: string;
  ziel: string;
  anzahl: number;
  /**
   * What the store returned for this move and needs to undo it.
   */
  vorher?: Vorher;
  zurueck?: boolean;
}

interface Hinweis {
  text: string;
  fehler?: boolean;
  /** An unknown barcode: the offer to create an item with it here. */
  neu?: string;
}

/**
 * Camera and typed codes both end in gelesen, which drops repeats and appends the rest to kette.
 * From there verarbeiten decides what a code means, and verschieben writes to the store and adds
 * the line. The lines are the only record of what was done: the counter and the closing message
 * are both worked out from them.
 */
export function EinraeumenSeite({ ort }: { ort: string }) {
  const speicher = useSpeicher();
  const navigation = useNavigation();
  const meldung = useMeldung();
  const thema = useThema();
  const vorn = useIsFocused();
  // The target exists twice: this state is what the page draws, zielRef is what the callbacks
  // read. A change has to set both.
  const [ziel, setZiel] = useState(ort);
  const [zeilen, setZeilen] = useState<Zeile[]>([]);
  const [hinweis, setHinweis] = useState<Hinweis | undefined>(undefined);
  const [wahl, setWahl] = useState<readonly Gegenstand[] | undefined>(undefined);
  const [licht, setLicht] = useState(false);
  const [kameraFehler, setKameraFehler] = useState<KameraFehler | undefined>(undefined);
  // Numbers the lines. A line keeps its number for good, which makes it the list key and the way
  // an undo finds its line again.
  const nr = useRef(0);
  // The latest state for the callbacks that codes arrive in, which outlive a render.
  const zielRef = useRef(ort);
  // The clean-up on leaving was created with the first, empty list, so it needs this ref to see
  // the lines of the last render.
  const zeilenRef = useRef(zeilen);
  useEffect(() => {
    zeilenRef.current = zeilen;
  }, [zeilen]);
  // The same code twice in a row is one read, as the camera itself does it; an undo, a change
  // of target or another code lets it count again.
  const letzterCode = useRef<string | undefined>(undefined);
  // Codes are handled one after the other, so quick reads never race for the counter.
  const kette = useRef<Promise<void>>(Promise.resolve());

  const zielName = (uuid: string) => speicher.ort(uuid)?.name ?? '';
  // Lines of 1 and 2 items give 3; with the second one undone they give 1.
  const anzahl = zeilen.reduce((s, z) => s + (z.zurueck ? 0 : z.anzahl), 0);

  // Moves the items to the current target as one step that can be undone as a whole. Failures are
  // caught here and shown as a hint, so a failed move does not reject kette and the codes after it
  // are still handled.
  const verschieben = useCallback(
    async (gegenstaende: readonly Gegenstand[]) => {
      // Read once, so the store change, the text and the line's ziel all name the same place.
      const nach = zielRef.current;
      try {
        const { vorher, anzahl: bewegt } = await speicher.gegenstaendeAendern(
          gegenstaende.map((g) => g.uuid),
          { art: 'verschieben', ort: nach },
        );
        kurzVibrieren();
        const name = speicher.ort(nach)?.name ?? '';
        // A single item is named; several are given as the number that really moved. Two chosen
        // with one already in place read as „1 Gegenstand“.
        const was = gegenstaende.length === 1 ? gegenstaende[0].name : anzahlText(bewegt);
        nr.current += 1;
        const zeile = {
          nr: nr.current,
          text: `${was} → ${name}`,
          ziel: nach,
          anzahl: bewegt,
          vorher,
        };
        // Newest first. The closing sum relies on this order for its list of places.
        setZeilen((alt) => [zeile, ...alt]);
        setHinweis(undefined);
      } catch (fehler) {
        setHinweis({ text: fehlerMeldung(fehler, 'Verschieben fehlgeschlagen'), fehler: true });
      }
    },
    [speicher],
  );

  // Runs only from kette, one code at a time. Cases that move nothing leave the lines, and with
  // them the counter, as they are.
  const verarbeiten = useCallback(
    async (code: string) => {
      // The target comes from the ref, as this callback may be older than the last render. An item
      // read right after a label is therefore judged against the new target.
      const z = einraeumenZiel(code, speicher, zielRef.current);
      switch (z.art) {
        case 'zielWechseln':
          setZiel(z.uuid);
          // Set at once and not left to the next render, because the next code in the chain may
          // run before that.
          zielRef.current = z.uuid;
          letzterCode.current = undefined;
          kurzVibrieren();
          setHinweis({ text: `Ziel gewechselt: jetzt „${speicher.pfad(z.uuid)}“.` });
          return;
        case 'zielSchon':
          setHinweis({ text: `Das ist schon das Ziel „${speicher.pfad(zielRef.current)}“.` });
          return;
        case 'ortUnbekannt':
          setHinweis({
            text: `Diesen Ort gibt es in „${speicher.aktiv?.name ?? ''}“ nicht.`,
            fehler: true,
          });
          return;
        case 'schonDa':
          setHinweis({
            text: `„${z.gegenstand.name}“ liegt schon in „${speicher.ort(zielRef.current)?.name ?? ''}“.`,
          });
          return;
        case 'verschieben':
          // Awaited, so that the next code starts only when the store has taken this move.
          await verschieben([z.gegenstand]);
          return;
        case 'auswahl':
          // The chain does not wait for the answer. Codes read while the question is open are
          // still handled, and the choice queues its own move later.
          setWahl(z.gegenstaende);
          return;
        case 'unbekannt':
          // With neu set, the hint also shows the button that opens the editor with this code.
          setHinweis({ text: `Strichcode ${code} ist noch nicht erfasst.`, neu: code });
          return;
      }
    },
    [speicher, verschieben],
  );

  const gelesen = useCallback(
    (code: string) => {
      // Compared on arrival, not in the chain, so a code the camera sees again while its move is
      // still running is dropped as well.
      if (code === letzterCode.current) return;
      letzterCode.current = code;
      // The new end of the chain replaces the old one, which keeps the moves in the order the
      // codes were read.
      kette.current = kette.current.then(() => verarbeiten(code));
    },
    [verarbeiten],
  );

  const erkannt = useCallback(
    (texte: (string | undefined)[]) => {
      // A recognition may hold no usable text; then it is passed over and the last code stays
      // remembered.
      const code = ersterCode(texte);
      if (code !== undefined) gelesen(code);
    },
    [gelesen],
  );

  // A scanner typing into the page, while this page is in front.
  useEffect(() => {
    // Without this, text typed into the editor opened from here would also reach the buffer. Each
    // time the page comes to the front it starts with a fresh buffer, so half a code from before
    // cannot join a new one.
    if (!vorn) return;
    const puffer = new TastenPuffer();
    return tastenAbonnieren((taste, zeit) => {
      const code = puffer.taste(taste, zeit);
      if (code !== undefined) gelesen(code);
    });
  }, [vorn, gelesen]);

  // Leaving says what was done.
  useEffect(
    () => () => {
      // A map keeps its places in the order they were first added, and the lines run from newest
      // to oldest. One item to „Kiste 3“ and then two to „Regal“ are therefore listed with „Regal“
      // first.
      const jeZiel = new Map<string, number>();
      for (const z of zeilenRef.current) {
        if (!z.zurueck) jeZiel.set(z.ziel, (jeZiel.get(z.ziel) ?? 0) + z.anzahl);
      }
      const text = zusammenfassung(
        [...jeZiel].map(([uuid, n]) => ({ name: speicher.ort(uuid)?.name ?? '', anzahl: n })),
      );
      // When nothing was moved, or everything was undone, there is no text and leaving stays
      // silent.
      if (text !== undefined) meldung(text);
    },
    [meldung, speicher],
  );

  // A line is marked as undone only after the store has done it. If that fails, the line keeps its
  // button and its count, and a hint gives the reason.
  const rueckgaengig = async (zeile: Zeile) => {
    if (zeile.vorher === undefined || zeile.zurueck) return;
    try {
      await speicher.rueckgaengigMachen(zeile.vorher);
    } catch (fehler) {
      setHinweis({ text: fehlerMeldung(fehler, 'Rückgängig fehlgeschlagen'), fehler: true });
      return;
    }
    letzterCode.current = undefined;
    // The line is found by its number and in the latest list, since further moves may have been
    // added while the store was working.
    setZeilen((alt) => alt.map((z) => (z.nr === zeile.nr ? { ...z, zurueck: true } : z)));
  };

  // The hint goes first, so the offer is not still standing on return. Forgetting the last code
  // lets the same barcode count when it is read again after the item was created.
  const anlegen = async (barcode: string) => {
    setHinweis(undefined);
    letzterCode.current = undefined;
    await oeffnen(navigation, GegenstandBearbeiten, { barcode, ort: zielRef.current });
  };

  // The camera is mounted only while the page is in front, so it does not keep reading behind the
  // editor. Once it reports an error, the text takes its place.
  return (
    <View style={stile.seite}>
      <Kopfleiste titel="Einräumen">
        <LichtSchalter an={licht} umschalten={() => setLicht((an) => !an)} />
      </Kopfleiste>
      <View style={stile.bild}>
        {kameraFehler ? (
          <View style={stile.mitte}>
            <Text style={stile.kameraFehler}>{kameraFehlerText(kameraFehler)}</Text>
          </View>
        ) : (
          vorn && <Kamera licht={licht} beiErkennung={erkannt} beiFehler={setKameraFehler} />
        )}
      </View>
      <View style={[stile.tafel, { backgroundColor: thema.colors.background }]}>
        <View style={stile.kopf}>
          <Text variant="titleMedium" style={stile.ziel} accessibilityLiveRegion="polite">
            {`Ziel: ${speicher.pfad(ziel) || zielName(ziel)}`}
          </Text>
          <Text variant="titleMedium" testID="einraeumen-zaehler">
            {`${anzahl} eingeräumt`}
          </Text>
        </View>
        {hinweis === undefined && zeilen.length === 0 && (
          <Text style={stile.hinweis}>
            Strichcodes scannen: jeder Gegenstand kommt sofort hierher. Ein QR-Etikett wechselt das
            Ziel.
          </Text>
        )}
        {hinweis && (
          <View style={stile.hinweis} accessibilityLiveRegion="polite">
            <Text style={hinweis.fehler ? { color: thema.colors.error } : undefined}>
              {hinweis.text}
            </Text>
            {hinweis.neu !== undefined && (
              <Knopf mode="contained" icon="plus" onPress={() => void anlegen(hinweis.neu!)}>
                Neu hier anlegen
              </Knopf>
            )}
          </View>
        )}
        <ScrollView style={stile.zeilen}>
          {zeilen.map((z) => (
            <View key={z.nr} style={stile.zeile}>
              <Text style={[stile.zeilenText, z.zurueck && stile.durch]}>{z.text}</Text>
              {z.zurueck ? (
                <Text variant="bodySmall">rückgängig gemacht</Text>
              ) : (
                <Knopf mode="text" onPress={() => void rueckgaengig(z)}>
                  Rückgängig
                </Knopf>
              )}
            </View>
          ))}
        </ScrollView>
      </View>
      <Portal>
        {wahl && (
          <Modal
            visible
            onDismiss={() => setWahl(undefined)}
            overlayAccessibilityLabel="Schließen"
            contentContainerStyle={[
              stile.dialog,
              { backgroundColor: thema.colors.elevation.level3 },
            ]}
          >
            <Dialog.Title accessibilityRole="header">{`${wahl.length} Gegenstände mit diesem Strichcode`}</Dialog.Title>
            <ScrollView style={stile.wahlListe}>
              {wahl.map((g) => (
                <Listenzeile
                  key={g.uuid}
                  title={g.name}
                  description={g.ort ? speicher.pfad(g.ort) : 'kein Ort'}
                  onPress={() => {
                    // The question closes at once, while the move lines up behind codes already
                    // waiting. It goes to the target that holds when its turn comes.
                    setWahl(undefined);
                    kette.current = kette.current.then(() => verschieben([g]));
                  }}
                />
              ))}
            </ScrollView>
            <Dialog.Actions>
              <Knopf mode="text" onPress={() => setWahl(undefined)}>
                Abbrechen
              </Knopf>
              <Knopf
                mode="contained"
                onPress={() => {
                  // The whole list is handed on, including items that already lie at the target;
                  // the line counts only those that moved.
                  const alle = wahl;
                  setWahl(undefined);
                  kette.current = kette.current.then(() => verschieben(alle));
                }}
              >
                Alle
              </Knopf>
            </Dialog.Actions>
          </Modal>
        )}
      </Portal>
    </View>
  );
}

/**
 * The panel takes at most 55 % of the height, so a long list scrolls inside it and does not push
 * the camera picture away. With flexGrow 0 a short list takes only the room its lines need.
 */
const stile = StyleSheet.create({
  seite: { flex: 1, backgroundColor: '#000' },
  bild: { flex: 1, overflow: 'hidden' },
  mitte: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  kameraFehler: { color: '#fff', textAlign: 'center', fontSize: 16 },
  tafel: { maxHeight: '55%', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  kopf: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  ziel: { flex: 1 },
  hinweis: { paddingVertical: 8, gap: 8, alignItems: 'flex-start' },
  zeilen: { flexGrow: 0 },
  zeile: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  zeilenText: { flex: 1, fontSize: 16 },
  durch: { textDecorationLine: 'line-through' },
  dialog: {
    borderRadius: 28,
    marginHorizontal: 26,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
  },
  wahlListe: { maxHeight: 360 },
});
