// Reads QR codes the way a phone would: from pixels. PDFs are rasterised by pdf.js inside
// Chromium, the codes decoded by the ZXing reader in Node.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const PDFJS = dirname(require.resolve('pdfjs-dist/package.json'));
const HERKUNFT = 'http://pdf-leser.test';

let bereit: Promise<unknown> | undefined;
function zxingBereit(): Promise<unknown> {
  // The reader would fetch its wasm from a CDN; here it comes from the package.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  bereit ??= prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  return bereit;
}

/** Every QR code in a PNG picture, as text, in no particular order. */
export async function qrCodesLesen(png: Buffer): Promise<string[]> {
  await zxingBereit();
  const treffer = await readBarcodes(new Uint8Array(png), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 255,
    tryHarder: true,
  });
  return treffer.filter((t) => t.isValid).map((t) => t.text);
}

/** Each page of the PDF as a PNG, drawn by pdf.js at `massstab` × 72 dpi. */
export async function pdfSeitenAlsPng(
  browser: Browser,
  pdf: Buffer,
  massstab = 4,
): Promise<Buffer[]> {
  const kontext = await browser.newContext();
  try {
    await kontext.route(`${HERKUNFT}/**`, (route) => {
      const pfad = new URL(route.request().url()).pathname;
      if (pfad === '/') {
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>PDF</title>',
        });
      }
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(join(PDFJS, 'build', pfad.slice(1))),
      });
    });
    const seite = await kontext.newPage();
    await seite.goto(`${HERKUNFT}/`);
    const bilder = await seite.evaluate(
      async ({ daten, massstab, herkunft }) => {
        const pdfjs = await import(`${herkunft}/pdf.min.mjs`);
        pdfjs.GlobalWorkerOptions.workerSrc = `${herkunft}/pdf.worker.min.mjs`;
        const bytes = Uint8Array.from(atob(daten), (z) => z.charCodeAt(0));
        const dokument = await pdfjs.getDocument({ data: bytes }).promise;
        const ergebnis: string[] = [];
        for (let nummer = 1; nummer <= dokument.numPages; nummer++) {
          const pdfSeite = await dokument.getPage(nummer);
          const ansicht = pdfSeite.getViewport({ scale: massstab });
          const leinwand = document.createElement('canvas');
          leinwand.width = Math.ceil(ansicht.width);
          leinwand.height = Math.ceil(ansicht.height);
          const zeichnung = leinwand.getContext('2d')!;
          zeichnung.fillStyle = '#fff';
          zeichnung.fillRect(0, 0, leinwand.width, leinwand.height);
          await pdfSeite.render({ canvasContext: zeichnung, canvas: leinwand, viewport: ansicht })
            .promise;
          ergebnis.push(leinwand.toDataURL('image/png').split(',')[1]);
        }
        return ergebnis;
      },
      { daten: pdf.toString('base64'), massstab, herkunft: HERKUNFT },
    );
    return bilder.map((b) => Buffer.from(b, 'base64'));
  } finally {
    await kontext.close();
  }
}
