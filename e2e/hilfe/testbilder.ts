// Pictures for the browser tests, drawn in code: QR codes from the `qrcode` package, colour
// gradients and a test card as JPEG. No image tool needs to be installed for them.
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

export type Farbe = readonly [rot: number, gruen: number, blau: number];

/** An RGBA picture, four bytes per pixel, row by row. */
export interface Bild {
  breite: number;
  hoehe: number;
  rgba: Buffer;
}

function leeresBild(breite: number, hoehe: number, farbe: Farbe): Bild {
  const rgba = Buffer.alloc(breite * hoehe * 4);
  for (let i = 0; i < breite * hoehe; i++) rgba.set([...farbe, 255], i * 4);
  return { breite, hoehe, rgba };
}

function setzen(bild: Bild, x: number, y: number, farbe: Farbe): void {
  bild.rgba.set(farbe, (y * bild.breite + x) * 4);
}

/**
 * A QR code, black on white with the usual quiet zone, centred on a white picture of the
 * given size (or just big enough); `modul` pixels per module, by default as many as fit.
 */
export function qrBild(
  text: string,
  optionen: { modul?: number; breite?: number; hoehe?: number } = {},
): Bild {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const platz = Math.min(optionen.breite ?? Infinity, optionen.hoehe ?? Infinity);
  const modul =
    optionen.modul ?? (Number.isFinite(platz) ? Math.floor(platz / (modules.size + 8)) : 10);
  const seite = (modules.size + 8) * modul;
  const breite = optionen.breite ?? seite;
  const hoehe = optionen.hoehe ?? seite;
  if (seite > breite || seite > hoehe) {
    throw new Error(`Der QR-Code (${seite} px) passt nicht in ${breite}×${hoehe}.`);
  }
  const bild = leeresBild(breite, hoehe, [255, 255, 255]);
  const links = Math.floor((breite - modules.size * modul) / 2);
  const oben = Math.floor((hoehe - modules.size * modul) / 2);
  for (let zeile = 0; zeile < modules.size; zeile++) {
    for (let spalte = 0; spalte < modules.size; spalte++) {
      if (!modules.get(zeile, spalte)) continue;
      for (let dy = 0; dy < modul; dy++) {
        for (let dx = 0; dx < modul; dx++) {
          setzen(bild, links + spalte * modul + dx, oben + zeile * modul + dy, [0, 0, 0]);
        }
      }
    }
  }
  return bild;
}

/** A QR code as PNG file contents. */
export function qrPng(text: string, modul = 8): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', scale: modul, margin: 4, errorCorrectionLevel: 'M' });
}

/** A diagonal gradient from the top left corner to the bottom right one. */
export function verlauf(breite: number, hoehe: number, von: Farbe, bis: Farbe): Bild {
  const bild = leeresBild(breite, hoehe, von);
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const anteil = (x / breite + y / hoehe) / 2;
      setzen(
        bild,
        x,
        y,
        von.map((v, i) => Math.round(v + (bis[i] - v) * anteil)) as unknown as Farbe,
      );
    }
  }
  return bild;
}

const BALKEN: Farbe[] = [
  [192, 192, 192],
  [192, 192, 0],
  [0, 192, 192],
  [0, 192, 0],
  [192, 0, 192],
  [192, 0, 0],
  [0, 0, 192],
];

/** Colour bars over a grey ramp, like a television test card. */
export function testkarte(breite: number, hoehe: number): Bild {
  const bild = leeresBild(breite, hoehe, [0, 0, 0]);
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const grau = Math.round((x / breite) * 255);
      const farbe =
        y < (hoehe * 3) / 4 ? BALKEN[Math.floor((x * BALKEN.length) / breite)] : [grau, grau, grau];
      setzen(bild, x, y, farbe as Farbe);
    }
  }
  return bild;
}

export function alsJpeg(bild: Bild, qualitaet = 90): Buffer {
  return jpeg.encode({ data: bild.rgba, width: bild.breite, height: bild.hoehe }, qualitaet).data;
}
