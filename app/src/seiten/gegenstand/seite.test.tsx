/*
 * Opens the item page from a start page and checks what it shows and where its controls lead. Each
 * test gets its own store, puts its items into it, shows the page and then presses buttons or
 * changes the store underneath. Some cases write to the database directly to reach states the
 * store's own calls are not used for here; the cache has to be rebuilt afterwards, before the page
 * opens. Results are checked both on the screen and in the store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { oeffnen } from '../../navigation';
import {
  bildDatei,
  gegenstandAnlegen,
  knopfUnten,
  meldungAuslegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../../test/seitenhilfe';
import { GegenstandSeite } from './seite';

let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

/**
 * Waits for the "Menge" label, which the page shows even for a bare item, so a test starts only
 * once the details are drawn. It does not suit an item that is already deleted, as that view has
 * no such label.
 */
async function zeigen(uuid: string) {
  const start = await vonStartAus(u.speicher, (navigation) =>
    oeffnen(navigation, GegenstandSeite, { uuid }),
  );
  await screen.findByText('Menge');
  return start;
}

/**
 * An item with each optional detail filled, lying in a nested location so that the path has two
 * parts.
 */
async function vollerGegenstand() {
  const keller = await ortAnlegen(u.speicher, 'Keller');
  const regal = await ortAnlegen(u.speicher, 'Regal 2', keller);
  const uuid = await gegenstandAnlegen(u.speicher, {
    name: 'Bohrmaschine',
    ort: regal,
    menge: 1,
    barcode: '4006381333931',
    beschreibung: 'Mit Koffer',
    tagNamen: ['Werkzeug', 'Elektro'],
  });
  // The creator is written straight into the table, past the store, so `_cacheNeu` has to follow
  // or the store would go on with the values it read before.
  await u.db.aktualisieren('gegenstaende', { erstellt_von: 'erika' }, 'uuid = ?', [uuid]);
  await u.speicher._cacheNeu();
  return { uuid, regal };
}

test('an item with every detail shows each row, the quantity also when it is 1', async () => {
  const { uuid } = await vollerGegenstand();
  await zeigen(uuid);
  // The name is expected twice on the page, so a lookup for a single match would throw.
  expect(screen.getAllByText('Bohrmaschine')).toHaveLength(2);
  expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('1')).toBeOnTheScreen();
  expect(screen.getByText('4006381333931')).toBeOnTheScreen();
  expect(screen.getByText('Werkzeug')).toBeOnTheScreen();
  expect(screen.getByText('Elektro')).toBeOnTheScreen();
  expect(screen.getByText('Mit Koffer')).toBeOnTheScreen();
  expect(screen.getByText('Angelegt von')).toBeOnTheScreen();
  expect(screen.getByText('erika')).toBeOnTheScreen();
});

test('a bare item shows only name, "Ort" with "kein Ort" and "Menge"', async () => {
  // Quantity 0 makes sure that zero is shown and not taken for a missing value.
  const uuid = await gegenstandAnlegen(u.speicher, { name: 'Zange', menge: 0 });
  await zeigen(uuid);
  expect(screen.getByText('kein Ort')).toBeOnTheScreen();
  // Without a location there is nothing to open, so the text must not react to a tap.
  expect(screen.getByText('kein Ort').props.onPress).toBeUndefined();
  expect(screen.getByText('0')).toBeOnTheScreen();
  for (const label of ['Strichcode', 'Tags', 'Beschreibung', 'Angelegt von']) {
    expect(screen.queryByText(label)).toBeNull();
  }
});

test('tags the directory does not hold leave a "Tags" row without chips', async () => {
  const uuid = await gegenstandAnlegen(u.speicher, { name: 'Zange' });
  // The item refers to two tags that were never created. The row depends on the item's list, the
  // chips on the tags found.
  await u.db.aktualisieren('gegenstaende', { tags: '["weg-1","weg-2"]' }, 'uuid = ?', [uuid]);
  await u.speicher._cacheNeu();
  await zeigen(uuid);
  expect(screen.getByText('Tags')).toBeOnTheScreen();
  expect(screen.queryByText('weg-1')).toBeNull();
});

test.each([
  ['may edit', true],
  ['may only read', false],
])(
  'a user who %s sees the edit controls exactly then, and can open photo and location',
  async (_wer, darf) => {
    const { uuid } = await vollerGegenstand();
    await u.speicher.fotoSetzen(uuid, bildDatei(u, 'bohrmaschine.jpg'));
    // Rights are reduced only after the item and its photo are stored, so both cases start from
    // the same data.
    if (!darf) await nurLesen(u);
    await zeigen(uuid);
    // Comparing presence with `darf` covers both directions: the control must be there with the
    // right and absent without it.
    expect(screen.queryByLabelText('Löschen') !== null).toBe(darf);
    expect(screen.queryByText('Bearbeiten') !== null).toBe(darf);

    // Either way the photo opens full-screen and the location opens its page.
    await act(async () => fireEvent.press(screen.getByLabelText('Foto vergrößern')));
    expect(await screen.findByTestId('foto-vollbild')).toBeOnTheScreen();
    // Several elements can carry this label while the photo lies above the page; the last one is
    // pressed.
    await act(async () => fireEvent.press(screen.getAllByLabelText('Zurück').at(-1)!));
    await waitFor(() => expect(screen.queryByTestId('foto-vollbild')).toBeNull());
    await act(async () => fireEvent.press(screen.getByText('Keller › Regal 2')));
    expect(await screen.findByText('Liegt direkt hier')).toBeOnTheScreen();
  },
);

test('cancelling the delete question keeps the item, confirming deletes it and closes', async () => {
  const { uuid } = await vollerGegenstand();
  await zeigen(uuid);

  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  expect(screen.getByText('„Bohrmaschine“ löschen?')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Abbrechen')));
  expect(u.speicher.gegenstand(uuid)).toBeDefined();
  expect(screen.getAllByText('Bohrmaschine')).toHaveLength(2);

  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  const frage = screen.getByText('„Bohrmaschine“ löschen?');
  expect(frage).toBeOnTheScreen();
  // The page's delete button has the same wording, so the last match is taken to confirm the
  // question.
  await act(async () => fireEvent.press(screen.getAllByText('Löschen').at(-1)!));
  await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
  expect(u.speicher.gegenstand(uuid)).toBeUndefined();
  // The page's own delete has to lead back to the start, without stopping at the view for items
  // deleted elsewhere.
  expect(screen.queryByText('Dieser Gegenstand wurde gelöscht.')).toBeNull();
});

test('an item deleted elsewhere turns the open page into the deleted view', async () => {
  const { uuid } = await vollerGegenstand();
  await zeigen(uuid);
  // Deletes through the store while the page is open, without touching its button, so only the
  // store's change can switch the view.
  await act(async () => u.speicher.gegenstandLoeschen(uuid));
  expect(screen.getByText('Dieser Gegenstand wurde gelöscht.')).toBeOnTheScreen();
  expect(screen.queryByText('Menge')).toBeNull();
  expect(screen.queryByLabelText('Löschen')).toBeNull();
});

test('saving in the editor returns to the page, which shows the new values at once', async () => {
  const { uuid } = await vollerGegenstand();
  await zeigen(uuid);
  await act(async () => fireEvent.press(screen.getByText('Bearbeiten')));
  const name = await screen.findByDisplayValue('Bohrmaschine');
  fireEvent.changeText(name, 'Akkuschrauber');
  // Finds the quantity field by its content, which works because no other field holds exactly "1".
  fireEvent.changeText(screen.getByDisplayValue('1'), '3');
  await act(async () => fireEvent.press(screen.getByText('Speichern')));
  await waitFor(() => expect(screen.getByText('Menge')).toBeOnTheScreen());
  expect(screen.getAllByText('Akkuschrauber').length).toBeGreaterThanOrEqual(2);
  expect(screen.getByText('3')).toBeOnTheScreen();
  // Checks the number in the store as well, since the editor holds the quantity as text.
  expect(u.speicher.gegenstand(uuid)?.menge).toBe(3);
  // The message of the save would cover "Bearbeiten": the button stands above it meanwhile.
  expect(screen.getByText('„Akkuschrauber“ gespeichert')).toBeOnTheScreen();
  meldungAuslegen(48);
  // The expected distance is 80: the 48 passed as the message's height, with 16 below and 16 above
  // it.
  expect(knopfUnten('bearbeiten')).toBe(16 + 48 + 16);
});
