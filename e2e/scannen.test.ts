// A scan end to end: Chromium's fake camera plays a QR code, the app reads it with the
// bundled reader and opens what it names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { qrVideoErzeugen } from './hilfe/kameraVideo';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let ordner: string;
let sitzung: KramoSitzung | undefined;

beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), 'kramo-scan-'));
});

afterEach(async () => {
  await sitzung?.beenden();
  sitzung = undefined;
  rmSync(ordner, { recursive: true, force: true });
});

test.each([
  ['a location label', (code: string) => `https://kramo.example/o/${code}`, 'Regal am Fenster'],
  ['an item barcode', () => '4006381333931', 'Akkuschrauber'],
])(
  'scanning %s opens its page',
  async (_fall, qrText, titel) => {
    sitzung = await kramoStarten({
      vorbereiten: async (server) => {
        await server.benutzerAnlegen('anna', 'geheim-passwort');
        const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
        const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
        const regal = await api.ort(kramo, { name: 'Regal am Fenster' });
        await api.gegenstand(kramo, {
          name: 'Akkuschrauber',
          barcode: '4006381333931',
          ort: regal,
        });
        const code = await api.ortCode(kramo, regal);
        return { kameraVideo: qrVideoErzeugen(qrText(code), ordner) };
      },
    });
    const { seite } = sitzung;
    await anmelden(seite, 'anna', 'geheim-passwort');
    await seite.getByText('Akkuschrauber', { exact: true }).waitFor();

    await seite.getByRole('tab', { name: /Scannen/ }).click();
    await seite.getByRole('heading', { name: titel, exact: true }).waitFor();
    // The camera page closed itself with the code: the page that opened is the one left on top.
    await seite
      .getByText('QR-Etikett oder Strichcode ins Bild halten')
      .waitFor({ state: 'detached' });
    expect(sitzung.fehler).toEqual([]);
  },
  AUFBAU_MS,
);
