// An item made in the browser lands in the browser's own database at once, survives a
// reload, and reaches the server with the next sync.
import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;
let kramo: string;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    },
  });
});

afterAll(async () => {
  await sitzung?.beenden();
});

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
  await seite.getByText('Akkuschrauber', { exact: true }).waitFor();

  await seite.reload();
  await seite.getByText('Akkuschrauber', { exact: true }).waitFor();
  await seite.getByText('1 Gegenstände', { exact: true }).waitFor();

  await expect(aufDemServer('Akkuschrauber')).resolves.toEqual({
    menge: 1,
    barcode: '4006381333931',
  });
  expect(sitzung.fehler).toEqual([]);
});
