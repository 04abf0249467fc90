// The bottom message and the yes/no question. Both are drawn once above the whole stack, so
// that a page can ask or report and then close without taking its message along.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useIsFocused } from '@react-navigation/native';
import { Button, Dialog, Modal, Portal, Snackbar } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { Knopf } from './bausteine';
import { useEscape } from './escape';
import { Text } from './schrift';
import { useThema } from './thema';

/** How long a bottom message stays. */
export const MELDUNG_DAUER_MS = 4000;

/** Paper's space around a message. */
const MELDUNG_RAND = 8;

/** How long a message with an undo stays. */
export const RUECKGAENGIG_DAUER_MS = 6000;

/**
 * A button in a message, as „Rückgängig“: `beiTippen` when it is pressed, `beiEnde` once the
 * message is gone, pressed or not (timed out, closed, or replaced by the next one).
 */
export interface MeldungAktion {
  text: string;
  /** `beiEnde` waits for what it starts. */
  beiTippen: () => void | Promise<void>;
  beiEnde?: () => void;
}

export type Meldung = (text: string, fehler?: boolean, aktion?: MeldungAktion) => void;
export type Bestaetigen = (frage: string, jaText: string, gefahr?: boolean) => Promise<boolean>;

interface Rueckmeldung {
  meldung: Meldung;
  bestaetigen: Bestaetigen;
  /** Room a page keeps at the bottom for its own bar; messages stand above it. */
  untenFreiSetzen: (hoehe: number) => void;
}

const RueckmeldungKontext = createContext<Rueckmeldung | null>(null);

// Apart from the rest, so that only the few who move out of its way redraw with each message.
const MeldungHoeheKontext = createContext(0);

/** Height the showing message takes at the bottom, margins included; 0 while none shows. */
export function useMeldungHoehe(): number {
  return useContext(MeldungHoeheKontext);
}

function useRueckmeldung(): Rueckmeldung {
  const r = useContext(RueckmeldungKontext);
  if (!r) throw new Error('Keine Rückmeldung über der Seite');
  return r;
}

/** Shows `text` at the bottom for four seconds, replacing a message still showing. */
export function useMeldung(): Meldung {
  return useRueckmeldung().meldung;
}

/**
 * For a page with a bar at its bottom: while the page is in front, messages stand above the
 * bar instead of covering it, so its buttons stay usable.
 */
export function useUntenFrei(hoehe: number): void {
  const { untenFreiSetzen } = useRueckmeldung();
  const vorn = useIsFocused();
  useEffect(() => {
    if (!vorn) return;
    untenFreiSetzen(hoehe);
    return () => untenFreiSetzen(0);
  }, [vorn, hoehe, untenFreiSetzen]);
}

/** Asks `frage`; true only when the user confirms with `jaText`. */
export function useBestaetigen(): Bestaetigen {
  return useRueckmeldung().bestaetigen;
}

interface Nachricht {
  nr: number;
  text: string;
  fehler: boolean;
  aktion?: MeldungAktion;
}

interface Frage {
  frage: string;
  jaText: string;
  gefahr: boolean;
  antworten: (ja: boolean) => void;
}

export function RueckmeldungHost({ children }: { children: ReactNode }) {
  const thema = useThema();
  const [nachricht, setNachricht] = useState<Nachricht | null>(null);
  const [frage, setFrage] = useState<Frage | null>(null);
  const [untenFrei, untenFreiSetzen] = useState(0);
  const [hoehe, setHoehe] = useState(0);
  const zaehler = useRef(0);

  // The message showing, so that the one replacing it can end its action.
  const zeigt = useRef<Nachricht | null>(null);
  const beenden = useCallback((n: Nachricht | null) => {
    if (n === null || zeigt.current !== n) return;
    zeigt.current = null;
    n.aktion?.beiEnde?.();
  }, []);
  const meldung = useCallback<Meldung>(
    (text, fehler = false, aktion) => {
      beenden(zeigt.current);
      zaehler.current += 1;
      const n = { nr: zaehler.current, text, fehler, aktion };
      zeigt.current = n;
      setNachricht(n);
    },
    [beenden],
  );

  const offen = useRef<Frage | null>(null);
  const bestaetigen = useCallback<Bestaetigen>(
    (text, jaText, gefahr = false) =>
      new Promise<boolean>((aufloesen) => {
        // A question still open when the next one comes counts as not confirmed.
        offen.current?.antworten(false);
        let beantwortet = false;
        const f: Frage = {
          frage: text,
          jaText,
          gefahr,
          antworten: (ja) => {
            if (beantwortet) return;
            beantwortet = true;
            if (offen.current === f) {
              offen.current = null;
              setFrage(null);
            }
            aufloesen(ja);
          },
        };
        offen.current = f;
        setFrage(f);
      }),
    [],
  );

  const wert = useMemo(() => ({ meldung, bestaetigen, untenFreiSetzen }), [meldung, bestaetigen]);
  useEscape(() => frage?.antworten(false), frage !== null);

  return (
    <RueckmeldungKontext.Provider value={wert}>
      <MeldungHoeheKontext.Provider value={nachricht ? hoehe : 0}>
        {children}
      </MeldungHoeheKontext.Provider>
      <Portal>
        {frage && (
          // Paper's Dialog names its backdrop in English; its Modal lets the name be set.
          <Modal
            visible
            onDismiss={() => frage.antworten(false)}
            overlayAccessibilityLabel="Schließen"
            contentContainerStyle={[
              stile.frage,
              { backgroundColor: thema.colors.elevation.level3 },
            ]}
          >
            <Dialog.Title accessibilityRole="header">{frage.frage}</Dialog.Title>
            <Dialog.Actions>
              <Button onPress={() => frage.antworten(false)}>Abbrechen</Button>
              <Knopf
                mode="contained"
                buttonColor={frage.gefahr ? thema.colors.error : undefined}
                textColor={frage.gefahr ? thema.colors.onError : undefined}
                onPress={() => frage.antworten(true)}
              >
                {frage.jaText}
              </Knopf>
            </Dialog.Actions>
          </Modal>
        )}
      </Portal>
      <Portal>
        {nachricht && (
          // A new key per message: the old one goes at once and the new one gets its own timer.
          <Snackbar
            key={nachricht.nr}
            testID="meldung"
            visible
            duration={nachricht.aktion ? RUECKGAENGIG_DAUER_MS : MELDUNG_DAUER_MS}
            onDismiss={() => {
              beenden(nachricht);
              setNachricht((n) => (n?.nr === nachricht.nr ? null : n));
            }}
            action={
              nachricht.aktion && {
                label: nachricht.aktion.text,
                accessibilityLabel: nachricht.aktion.text,
                onPress: () => {
                  const aktion = nachricht.aktion;
                  if (aktion === undefined || zeigt.current !== nachricht) return;
                  zeigt.current = null;
                  void Promise.resolve(aktion.beiTippen()).finally(() => aktion.beiEnde?.());
                },
              }
            }
            onLayout={(e) => setHoehe(e.nativeEvent.layout.height + 2 * MELDUNG_RAND)}
            // The page's bar keeps the safe area below it already.
            wrapperStyle={untenFrei > 0 ? { bottom: untenFrei, paddingBottom: 0 } : undefined}
            style={nachricht.fehler ? { backgroundColor: thema.colors.error } : undefined}
          >
            <Text
              style={{
                color: nachricht.fehler ? thema.colors.onError : thema.colors.inverseOnSurface,
              }}
            >
              {nachricht.text}
            </Text>
          </Snackbar>
        )}
      </Portal>
    </RueckmeldungKontext.Provider>
  );
}

const stile = StyleSheet.create({
  // What Paper's Dialog gives its surface.
  frage: {
    borderRadius: 28,
    marginHorizontal: 26,
    marginVertical: 24,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    paddingTop: 0,
  },
});
