// Photo elements. A photo path may name a file that is not there (not downloaded yet, or
// removed); each element asks at every draw and falls back to its placeholder.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageProps,
  type ImageStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { useAngezeigt, useNavigation, oeffnen } from '../navigation';
import { bildWaehlen, BildwahlFehler, type Bildquelle } from '../plattform/bildwahl';
import { useFotoUri } from '../plattform/fotoUri';
import { useBreit } from './breite';
import { useEscapeVorn } from './escape';
import { Knopf, Kopfleiste } from './bausteine';
import { useMeldung } from './rueckmeldung';
import { useThema } from './thema';

export type DateiPruefung = (pfad: string) => boolean;

const DateiPruefungKontext = createContext<DateiPruefung | null>(null);

/** Tells the photo elements below how to test for a file; the root sets the platform's. */
export function DateiPruefungGeben({
  pruefen,
  children,
}: {
  pruefen: DateiPruefung;
  children: ReactNode;
}) {
  return <DateiPruefungKontext.Provider value={pruefen}>{children}</DateiPruefungKontext.Provider>;
}

function useVorhandeneDatei(datei: string | undefined | null): string | undefined {
  const pruefen = useContext(DateiPruefungKontext);
  // In the browser a stored path is not an address an image can load; the platform maps it.
  const uri = useFotoUri(datei && pruefen?.(datei) ? datei : undefined);
  if (!pruefen) throw new Error('Keine Dateiprüfung über dem Foto');
  return uri;
}

/** Pixel width a thumbnail of `groesse` decodes its image at: three per logical pixel. */
export function dekodierBreite(groesse: number): number {
  return Math.round(groesse * 3);
}

function dateiUri(pfad: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(pfad) ? pfad : `file://${pfad}`;
}

interface VorschaubildProps {
  datei?: string | null;
  groesse: number;
  /** A Material icon name. */
  platzhalter: string;
}

export function Vorschaubild({ datei, groesse, platzhalter }: VorschaubildProps) {
  const thema = useThema();
  const vorhanden = useVorhandeneDatei(datei);
  const rahmen = { width: groesse, height: groesse, borderRadius: 8 };
  if (!vorhanden) {
    return (
      <View
        testID="vorschaubild-platzhalter"
        style={[rahmen, stile.mitte, { backgroundColor: thema.colors.surfaceContainerHighest }]}
      >
        <Icon source={platzhalter} size={groesse * 0.5} color={thema.colors.onSurfaceVariant} />
      </View>
    );
  }
  // Android decodes at the view's pixel size times the multiplier; asking for three pixels per
  // logical pixel keeps thumbnails sharp without decoding a whole camera photo.
  const dekodierung = {
    resizeMethod: 'resize',
    resizeMultiplier: dekodierBreite(groesse) / (groesse * PixelRatio.get()),
  } as Partial<ImageProps>;
  return (
    <Image
      testID="vorschaubild"
      source={{ uri: dateiUri(vorhanden) }}
      resizeMode="cover"
      {...dekodierung}
      style={rahmen}
    />
  );
}

export function FotoGross({ datei, hoehe }: { datei?: string | null; hoehe: number }) {
  const navigation = useNavigation();
  const vorhanden = useVorhandeneDatei(datei);
  const breit = useBreit();
  const [verhaeltnis, setVerhaeltnis] = useState<number | undefined>();
  const uri = vorhanden === undefined ? undefined : dateiUri(vorhanden);
  useEffect(() => {
    if (!breit || uri === undefined) return;
    let aktuell = true;
    Image.getSize(
      uri,
      (breite, hoehe) => {
        if (aktuell && breite > 0 && hoehe > 0) setVerhaeltnis(breite / hoehe);
      },
      // An image that cannot be measured keeps the usual proportions.
      () => {},
    );
    return () => {
      aktuell = false;
    };
  }, [breit, uri]);
  if (!vorhanden) return null;
  // A wide window would cut the photo to a thin band: there it keeps its own proportions,
  // up to a height that leaves room for the details below.
  const stil: ImageStyle = breit
    ? { width: '100%', aspectRatio: verhaeltnis ?? 4 / 3, maxHeight: 2 * hoehe, borderRadius: 12 }
    : { width: '100%', height: hoehe, borderRadius: 12 };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Foto vergrößern"
      onPress={() => void oeffnen(navigation, FotoVollbild, { datei: vorhanden })}
    >
      <Image
        testID="foto-gross"
        source={{ uri: dateiUri(vorhanden) }}
        resizeMode={breit ? 'contain' : 'cover'}
        style={stil}
      />
    </Pressable>
  );
}

const GROESSTER_ZOOM = 5;

function abstand(e: GestureResponderEvent): number | undefined {
  const [a, b] = e.nativeEvent.touches;
  if (!a || !b) return undefined;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Pan and pinch-zoom between 1× and 5×, with the core responder system only. */
function zoomSteuerung() {
  const skala = new Animated.Value(1);
  const x = new Animated.Value(0);
  const y = new Animated.Value(0);
  const z = { skala: 1, x: 0, y: 0, startAbstand: 0, startSkala: 1, sx: 0, sy: 0 };
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      z.startAbstand = 0;
      z.sx = z.x;
      z.sy = z.y;
    },
    onPanResponderMove: (e, g) => {
      const d = abstand(e);
      if (d !== undefined) {
        if (z.startAbstand === 0) {
          z.startAbstand = d;
          z.startSkala = z.skala;
        }
        z.skala = Math.min(GROESSTER_ZOOM, Math.max(1, (z.startSkala * d) / z.startAbstand));
        skala.setValue(z.skala);
      } else if (z.skala > 1) {
        z.x = z.sx + g.dx;
        z.y = z.sy + g.dy;
        x.setValue(z.x);
        y.setValue(z.y);
      }
    },
    onPanResponderRelease: () => {
      if (z.skala === 1) {
        z.x = 0;
        z.y = 0;
        x.setValue(0);
        y.setValue(0);
      }
    },
  });
  return { responder, transform: [{ translateX: x }, { translateY: y }, { scale: skala }] };
}

/** Pan and pinch-zoom between 1× and 5×, with the core responder system only. */
function ZoomAnsicht({ children }: { children: ReactNode }) {
  const [{ responder, transform }] = useState(zoomSteuerung);
  return (
    <View style={stile.voll} {...responder.panHandlers}>
      <Animated.View style={[stile.voll, { transform }]}>{children}</Animated.View>
    </View>
  );
}

/** Full-screen viewer on black. */
export function FotoVollbild({ datei }: { datei: string }) {
  const vorhanden = useVorhandeneDatei(datei);
  const navigation = useNavigation();
  useEscapeVorn(() => navigation.goBack());
  return (
    <View style={[stile.voll, { backgroundColor: '#000' }]}>
      <Kopfleiste farbe="#fff" style={{ backgroundColor: '#000' }} />
      <ZoomAnsicht>
        {vorhanden !== undefined && (
          <Image
            testID="foto-vollbild"
            source={{ uri: dateiUri(vorhanden) }}
            resizeMode="contain"
            style={stile.voll}
          />
        )}
      </ZoomAnsicht>
    </View>
  );
}

interface FotoWahlProps {
  /** Path of the photo stored so far. */
  foto?: string | null;
  /** Path of a file picked since the editor opened, not saved yet. */
  neu?: string | null;
  beiWahl: (datei: string) => void;
  beiEntfernen: () => void;
  platzhalter: string;
}

export function FotoWahl({ foto, neu, beiWahl, beiEntfernen, platzhalter }: FotoWahlProps) {
  const meldung = useMeldung();
  const angezeigt = useAngezeigt();

  async function waehlen(quelle: Bildquelle) {
    try {
      const datei = await bildWaehlen(quelle);
      if (datei !== undefined) beiWahl(datei);
    } catch (fehler) {
      if (!(fehler instanceof BildwahlFehler)) throw fehler;
      if (angezeigt()) meldung(`Kein Zugriff: ${fehler.message || fehler.code || ''}`, true);
    }
  }

  return (
    <View style={stile.fotoWahl}>
      <Vorschaubild datei={neu ?? foto} groesse={96} platzhalter={platzhalter} />
      <View style={stile.fotoKnoepfe}>
        <Knopf mode="outlined" icon="camera" onPress={() => void waehlen('kamera')}>
          Foto
        </Knopf>
        <Knopf mode="outlined" icon="image-multiple" onPress={() => void waehlen('galerie')}>
          Galerie
        </Knopf>
        {(neu || foto) && (
          <Knopf mode="text" icon="close" onPress={beiEntfernen}>
            Foto entfernen
          </Knopf>
        )}
      </View>
    </View>
  );
}

const stile = StyleSheet.create({
  mitte: { alignItems: 'center', justifyContent: 'center' },
  voll: { flex: 1 },
  fotoWahl: { flexDirection: 'row', alignItems: 'center' },
  fotoKnoepfe: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginLeft: 12 },
});
