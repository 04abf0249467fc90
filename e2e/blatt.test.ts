// The location picker's sheet follows a drag on its rows in the browser too, not only on its
// handle: up it rises to the full height, down from the top of the list it closes.
import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';

let sitzung: KramoSitzung;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      const k = await server.kramoAnlegen('Werkstatt', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      for (const name of ['Keller', 'Garage', 'Dachboden']) await api.ort(k, { name });
    },
  });
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

test('a mouse drag on the rows raises the sheet, and one down from the top closes it', async () => {
  const { seite } = sitzung;
  await anmelden(seite, 'anna', 'geheim-passwort');
  await seite.goto(`${sitzung.server.url}/gegenstand/neu`);
  await seite.getByText('Neuer Gegenstand', { exact: true }).waitFor();
  await seite.getByRole('button', { name: /^Ort – kein Ort –/ }).click();
  const suche = seite.getByRole('textbox', { name: 'Ort suchen' });
  await suche.waitFor();
  const oben = async () => (await suche.boundingBox())?.y ?? NaN;
  const vorher = await oben();

  const zeile = await seite
    .getByTestId('ort-liste')
    .getByText('Garage', { exact: true })
    .boundingBox();
  if (!zeile) throw new Error('Keine Zeile Garage');
  const x = zeile.x + 20;
  let y = zeile.y + zeile.height / 2;
  await seite.mouse.move(x, y);
  await seite.mouse.down();
  for (let i = 1; i <= 10; i++) await seite.mouse.move(x, y - 30 * i);
  await seite.mouse.up();
  // 80 % of an 860 px window: the sheet had 172 px to rise and rose all of them.
  expect(vorher - (await oben())).toBeGreaterThan(150);
  await seite.getByRole('textbox', { name: 'Ort suchen' }).waitFor();

  const wieder = await seite
    .getByTestId('ort-liste')
    .getByText('Garage', { exact: true })
    .boundingBox();
  if (!wieder) throw new Error('Keine Zeile Garage');
  y = wieder.y + wieder.height / 2;
  await seite.mouse.move(x, y);
  await seite.mouse.down();
  for (let i = 1; i <= 14; i++) await seite.mouse.move(x, y + 50 * i);
  await seite.mouse.up();
  await suche.waitFor({ state: 'detached' });
  await seite.getByText('Neuer Gegenstand', { exact: true }).waitFor();
  expect(sitzung.fehler).toEqual([]);
});
