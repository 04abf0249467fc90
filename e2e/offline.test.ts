// The web app starts without its server: the service worker holds the app shell, the scripts,
// the wasm files and the fonts, the browser's own database holds the data. An edit made
// meanwhile waits in the queue and reaches the server once it is back.
import { TestApi } from './hilfe/api';
import { anmelden } from './hilfe/felder';
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { zugangOeffnen, type Zugang } from './hilfe/zugang';

let sitzung: KramoSitzung;
let zugang: Zugang;
let kramo: string;

beforeAll(async () => {
  sitzung = await kramoStarten({
    vorbereiten: async (server) => {
      await server.benutzerAnlegen('anna', 'geheim-passwort');
      kramo = await server.kramoAnlegen('Werkstatt', 'anna');
      const api = await TestApi.anmelden(server.url, 'anna', 'geheim-passwort');
      await api.gegenstand(kramo, { name: 'Bohrmaschine' });
      zugang = await zugangOeffnen(server.url);
    },
    seitenAdresse: () => zugang.url,
  });
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
  await zugang?.beenden();
});

async function aufDemServer(name: string): Promise<void> {
  const api = await TestApi.anmelden(sitzung.server.url, 'anna', 'geheim-passwort');
  for (;;) {
    const stand = await api.stand(kramo);
    if (stand.gegenstaende.some((g) => 'name' in g && g.name === name)) return;
    await new Promise((weiter) => setTimeout(weiter, 200));
  }
}

test('with the server stopped a reload and a new tab start the app with its data', async () => {
  let { seite } = sitzung;
  await anmelden(seite, 'anna', 'geheim-passwort');
  await seite.getByText('Bohrmaschine', { exact: true }).waitFor();
  // The worker has stored the whole build once it is active.
  await seite.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await zugang.trennen();
  await seite.reload();
  await seite.getByText('Bohrmaschine', { exact: true }).waitFor();
  await seite
    .getByText('Offline – du arbeitest mit dem gespeicherten Stand', { exact: true })
    .waitFor();

  // A tab of its own: the first one gives the database up when it closes.
  await seite.close();
  seite = await sitzung.neueSeite();
  await seite.getByText('Bohrmaschine', { exact: true }).waitFor();

  await seite.getByRole('button', { name: 'Gegenstand' }).click();
  await seite.getByText('Neuer Gegenstand', { exact: true }).waitFor();
  await seite.getByTestId('bezeichnung').fill('Zange');
  await seite.getByRole('button', { name: 'Speichern', exact: true }).click();
  await seite.getByText('Zange', { exact: true }).waitFor();
  await seite
    .getByText('Offline – 1 Änderung(en) werden später übertragen', { exact: true })
    .waitFor();

  await zugang.verbinden();
  await seite.getByRole('button', { name: 'Jetzt abgleichen' }).click();
  await aufDemServer('Zange');
  await seite
    .getByText('Offline – 1 Änderung(en) werden später übertragen', { exact: true })
    .waitFor({ state: 'detached' });
  // Only the failed requests of the cut connection may be in the console: refused ones, and the
  // live stream that was open when the server went away.
  const abgeschnitten = ['net::ERR_CONNECTION_REFUSED', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING'];
  expect(sitzung.fehler.filter((f) => !abgeschnitten.some((a) => f.includes(a)))).toEqual([]);
});

test('the service worker leaves the API to the network', async () => {
  const seite = (await sitzung.kontext.pages())[0];
  const antwort = await seite.evaluate(async () => {
    const r = await fetch('/api/v1/gibt-es-nicht');
    return { status: r.status, text: await r.text() };
  });
  expect(antwort).toEqual({ status: 404, text: '{"fehler":"Unbekannte Adresse."}' });
  await zugang.trennen();
  const getrennt = await seite.evaluate(async () => {
    try {
      await fetch('/api/v1/kramo');
      return 'beantwortet';
    } catch {
      return 'fehlgeschlagen';
    }
  });
  expect(getrennt).toBe('fehlgeschlagen');
  await zugang.verbinden();
});
