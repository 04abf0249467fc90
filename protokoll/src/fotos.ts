import { Type, type Static } from '@sinclair/typebox';
import { TextOderNull } from './allgemein';

export const ARTEN = ['gegenstaende', 'orte'] as const;
export type Art = (typeof ARTEN)[number];

/** Antwort auf das Hochladen und Löschen eines Fotos: die Kennung, die der Server jetzt hält. */
export const FotoAntwort = Type.Object({ foto: TextOderNull });
export type FotoAntwort = Static<typeof FotoAntwort>;

/** Größtes angenommenes Foto in Bytes. */
export const FOTO_HOECHSTGROESSE = 10 * 1024 * 1024;

function beginntMit(bytes: Uint8Array, muster: readonly number[], ab = 0): boolean {
  return bytes.length >= ab + muster.length && muster.every((b, i) => bytes[ab + i] === b);
}

const ascii = (text: string) => [...text].map((z) => z.charCodeAt(0));

const HEIF_MARKEN = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * Erkennt das Bildformat an den ersten Bytes; was keins der vier ist, ergibt nichts. Der
 * Server nimmt nur diese vier an, die App nimmt beim Herunterladen nur diese vier entgegen.
 */
export function bildTypErkennen(bytes: Uint8Array): string | undefined {
  if (beginntMit(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (beginntMit(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (beginntMit(bytes, ascii('RIFF')) && beginntMit(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (beginntMit(bytes, ascii('ftyp'), 4) && bytes.length >= 12) {
    const marke = String.fromCharCode(...bytes.subarray(8, 12));
    if (HEIF_MARKEN.has(marke)) return 'image/heic';
  }
  return undefined;
}
