import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Bild, qrBild } from './testbilder';

/** The picture as one frame of planar YUV 4:2:0 (full range, as JPEG uses it). */
function yuv420(bild: Bild): Buffer {
  const { breite, hoehe, rgba } = bild;
  const cb = breite / 2;
  const ch = hoehe / 2;
  const rahmen = Buffer.alloc(breite * hoehe + 2 * cb * ch);
  const u = breite * hoehe;
  const v = u + cb * ch;
  const begrenzt = (wert: number) => Math.max(0, Math.min(255, Math.round(wert)));
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const i = (y * breite + x) * 4;
      rahmen[y * breite + x] = begrenzt(
        0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2],
      );
    }
  }
  // Each chroma sample covers two by two pixels; the top left one stands for them.
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cb; x++) {
      const i = (2 * y * breite + 2 * x) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      rahmen[u + y * cb + x] = begrenzt(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      rahmen[v + y * cb + x] = begrenzt(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return rahmen;
}

/** Writes `bilder` frames of one still picture as a YUV4MPEG2 video at 10 frames a second. */
export function y4mSchreiben(bild: Bild, datei: string, bilder = 10): void {
  y4mFolgeSchreiben([bild], datei, bilder);
}

/** Writes the pictures one after the other, `bilderJe` frames each, at 10 frames a second. */
export function y4mFolgeSchreiben(bildFolge: readonly Bild[], datei: string, bilderJe = 10): void {
  const [erstes] = bildFolge;
  if (erstes.breite % 2 !== 0 || erstes.hoehe % 2 !== 0) {
    throw new Error(`Ein y4m-Video braucht gerade Maße, nicht ${erstes.breite}×${erstes.hoehe}.`);
  }
  const kopf = Buffer.from(`YUV4MPEG2 W${erstes.breite} H${erstes.hoehe} F10:1 Ip A1:1 C420jpeg\n`);
  const teile = [kopf];
  for (const bild of bildFolge) {
    if (bild.breite !== erstes.breite || bild.hoehe !== erstes.hoehe) {
      throw new Error('Alle Bilder eines y4m-Videos brauchen dieselben Maße.');
    }
    const rahmen = Buffer.concat([Buffer.from('FRAME\n'), yuv420(bild)]);
    for (let i = 0; i < bilderJe; i++) teile.push(rahmen);
  }
  writeFileSync(datei, Buffer.concat(teile));
}

/**
 * A y4m video that shows one QR code after the other, each for a second, as a hand moves a
 * phone from label to label; Chromium's fake camera plays it in a loop.
 */
export function qrFolgeErzeugen(texte: readonly string[], ordner: string): string {
  const video = join(ordner, 'qr-folge.y4m');
  y4mFolgeSchreiben(
    texte.map((text) => qrBild(text, { breite: 320, hoehe: 240 })),
    video,
  );
  return video;
}

/**
 * Writes a short y4m video that shows one QR code with the given text on a white
 * frame; Chromium's fake camera plays it in a loop.
 */
export function qrVideoErzeugen(text: string, ordner: string): string {
  const video = join(ordner, 'qr.y4m');
  y4mSchreiben(qrBild(text, { breite: 640, hoehe: 480 }), video);
  return video;
}
