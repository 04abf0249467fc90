import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';

import { barcodeLeserVorbereiten } from './barcodeLeser';

barcodeLeserVorbereiten();

/** Why the camera cannot show a picture. */
export type KameraFehler =
  { art: 'verweigert' } | { art: 'sonstig'; name: string; meldung?: string };

export interface KameraProps {
  /** Torch on or off. */
  licht: boolean;
  /**
   * One detection: the text values of the codes it carried, in the order given
   * (undefined for a code without a text value).
   */
  beiErkennung: (texte: (string | undefined)[]) => void;
  beiFehler: (fehler: KameraFehler) => void;
}

// Every format the scanner view knows; the web reader scans nothing without a list.
const ALLE_FORMATE: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

function fehlerVon(fehler: unknown): KameraFehler {
  if (fehler instanceof Error) {
    return { art: 'sonstig', name: fehler.name, meldung: fehler.message || undefined };
  }
  return { art: 'sonstig', name: typeof fehler, meldung: String(fehler) || undefined };
}

/**
 * The live back camera, reading barcodes and QR codes. A code is reported once while it
 * stays in view: the view itself reports it on every frame it sees it.
 */
export function Kamera({ licht, beiErkennung, beiFehler }: KameraProps) {
  const [erlaubnis, erfragen] = useCameraPermissions();
  const zuletzt = useRef<string | undefined>(undefined);
  const gefragt = useRef(false);
  const fehlerRef = useRef(beiFehler);
  useEffect(() => {
    fehlerRef.current = beiFehler;
  });

  useEffect(() => {
    if (!erlaubnis || erlaubnis.granted) return;
    if (erlaubnis.canAskAgain && !gefragt.current) {
      gefragt.current = true;
      erfragen().catch((fehler: unknown) => fehlerRef.current(fehlerVon(fehler)));
      return;
    }
    fehlerRef.current({ art: 'verweigert' });
  }, [erlaubnis, erfragen]);

  if (!erlaubnis?.granted) return null;

  const erkannt = (ergebnis: BarcodeScanningResult) => {
    const text = typeof ergebnis.data === 'string' ? ergebnis.data : undefined;
    if (text !== undefined && text === zuletzt.current) return;
    zuletzt.current = text;
    beiErkennung([text]);
  };

  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active
      enableTorch={licht}
      barcodeScannerSettings={{ barcodeTypes: ALLE_FORMATE }}
      onBarcodeScanned={erkannt}
      onMountError={(e) =>
        beiFehler({ art: 'sonstig', name: 'CameraMountError', meldung: e.message || undefined })
      }
    />
  );
}
