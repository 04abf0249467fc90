/*
 * Drives the location editor through its screen and compares what it shows with what the store and
 * its database hold after saving. Each test gets a fresh store, and the editor is opened from a
 * start page whose text "Test starten" shows again once the editor has closed. The tests cover
 * choosing the parent, the checks on save, refused saves, changes made by others while the editor
 * is open, and the pending photo action kept in the `orte` table.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ausstehendLesen, testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { oeffnen } from '../../navigation';
import { _thema } from '../../widgets';
import { OrtBearbeiten } from './bearbeiten';
import { bildDatei, nurLesen, ortAnlegen, vonStartAus } from '../../../test/seitenhilfe';

// The phone's image picker cannot run here; the stand-in hands back a file like it.
const mockBild: { datei?: string } = {};
// Jest moves this call above the imports and lets the factory use an outer variable only because
// its name begins with `mock`. The file is read at the moment of the call, so a test can set a
// different one before each press.
jest.mock('../../plattform/bildwahl', () => ({
  ...jest.requireActual('../../plattform/bildwahl'),
  bildWaehlen: async () => mockBild.datei,
}));

let u: TestUmgebung;
beforeEach(async () => {
  // `mockBild` belongs to the module and outlives a test, so a file picked in one must not reach
  // the next.
  mockBild.datei = undefined;
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

/**
 * Opens the editor for an existing location with `uuid`, or for a new one without it, and waits
 * for the save button so that tests do not touch a half-opened page.
 */
async function editor(props: { uuid?: string; ueber?: string }) {
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtBearbeiten, props));
  await screen.findByText('Speichern');
}

/**
 * Looked up anew on each call, so its props are those of the latest drawing.
 */
const name = () => screen.getByTestId('name');

async function speichern() {
  await act(async () => fireEvent.press(screen.getByText('Speichern')));
}

/**
 * Keller › Regal 2 › Kiste is one branch three levels deep; Garage stands beside it at the top.
 */
async function baum() {
  const keller = await ortAnlegen(u.speicher, 'Keller');
  const regal = await ortAnlegen(u.speicher, 'Regal 2', keller);
  const kiste = await ortAnlegen(u.speicher, 'Kiste', regal);
  const garage = await ortAnlegen(u.speicher, 'Garage');
  return { keller, regal, kiste, garage };
}

test('editing a top-level location: its title, "– ganz oben –", no focus', async () => {
  const { keller } = await baum();
  await editor({ uuid: keller });
  expect(screen.getByText('Ort bearbeiten')).toBeOnTheScreen();
  expect(screen.getByText('– ganz oben –')).toBeOnTheScreen();
  expect(name().props.value).toBe('Keller');
  expect(name().props.autoFocus).toBe(false);
});

test('the parent choice offers nothing of the location itself or below it', async () => {
  const { keller } = await baum();
  await editor({ uuid: keller });
  await act(async () => fireEvent.press(screen.getByText('– ganz oben –')));
  expect(await screen.findByText('Garage')).toBeOnTheScreen();
  // Keller has no parent, so the picker opens at the top level, where Keller would be a row if it
  // were not excluded.
  expect(screen.queryByText('Keller')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Ort suchen'), 'e');
  expect(screen.getByText('Garage')).toBeOnTheScreen();
  // Each path below Keller contains "Keller" and so an "e"; without the exclusion all three would
  // be found here.
  expect(screen.queryByText(/Regal|Kiste|Keller/)).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Ort suchen'), 'Regal');
  expect(screen.getByText('Kein Ort gefunden.')).toBeOnTheScreen();
});

test('moving a location to the top; a closed picker keeps the previous parent', async () => {
  const { regal, keller } = await baum();
  await editor({ uuid: regal });
  expect(screen.getByText('Keller')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByText('Keller')));
  // Closing yields undefined, which must be told apart from the empty text of the no-parent row:
  // the first keeps the parent, the second clears it.
  await act(async () => fireEvent.press(await screen.findByLabelText('Schließen')));
  expect(await screen.findByText('Speichern')).toBeOnTheScreen();
  expect(screen.getByText('Keller')).toBeOnTheScreen();

  // The picker opens on the level where Keller is a row: the top, with the no-parent row.
  await act(async () => fireEvent.press(screen.getByText('Keller')));
  await act(async () => fireEvent.press(await screen.findByText('– ganz oben –')));
  expect(await screen.findByText('– ganz oben –')).toBeOnTheScreen();
  await speichern();
  await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
  // The picker's empty text must reach the store as an absent parent, not as a uuid.
  expect(u.speicher.ort(regal)?.ueber).toBeUndefined();
  expect(u.speicher.unterorte(keller)).toHaveLength(0);
});

test('a new location is saved trimmed and replaced by its page; back leads to the opener', async () => {
  await editor({});
  expect(screen.getByText('Neuer Ort')).toBeOnTheScreen();
  expect(name().props.autoFocus).toBe(true);
  fireEvent.changeText(name(), '  Dachboden  ');
  fireEvent.changeText(screen.getByTestId('beschreibung'), ' staubig ');
  await speichern();
  // This text belongs to the page of the saved location, which has taken the editor's place.
  expect(await screen.findByText('Liegt direkt hier')).toBeOnTheScreen();
  const [ort] = [...u.speicher.orte.values()];
  expect(ort).toMatchObject({ name: 'Dachboden', beschreibung: 'staubig', ueber: undefined });
  // A single step back reaches the opener, which shows that the editor was not left lying beneath
  // the page.
  await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
  expect(await screen.findByText('Test starten')).toBeOnTheScreen();
});

test('a blank name blocks the save and keeps the other inputs', async () => {
  await editor({});
  fireEvent.changeText(name(), '   ');
  fireEvent.changeText(screen.getByTestId('beschreibung'), 'bleibt');
  await speichern();
  expect(screen.getByText('Bitte einen Namen eingeben')).toBeOnTheScreen();
  expect(screen.getByTestId('beschreibung').props.value).toBe('bleibt');
  expect(u.speicher.orte.size).toBe(0);
});

test('a failed save shows the store’s message in red and enables "Speichern" again', async () => {
  await editor({});
  fireEvent.changeText(name(), 'Dachboden');
  // Done only after the editor is open and filled, so it is the save that meets the refusal.
  await nurLesen(u);
  await speichern();
  const text = await screen.findByText(
    'Im Inventar „Werkstatt“ darfst du nichts ändern – die Änderung wurde nicht gespeichert.',
  );
  // `onError` is the theme's colour for text on an error background, which sets this message apart
  // from an ordinary one.
  expect(text).toHaveStyle({ color: _thema('hell').colors.onError });
  expect(screen.getByText('Speichern')).toBeEnabled();
  expect(screen.getByText('Neuer Ort')).toBeOnTheScreen();
});

test('a field left untouched takes the value the store holds at save time', async () => {
  const { regal, garage } = await baum();
  await editor({ uuid: regal });
  // Meanwhile another user moves the shelf into the garage and describes it.
  await act(async () =>
    u.speicher.ortSpeichern({ uuid: regal, name: 'Regal 2', beschreibung: 'neu', ueber: garage }),
  );
  // Only the name is touched. Writing back the other values as loaded would move the shelf back to
  // Keller and lose the new description.
  fireEvent.changeText(name(), 'Regal zwei');
  await speichern();
  await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
  expect(u.speicher.ort(regal)).toMatchObject({
    name: 'Regal zwei',
    beschreibung: 'neu',
    ueber: garage,
  });
});

// Each case gives what happens between opening the editor and saving, and the message expected.
// The long text has 20,001 characters, one more than allowed.
test.each([
  [
    'the location was deleted by a pull while the editor was open',
    async (uuid: string) => {
      // Deletes the row directly in the database and rebuilds the cache, so the location vanishes
      // without the store's own delete being called.
      await u.db.loeschen('orte', 'uuid = ?', [uuid]);
      await u.speicher._cacheNeu();
    },
    'Der Ort wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
  ],
  [
    'a description longer than the server takes',
    async () => fireEvent.changeText(screen.getByTestId('beschreibung'), 'x'.repeat(20_001)),
    'Die Beschreibung ist zu lang: 20.001 Zeichen, höchstens 20.000 sind möglich – die Änderung wurde nicht gespeichert.',
  ],
])(
  '%s: the message in red, nothing brought back or written',
  async (_fall, dazwischen, meldung) => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    // Clears whatever creating Keller queued, so the empty list expected at the end speaks for the
    // refused save alone.
    await u.db.loeschen('ausstehend');
    await editor({ uuid: keller });
    fireEvent.changeText(name(), 'Kellerraum');
    await act(() => dazwischen(keller));
    await speichern();
    expect(await screen.findByText(meldung)).toHaveStyle({ color: _thema('hell').colors.onError });
    expect(screen.getByText('Speichern')).toBeEnabled();
    expect(await ausstehendLesen(u.db)).toEqual([]);
    // After the deletion the store has no such location and the fallback satisfies the check; one
    // brought back by the save would be called "Kellerraum" and fail it.
    expect(u.speicher.ort(keller)?.name ?? 'Keller').toBe('Keller');
  },
);

describe('photo', () => {
  // Reads the column from the database itself: null means nothing is pending, "hochladen" and
  // "loeschen" name the action still to be done.
  async function fotoAktion(uuid: string) {
    const [zeile] = await u.db.abfragen('SELECT foto_aktion FROM orte WHERE uuid = ?', [uuid]);
    return zeile.foto_aktion;
  }

  test.each([
    ['without a stored photo, pick then remove: unchanged', false, null],
    ['with a stored photo, pick then remove: removed', true, 'loeschen'],
  ])('%s', async (_f, hatteFoto, aktion) => {
    const { garage } = await baum();
    if (hatteFoto) {
      await u.speicher.ortFotoSetzen(garage, bildDatei(u, 'alt.jpg'));
      // Setting the photo leaves an action pending. Resetting it makes the photo look already
      // transferred, so a later "loeschen" can only stem from the editor's save.
      await u.db.aktualisieren('orte', { foto_aktion: null }, 'uuid = ?', [garage]);
      await u.speicher._cacheNeu();
    }
    await editor({ uuid: garage });
    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Galerie')));
    // One press must drop the picked photo and the stored one alike; the button would stay if the
    // old photo came back into view.
    fireEvent.press(screen.getByText('Foto entfernen'));
    expect(screen.queryByText('Foto entfernen')).toBeNull();
    await speichern();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    expect(await fotoAktion(garage)).toBe(aktion);
    expect(u.speicher.ort(garage)?.fotoLokal).toBeUndefined();
  });

  test('a photo that cannot be stored: the message, and a retry saves the same location', async () => {
    await editor({});
    fireEvent.changeText(name(), 'Dachboden');
    // A path without a file behind it: picking succeeds, and the failure comes only on saving.
    mockBild.datei = `${u.verzeichnis}/gibt-es-nicht.jpg`;
    await act(async () => fireEvent.press(screen.getByText('Foto')));
    await speichern();
    // The dot after the colon demands that some reason follows.
    expect(await screen.findByText(/^Das Foto wurde nicht gespeichert: ./)).toBeOnTheScreen();
    expect(screen.getByText('Speichern')).toBeEnabled();

    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Galerie')));
    await speichern();
    expect(await screen.findByText('Liegt direkt hier')).toBeOnTheScreen();
    // The failed attempt may already have created the location; a count of 1 shows that the retry
    // did not add a second.
    expect(u.speicher.orte.size).toBe(1);
    expect([...u.speicher.orte.values()][0].fotoLokal).toBeDefined();
  });

  test('a picked photo is set on save', async () => {
    const { garage } = await baum();
    await editor({ uuid: garage });
    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Foto')));
    await speichern();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    // The store shows the new photo at once, while the upload is only noted as pending.
    expect(await fotoAktion(garage)).toBe('hochladen');
    expect(u.speicher.ort(garage)?.fotoLokal).toBeDefined();
  });
});
