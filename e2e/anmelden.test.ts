// The served web app against the real server: sign in, stay signed in across a reload.
import { AUFBAU_MS, kramoStarten, type KramoSitzung } from './hilfe/kramo';
import { serverFeld, benutzerFeld, passwortFeld } from './hilfe/felder';

/**
 * Both hooks and the first test use this session; the last test starts one of its own.
 */
let sitzung: KramoSitzung;

beforeAll(async () => {
  sitzung = await kramoStarten();
  // User and inventory are created after the page has opened. That is early enough, because
  // nothing signs in before the first test.
  await sitzung.server.benutzerAnlegen('anna', 'geheim-passwort');
  await sitzung.server.kramoAnlegen('Werkstatt', 'anna');
}, AUFBAU_MS);

afterAll(async () => {
  await sitzung?.beenden();
});

test('signs in against the server the page came from and stays signed in', async () => {
  const { seite, server } = sitzung;
  await seite.getByText('Anmelden', { exact: true }).waitFor();
  await expect(serverFeld(seite).inputValue()).resolves.toBe(server.url);

  // The space after the name stays in the field for the second attempt, which refills the password
  // alone, so the sign-in has to succeed in spite of it.
  await benutzerFeld(seite).fill('anna ');
  await passwortFeld(seite).fill('falsch-falsch');
  await seite.getByRole('button', { name: 'Anmelden' }).click();
  await seite.getByText('Benutzername oder Passwort ist falsch.').waitFor();
  await expect(seite.getByRole('button', { name: 'Anmelden' }).isEnabled()).resolves.toBe(true);

  await passwortFeld(seite).fill('geheim-passwort');
  await passwortFeld(seite).press('Enter');
  await seite.getByText('Werkstatt', { exact: true }).waitFor();
  await seite.getByText('Scannen', { exact: true }).first().waitFor();

  await seite.reload();
  await seite.getByText('Werkstatt', { exact: true }).waitFor();
  // count() does not wait, so the line above first makes sure that the signed-in page is drawn.
  await expect(serverFeld(seite).count()).resolves.toBe(0);

  expect(sitzung.fehler).toEqual([]);
});

test(
  'on an address that is not secure the app says what it needs',
  async () => {
    const unsicher = await kramoStarten({
      seitenAdresse: (url) => url.replace('127.0.0.1', 'kramo.test'),
    });
    try {
      await unsicher.seite.getByText('Kramo konnte nicht starten.').waitFor();
      await unsicher.seite
        .getByText(
          'Kramo braucht im Browser eine sichere Adresse (https:// oder localhost), um Daten zu speichern.',
        )
        .waitFor();
    } finally {
      // afterAll ends the shared session alone, so this one is closed here, even when a text does
      // not appear.
      await unsicher.beenden();
    }
  },
  AUFBAU_MS,
);
