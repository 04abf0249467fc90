// An item made in the browser lands in the browser's own database at once, survives a
// reload, and reaches the server with the next sync.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { alsJpeg, testkarte } from './hilfe/testbilder';

/**
 * Takes one browser session through four tests that build on each other: sign in and save an item,
 * give it a photo, offer a file that is no image, sign out. The open page, the inventory and the
 * browser's storage carry over from test to test, so their order matters. What reached the server
 * is read through a separate TestApi sign-in, not through the page. The session's error list is
 * shared as well, so an error from an early test also fails the later checks.
 */
let sitzung: KramoSitzung;
let kramo: string;
const ordner = mkdtempSync(join(tmpdir(), 'kramo-gegenstand-'));

beforeAll(async () => {
  sitzung = await kramoStarten({
    // Runs before the browser starts, so user and inventory exist when the page signs in; the
    // returned value is kept for the queries to the server.
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    },
  });
}, AUFBAU_MS);

afterAll(async () => {
  // If the setup threw, there is no session to end, but the folder still has to go.
  await sitzung?.beenden();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Asks every 200 ms until an item of that name is there. The loop has no limit of its own: an item
 * that never arrives shows up as a test timeout.
 */
async function aufDemServer(name: string): Promise<{ menge: number; barcode: string }> {
  const api = await TestApi.anmelden(sitzung.server.url, 'anna', 'geheim-passwort');
  // The sync runs shortly after the edit; wait for it by looking, not by the clock.
  for (;;) {
    const treffer = (await api.stand(kramo)).gegenstaende.find(
      (g) => 'name' in g && g.name === name,
    );
    if (treffer && 'menge' in treffer) return { menge: treffer.menge, barcode: treffer.barcode };
    await new Promise((weiter) => setTimeout(weiter, 200));
  }
}

test('an item saved in the editor is still there after a reload and reaches the server', async () => {
  const { seite } = sitzung;
  await anmelden(seite, 'anna', 'geheim-passwort');
  await seite.getByText('Noch nichts eingelagert.', { exact: false }).waitFor();

  await seite.getByRole('button', { name: 'Gegenstand' }).click();
  await seite.getByText('Neuer Gegenstand', { exact: true }).waitFor();
  await seite.getByTestId('bezeichnung').fill('Akkuschrauber');
  await seite.getByTestId('strichcode').fill('4006381333931');
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  // getByText does not match what is typed into a text field, so this waits for the item to be
  // displayed, and the reload comes only after that.
  await seite.getByText('Akkuschrauber', { exact: true }).waitFor();

  await seite.reload();
  await seite.getByText('Akkuschrauber', { exact: true }).waitFor();
  await seite.getByText('1 Gegenstände', { exact: true }).waitFor();

  // The quantity was never typed in, so the 1 is what the app fills in by itself.
  await expect(aufDemServer('Akkuschrauber')).resolves.toEqual({
    menge: 1,
    barcode: '4006381333931',
  });
  expect(sitzung.fehler).toEqual([]);
});

test('a photo picked from the gallery is shown at once and uploaded unchanged', async () => {
  const { seite } = sitzung;
  const datei = join(ordner, 'foto.jpg');
  writeFileSync(datei, alsJpeg(testkarte(640, 480)));

  await seite.getByText('Akkuschrauber', { exact: true }).first().click();
  await seite.getByRole('button', { name: 'Bearbeiten' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const auswahl = seite.waitForEvent('filechooser');
  await seite.getByRole('button', { name: 'Galerie' }).click();
  await (await auswahl).setFiles(datei);
  await seite.getByTestId('vorschaubild').waitFor();
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  await seite.getByTestId('foto-gross').waitFor();

  const api = await TestApi.anmelden(sitzung.server.url, 'anna', 'geheim-passwort');
  let uuid: string | undefined;
  // The upload runs with the sync shortly after the save.
  while (uuid === undefined) {
    // The inventory holds a single item, so the first one with a photo is the right one.
    const g = (await api.stand(kramo)).gegenstaende.find((x) => 'foto' in x && x.foto !== null);
    if (g) uuid = g.uuid;
    else await new Promise((weiter) => setTimeout(weiter, 200));
  }
  const aufDemServer = await api.fotoHolen(kramo, 'gegenstaende', uuid);
  // Compares byte for byte, so scaling or re-encoding on the way would fail here.
  expect(Buffer.from(aufDemServer).equals(readFileSync(datei))).toBe(true);
  expect(sitzung.fehler).toEqual([]);
});

test('a picked file that is no image is refused with a message and the stored photo stays', async () => {
  const { seite } = sitzung;
  // The name ends like a photo's, so the refusal has to come from the content.
  const datei = join(ordner, 'kein-bild.jpg');
  writeFileSync(datei, 'nur Text, kein Bild');

  // Continues on the item's view that the previous test left open.
  await seite.getByRole('button', { name: 'Bearbeiten' }).click();
  const auswahl = seite.waitForEvent('filechooser');
  await seite.getByRole('button', { name: 'Galerie' }).click();
  await (await auswahl).setFiles(datei);
  await seite
    .getByText('Kein Zugriff: Die gewählte Datei ist kein lesbares Bild.', { exact: true })
    .waitFor();
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  await seite.getByTestId('foto-gross').waitFor();
  expect(sitzung.fehler).toEqual([]);
});

test('signing out in the browser leaves neither photos nor the token behind', async () => {
  const { seite } = sitzung;
  // Counts the files in the origin private file system, inside the page. A missing folder counts
  // as 0, so removing the folder and emptying it both pass as cleaned up.
  const fotos = () =>
    seite.evaluate(async () => {
      const wurzel = await navigator.storage.getDirectory();
      try {
        const dokumente = await wurzel.getDirectoryHandle('dokumente');
        const ordner = await dokumente.getDirectoryHandle('fotos');
        const namen: string[] = [];
        for await (const name of (ordner as unknown as { keys(): AsyncIterable<string> }).keys()) {
          namen.push(name);
        }
        return namen.length;
      } catch {
        return 0;
      }
    });
  const eintraege = () =>
    seite.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kramo.tresor.')));

  // Without these checks before signing out, the ones afterwards would also pass if the folder or
  // key names were wrong.
  await expect(fotos()).resolves.toBeGreaterThan(0);
  await expect(eintraege()).resolves.toEqual(expect.arrayContaining(['kramo.tresor.token']));

  await seite.getByRole('button', { name: 'Zurück' }).last().click();
  await seite.getByRole('button', { name: 'Einstellungen' }).click();
  await seite.getByText('Abmelden', { exact: true }).first().click();
  await seite.getByRole('button', { name: 'Abmelden', exact: true }).last().click();
  await seite.getByRole('button', { name: 'Anmelden' }).waitFor();

  await expect(fotos()).resolves.toBe(0);
  // Other keys with this prefix may stay; only the token and the user have to be gone.
  const uebrig = await eintraege();
  expect(uebrig).not.toContain('kramo.tresor.token');
  expect(uebrig).not.toContain('kramo.tresor.benutzer');
  expect(sitzung.fehler).toEqual([]);
});
