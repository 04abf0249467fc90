// A page without any UI that hands the app's browser platform modules to the test, which
// calls them through page.evaluate. Metro picks the same *.web.ts twins as in the app.
import { geraetDateien, anzeigeUri } from '../../app/src/plattform/dateien.web';
import { geraetHttpKlient } from '../../app/src/plattform/http.geraet.web';
import { sqliteOeffnen } from '../../app/src/plattform/sqlite.web';
import { geraetTresor } from '../../app/src/plattform/tresor.web';
import { externOeffnen } from '../../app/src/plattform/link.web';
import { uuidNeu } from '../../app/src/plattform/zufall.web';
import { barcodeLeserVorbereiten } from '../../app/src/plattform/barcodeLeser.web';
import { BarcodeDetector } from 'barcode-detector';

/** Reads the codes in the image at `url` with the same reader the camera view falls back to. */
async function codesLesen(url: string): Promise<string[]> {
  barcodeLeserVorbereiten();
  const bild = await createImageBitmap(await (await fetch(url)).blob());
  const codes = await new BarcodeDetector({ formats: ['qr_code'] }).detect(bild);
  return codes.map((c) => c.rawValue);
}

const plattform = {
  dateien: geraetDateien,
  anzeigeUri,
  http: geraetHttpKlient(),
  sqliteOeffnen,
  tresor: geraetTresor,
  uuidNeu,
  codesLesen,
  externOeffnen,
};

export type PlattformSeite = typeof plattform;

(globalThis as unknown as { kramo: PlattformSeite }).kramo = plattform;
document.title = 'bereit';
