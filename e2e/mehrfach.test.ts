// Working in bulk in the browser against the real server: putting away items by a barcode
// scanner that types into the page, and moving 200 selected items at once, with its undo.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { qrFolgeErzeugen } from './hilfe/kameraVideo';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

/**
 * Undefined between tests: `vorbereiten` sets it, `afterEach` clears it. The tests read it with
 * `!`, so they must call `vorbereiten` first.
 */
let sitzung: KramoSitzung | undefined;
let ordner: string;

beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), 'kramo-mehrfach-'));
});

// The session ends before its directory goes, since the browser may be playing a video generated
// with `ordner`. Clearing `sitzung` keeps a test whose start fails from ending the previous
// session a second time; the `?.` covers a start that never returned one.
afterEach(async () => {
  await sitzung?.beenden();
  sitzung = undefined;
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Eight digits for indexes up to 999: 0 gives 40000000, 19 gives 40000019. Item names use the same
 * padded index, so "Ding 019" carries 40000019.
 */
const barcode = (i: number) => `40000${String(i).padStart(3, '0')}`;

/**
 * Starts a session with `anzahl` items, all in `regal`, and signs the page in. The ids arise
 * inside the callback given to `kramoStarten`, so they are collected in `daten`, which outlives
 * it, and returned for the checks against the server.
 */
async function vorbereiten(anzahl: number, { kamera = false } = {}) {
  const daten = { kramo: '', regal: '', kiste: '', api: undefined as TestApi | undefined };
  sitzung = await kramoStarten({
    breite: 1200,
    hoehe: 900,
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      daten.kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      daten.api = api;
      daten.regal = await api.ort(daten.kramo, { name: 'Regal' });
      daten.kiste = await api.ort(daten.kramo, { name: 'Kiste 3' });
      await api.gegenstaende(
        daten.kramo,
        Array.from({ length: anzahl }, (_, i) => ({
          name: `Ding ${String(i).padStart(3, '0')}`,
          barcode: barcode(i),
          ort: daten.regal,
        })),
      );
      // Codes and items come from the same index, so each code in the video belongs to exactly one
      // item. Without `kamera` the callback returns nothing and no video is set.
      if (kamera) {
        const codes = Array.from({ length: anzahl }, (_, i) => barcode(i));
        return { kameraVideo: qrFolgeErzeugen(codes, ordner) };
      }
    },
  });
  await anmelden(sitzung.seite, 'anna', 'geheim-passwort');
  // The count appears once the page has all items. Going on earlier, a scan or a select-all could
  // meet an incomplete list.
  await sitzung.seite.getByText(`${anzahl} Gegenstände`, { exact: true }).waitFor();
  return { ...daten, api: daten.api! };
}

/** Waits until the server holds `anzahl` items in `ort`; the sync follows the edits shortly. */
async function aufDemServer(api: TestApi, kramo: string, ort: string, anzahl: number) {
  // The loop has no limit of its own; a count that is never reached ends with the timeout of the
  // test.
  for (;;) {
    const dort = (await api.stand(kramo)).gegenstaende.filter(
      (g) => 'ort' in g && g.ort === ort,
    ).length;
    // Equality, not "at least": after an undo or a repeated scan a surplus must not pass either.
    if (dort === anzahl) return;
    await new Promise((weiter) => setTimeout(weiter, 250));
  }
}

test(
  'a barcode scanner typing into the page puts away 20 items, each moved at once',
  async () => {
    const { api, kramo, kiste } = await vorbereiten(20);
    const { seite } = sitzung!;
    await seite.getByRole('tab', { name: /Orte/ }).click();
    await seite.getByText('Kiste 3', { exact: true }).click();
    await seite.getByRole('button', { name: 'Einräumen' }).click();
    await seite.getByText('Ziel: Kiste 3', { exact: true }).waitFor();

    for (let i = 0; i < 20; i++) {
      // Keys far faster than a hand, ended by Enter, as such a scanner sends them.
      await seite.keyboard.type(barcode(i), { delay: 2 });
      await seite.keyboard.press('Enter');
      // Waiting for the counter in each round, "1 eingeräumt" for index 0 up to "20 eingeräumt"
      // for index 19, keeps the next code from starting before this one is handled.
      await seite.getByText(`${i + 1} eingeräumt`, { exact: true }).waitFor();
    }
    await seite.getByText('Ding 019 → Kiste 3', { exact: true }).waitFor();
    // A person typing slowly is not taken for a scanner.
    await seite.keyboard.type('40000001', { delay: 150 });
    await seite.keyboard.press('Enter');
    await seite.getByText('20 eingeräumt', { exact: true }).waitFor();

    // Checked while the mode is still open, so the moves reach the server without "Zurück" having
    // to finish them.
    await aufDemServer(api, kramo, kiste, 20);
    await seite.getByRole('button', { name: 'Zurück' }).first().click();
    await seite
      .getByText('Einräumen beendet: 20 Gegenstände nach „Kiste 3“ eingeräumt.', { exact: true })
      .waitFor();
    expect(sitzung!.fehler).toEqual([]);
  },
  AUFBAU_MS,
);

test(
  'the camera, held to 20 barcodes one after the other, puts away each item once',
  async () => {
    const { api, kramo, kiste } = await vorbereiten(20, { kamera: true });
    const { seite } = sitzung!;
    await seite.getByRole('tab', { name: /Orte/ }).click();
    await seite.getByText('Kiste 3', { exact: true }).click();
    await seite.getByRole('button', { name: 'Einräumen' }).click();
    await seite.getByText('Ziel: Kiste 3', { exact: true }).waitFor();
    // The video plays in a loop: codes seen again find their item already here.
    await seite.getByText('20 eingeräumt', { exact: true }).waitFor({ timeout: 90_000 });
    // The pattern leaves the item's name open, since any of the 20 codes may be the first seen
    // again. Only after such a repeat does the next line prove that the counter stays at 20.
    await seite.getByText(/liegt schon in „Kiste 3“/).waitFor({ timeout: 60_000 });
    await seite.getByText('20 eingeräumt', { exact: true }).waitFor();
    await aufDemServer(api, kramo, kiste, 20);
    expect(sitzung!.fehler).toEqual([]);
  },
  AUFBAU_MS,
);

test(
  'moving 200 selected items at once, then undoing it, reaches the server both times',
  async () => {
    const { api, kramo, regal, kiste } = await vorbereiten(200);
    const { seite } = sitzung!;
    // In a wide window every tile has its checkbox; Space on it starts the selection.
    const kasten = seite.getByRole('checkbox', { name: '„Ding 000“ auswählen' });
    await kasten.focus();
    await seite.keyboard.press('Space');
    await seite.getByText('1 ausgewählt', { exact: true }).waitFor();
    await seite.getByRole('button', { name: 'Alle auswählen' }).click();
    await seite.getByText('200 ausgewählt', { exact: true }).waitFor();
    await seite.getByRole('button', { name: 'Verschieben' }).click();
    await seite.getByText('Kiste 3', { exact: true }).click();
    await seite.getByText('200 Gegenstände nach „Kiste 3“ verschoben.', { exact: true }).waitFor();
    // The undo waits until the server holds the move. Undone sooner, the move might never be seen
    // there, and the return to `regal` would prove nothing.
    await aufDemServer(api, kramo, kiste, 200);

    await seite.getByRole('button', { name: 'Rückgängig' }).click();
    await seite.getByText('Rückgängig gemacht.', { exact: true }).waitFor();
    // All 200 items started in `regal`, so the full count there means that none stayed behind in
    // `kiste`.
    await aufDemServer(api, kramo, regal, 200);
    expect(sitzung!.fehler).toEqual([]);
  },
  AUFBAU_MS,
);
