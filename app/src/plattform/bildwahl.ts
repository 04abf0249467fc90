import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { verkleinertesMass } from './bildmass';

export type Bildquelle = 'kamera' | 'galerie';

/** Longest edge, in pixels, of a photo the app keeps. */
export const BILD_GRENZE = 1600;
/** JPEG quality, 0..1, of a kept photo. */
export const BILD_QUALITAET = 0.8;

/** The platform refused or failed to deliver an image. */
export class BildwahlFehler extends Error {
  constructor(
    nachricht: string,
    readonly code?: string,
  ) {
    super(nachricht);
    this.name = 'BildwahlFehler';
  }
}

function alsBildwahlFehler(fehler: unknown): BildwahlFehler {
  if (fehler instanceof BildwahlFehler) return fehler;
  const code =
    typeof fehler === 'object' && fehler !== null && 'code' in fehler
      ? String((fehler as { code: unknown }).code)
      : undefined;
  const nachricht =
    fehler instanceof Error ? fehler.message : typeof fehler === 'string' ? fehler : '';
  // The page puts these words after "Kein Zugriff:", so a failure without any must not
  // leave that line ending in nothing.
  return new BildwahlFehler(
    nachricht || (code ? '' : 'Kamera oder Galerie nicht verfügbar.'),
    code,
  );
}

async function kameraErlaubt(): Promise<void> {
  const antwort = await ImagePicker.requestCameraPermissionsAsync();
  if (!antwort.granted) {
    throw new BildwahlFehler('Die Kamera ist nicht erlaubt.', 'E_KEINE_ERLAUBNIS');
  }
}

/**
 * Lets the user take or pick one photo. Resolves with the uri of a JPEG of at most
 * BILD_GRENZE × BILD_GRENZE, or undefined when the user cancelled. Every platform
 * failure becomes a BildwahlFehler carrying the platform's message and code.
 */
export async function bildWaehlen(quelle: Bildquelle): Promise<string | undefined> {
  try {
    const optionen: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: BILD_QUALITAET,
      allowsMultipleSelection: false,
    };
    if (quelle === 'kamera') await kameraErlaubt();
    const ergebnis =
      quelle === 'kamera'
        ? await ImagePicker.launchCameraAsync(optionen)
        : await ImagePicker.launchImageLibraryAsync(optionen);
    const bild = ergebnis.canceled ? undefined : ergebnis.assets[0];
    if (!bild) return undefined;
    // A file the platform could not decode comes back without a size (the browser's chooser
    // lets any file through). Kept, it would be uploaded and drawn as an empty square.
    if (!(bild.width > 0 && bild.height > 0)) {
      throw new BildwahlFehler('Die gewählte Datei ist kein lesbares Bild.', 'E_KEIN_BILD');
    }

    // The picker cannot bound the size itself, so large images are scaled here.
    const mass = verkleinertesMass(bild.width, bild.height, BILD_GRENZE);
    if (!mass) return bild.uri;
    const kontext = ImageManipulator.manipulate(bild.uri);
    kontext.resize({ width: mass.breite, height: mass.hoehe });
    const gerendert = await kontext.renderAsync();
    const gespeichert = await gerendert.saveAsync({
      compress: BILD_QUALITAET,
      format: SaveFormat.JPEG,
    });
    return gespeichert.uri;
  } catch (fehler) {
    throw alsBildwahlFehler(fehler);
  }
}
