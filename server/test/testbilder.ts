/** Kleine Dateien mit den Anfangsbytes echter Bildformate, für Hochlade-Tests. */
export const BILDER = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  png: Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('0000000dIHDR', 'latin1'),
  ]),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic0000mif1heic')]),
};

/**
 * The part is declared as `application/octet-stream` and named `bild.jpg` whatever the bytes are,
 * so neither type nor name tells a PNG from a JPEG; only the content does. Pass `teil` to use
 * another form field.
 */
export function fotoFormular(bytes: Buffer, teil = 'foto'): FormData {
  const formular = new FormData();
  formular.append(
    teil,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'bild.jpg',
  );
  return formular;
}
