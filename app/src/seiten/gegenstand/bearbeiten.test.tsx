/*
 * Drives the item editor through its visible controls and then checks the store and its database,
 * including the queue of changes waiting for the server. Each test gets its own store from
 * beforeEach; a test prepares data there, opens the editor on top of a start page, edits, saves
 * and looks at what was written. Return to the start page, seen by its text "Test starten", is the
 * sign that a save went through. Camera and image picker are replaced by two mutable objects,
 * which a test fills before it presses the button that uses them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Gegenstand } from '../../daten/modelle';
import {
  TEST_KRAMO,
  ausstehendLesen,
  testSpeicher,
  type TestUmgebung,
} from '../../../test/testhilfe';
import { oeffnen } from '../../navigation';
import type { KameraProps } from '../../plattform/kamera';
import {
  bildDatei,
  codeSetzen,
  gegenstandAnlegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../../test/seitenhilfe';
import { _thema } from '../../widgets';
import { GegenstandBearbeiten } from './bearbeiten';

// What cannot run here: the phone's camera, and its image picker. Both stand-ins answer
// the way the real ones do (a scanned text, a picked file's path).
const mockKamera: { props?: KameraProps } = {};
// Jest moves this call above the imports and lets the factory use outer variables only if their
// names begin with "mock". mockKamera is touched only when the component renders, by which time it
// has been initialised.
jest.mock('../../plattform/kamera', () => ({
  Kamera: (props: KameraProps) => {
    // Keeps the props of the latest render, so that a test can call beiErkennung itself, as if the
    // camera had read a code.
    mockKamera.props = props;
    return null;
  },
}));
const mockBild: { datei?: string } = {};
// Only bildWaehlen is replaced; the other exports of the module stay real.
jest.mock('../../plattform/bildwahl', () => ({
  ...jest.requireActual('../../plattform/bildwahl'),
  // The value is read at the time of the call, so a test can change the file between two presses.
  // undefined stands for a pick the user cancelled.
  bildWaehlen: async () => mockBild.datei,
}));

let u: TestUmgebung;
// The picked file is reset as well, because mockBild lives as long as the module and would
// otherwise carry a photo into the next test. mockKamera is cleared by scannen() instead.
beforeEach(async () => {
  mockBild.datei = undefined;
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

type Props = { gegenstand?: Gegenstand; ort?: string; barcode?: string };

/**
 * Opens the editor from a start page, so that there is a page to return to after saving. Waiting
 * for "Speichern" makes sure the form is there before the test goes on; the result of the start
 * helper is handed back.
 */
async function editor(props: Props = {}) {
  const start = await vonStartAus(u.speicher, (navigation) =>
    oeffnen(navigation, GegenstandBearbeiten, props),
  );
  await screen.findByText('Speichern');
  return start.ergebnis;
}

/**
 * A function and not a stored element: after a new render, or once a fresh editor has taken over,
 * a kept element could be out of date.
 */
const bezeichnung = () => screen.getByTestId('bezeichnung');
const tagFeld = () => screen.getByTestId('tags');

/**
 * The async act lets the work started by the press proceed and its state changes reach the screen.
 * A save may still need longer than that, so tests that expect a result also use waitFor.
 */
async function speichernUndWarten(knopf = 'Speichern') {
  await act(async () => fireEvent.press(screen.getByText(knopf)));
}

/**
 * Checks the count before it hands out the item, so a save that created a second item fails here
 * rather than going unnoticed.
 */
function einziger(): Gegenstand {
  expect(u.speicher.gegenstaende).toHaveLength(1);
  return u.speicher.gegenstaende[0];
}

describe('opening', () => {
  test('a new item from the start page', async () => {
    await editor();
    expect(screen.getByText('Neuer Gegenstand')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('1')).toBeOnTheScreen();
    expect(screen.getByText('– kein Ort – (tippen zum Wählen)')).toBeOnTheScreen();
    expect(tagFeld().props.value).toBe('');
    expect(screen.getByText('Speichern & nächsten am selben Ort')).toBeOnTheScreen();
    expect(bezeichnung().props.autoFocus).toBe(true);
  });

  test('a new item from a location page shows that location', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    const regal = await ortAnlegen(u.speicher, 'Regal 2', keller);
    await editor({ ort: regal });
    // The field shows the whole path from the outer location down, not just the name of the one
    // passed in.
    expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
    expect(bezeichnung().props.autoFocus).toBe(true);
  });

  test('an existing item: title, its values, its tags once, no second button, no focus', async () => {
    const uuid = await gegenstandAnlegen(u.speicher, {
      name: 'Spaten',
      menge: 2,
      barcode: '42',
      tagNamen: ['Garten', 'Werkzeug'],
    });
    await editor({ gegenstand: u.speicher.gegenstand(uuid) });
    expect(screen.getByText('Bearbeiten')).toBeOnTheScreen();
    expect(bezeichnung().props.value).toBe('Spaten');
    expect(tagFeld().props.value).toBe('Garten, Werkzeug');
    expect(screen.getByDisplayValue('2')).toBeOnTheScreen();
    expect(screen.queryByText('Speichern & nächsten am selben Ort')).toBeNull();
    expect(bezeichnung().props.autoFocus).toBe(false);

    // Emptied by the user, the field stays empty whatever the store announces.
    fireEvent.changeText(tagFeld(), '');
    // Rebuilds the store's cache and so announces a change. The item still has two tags there;
    // they must not flow back into the field the user has emptied.
    await act(async () => u.speicher._cacheNeu());
    expect(tagFeld().props.value).toBe('');
  });
});

describe('tag suggestions', () => {
  test('the item’s own tags are not offered, also when typed in other case', async () => {
    const uuid = await gegenstandAnlegen(u.speicher, {
      name: 'Spaten',
      tagNamen: ['Garten', 'Werkzeug', 'Keller'],
    });
    await gegenstandAnlegen(u.speicher, { name: 'Zange', tagNamen: ['Keller'] });
    const g = u.speicher.gegenstand(uuid)!;
    // Takes "Keller" off the item again. The tag itself lives on through the second item, so it
    // has to be offered, while the two remaining ones must not be.
    await u.speicher.gegenstandSpeichern({ ...g, tagNamen: ['Garten', 'Werkzeug'] });
    await editor({ gegenstand: u.speicher.gegenstand(uuid) });
    expect(screen.getByText('+ Keller')).toBeOnTheScreen();
    expect(screen.queryByText('+ Garten')).toBeNull();
    // The text now holds a single tag in lower case. "Garten" stays hidden because case is
    // ignored, and "Werkzeug" comes back because the suggestions follow the text and not the
    // stored item.
    fireEvent.changeText(tagFeld(), 'garten');
    expect(screen.getByText('+ Werkzeug')).toBeOnTheScreen();
    expect(screen.queryByText('+ Garten')).toBeNull();
  });

  test('with 20 tags and none typed, exactly the first 15 by name are offered', async () => {
    // The zero padding makes order by name equal order by number: "Tag 01" to "Tag 20". They are
    // stored in reverse, so a list in order of creation would start with "Tag 20" and fail the
    // test.
    const namen = Array.from({ length: 20 }, (_, i) => `Tag ${String(i + 1).padStart(2, '0')}`);
    await gegenstandAnlegen(u.speicher, { name: 'Alles', tagNamen: [...namen].reverse() });
    await editor();
    for (const name of namen.slice(0, 15)) expect(screen.getByText(`+ ${name}`)).toBeOnTheScreen();
    // The counterpart to the line above: "Tag 16" to "Tag 20" must be missing, which proves the
    // limit and not only the order.
    for (const name of namen.slice(15)) expect(screen.queryByText(`+ ${name}`)).toBeNull();
  });

  test('a chip tidies the field, appends its tag and is then no longer offered', async () => {
    await gegenstandAnlegen(u.speicher, { name: 'Alles', tagNamen: ['Keller', 'Garten'] });
    await editor();
    // Splitting at the commas gives "Garten", a blank piece and "Werkzeug "; the blank one is
    // dropped, the last is trimmed, and the chip's tag follows at the end.
    fireEvent.changeText(tagFeld(), 'Garten, , Werkzeug ');
    fireEvent.press(screen.getByText('+ Keller'));
    expect(tagFeld().props.value).toBe('Garten, Werkzeug, Keller');
    expect(screen.queryByText('+ Keller')).toBeNull();
  });
});

describe('saving', () => {
  // Empty text falls back to 1, leading zeros are dropped, and anything after the leading digits
  // is ignored. %j prints the text in quotes, which keeps the empty case readable in the test
  // title.
  test.each([
    ['', 1],
    ['007', 7],
    ['12x', 12],
  ])('the quantity text %j saves %i', async (text, menge) => {
    await editor();
    fireEvent.changeText(bezeichnung(), '  Schraube ');
    fireEvent.changeText(screen.getByDisplayValue('1'), text);
    await speichernUndWarten();
    await waitFor(() => expect(u.speicher.gegenstaende).toHaveLength(1));
    expect(einziger()).toMatchObject({ name: 'Schraube', menge });
  });

  test('a blank name shows the error and saves nothing', async () => {
    await editor();
    fireEvent.changeText(bezeichnung(), '   ');
    await speichernUndWarten();
    expect(screen.getByText('Bitte eine Bezeichnung eingeben')).toBeOnTheScreen();
    expect(u.speicher.gegenstaende).toHaveLength(0);
    // A refused input must not leave the button locked, or the user could not save after
    // correcting the name.
    expect(screen.getByText('Speichern')).toBeEnabled();
  });

  test('tags, barcode and description go to the store with the item', async () => {
    await editor();
    fireEvent.changeText(bezeichnung(), 'Spaten');
    fireEvent.changeText(tagFeld(), 'Werkzeug, , Garten ,,  ');
    fireEvent.changeText(screen.getByTestId('strichcode'), ' 42 ');
    fireEvent.changeText(screen.getByTestId('beschreibung'), 'rostig');
    await speichernUndWarten();
    await waitFor(() => expect(u.speicher.gegenstaende).toHaveLength(1));
    const g = einziger();
    expect(g).toMatchObject({ barcode: '42', beschreibung: 'rostig' });
    // The item holds the uuids of its tags, so they are translated back into names. The order is
    // the one typed, and the blank pieces between the commas have created no tags.
    expect(g.tags.map((t) => u.speicher.tag(t)?.name)).toEqual(['Werkzeug', 'Garten']);
    expect(await screen.findByText('„Spaten“ gespeichert')).toBeOnTheScreen();
    expect(screen.getByText('Test starten')).toBeOnTheScreen();
  });

  test('both buttons are disabled once a save runs, and a further tap saves nothing more', async () => {
    await editor();
    fireEvent.changeText(bezeichnung(), 'Spaten');
    // Pressed without the async helper on purpose: the next lines need the state while the save is
    // still running, and awaiting could let it finish first.
    fireEvent.press(screen.getByText('Speichern'));
    expect(screen.getByText('Speichern')).toBeDisabled();
    expect(screen.getByText('Speichern & nächsten am selben Ort')).toBeDisabled();
    fireEvent.press(screen.getByText('Speichern & nächsten am selben Ort'));
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    // Two presses, one item: the second one, on the other button, had no effect.
    expect(u.speicher.gegenstaende).toHaveLength(1);
  });

  test('"Speichern & nächsten am selben Ort" opens a fresh editor at the same place', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    await editor({ ort: keller, barcode: '42' });
    fireEvent.changeText(bezeichnung(), 'Spaten');
    fireEvent.changeText(tagFeld(), 'Garten');
    await speichernUndWarten('Speichern & nächsten am selben Ort');
    expect(await screen.findByText('„Spaten“ gespeichert')).toBeOnTheScreen();
    // The old editor had "Spaten" in this field, so an empty value shows that the fresh one has
    // taken its place.
    await waitFor(() => expect(bezeichnung().props.value).toBe(''));
    expect(screen.getByText('Neuer Gegenstand')).toBeOnTheScreen();
    expect(screen.getByText('Keller')).toBeOnTheScreen();
    expect(tagFeld().props.value).toBe('');
    // The barcode came in through the props together with the location, yet only the location is
    // carried over: a barcode belongs to the item just saved.
    expect(screen.getByTestId('strichcode').props.value).toBe('');
    expect(bezeichnung().props.autoFocus).toBe(true);
    expect(einziger()).toMatchObject({ name: 'Spaten', ort: keller, barcode: '42' });

    // A single step back reaches the start page, so the fresh editor has replaced the old one
    // instead of being stacked on top of it.
    await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
    expect(await screen.findByText('Test starten')).toBeOnTheScreen();
  });

  test('a failed save shows the store’s message in red and enables "Speichern" again', async () => {
    await editor();
    fireEvent.changeText(bezeichnung(), 'Spaten');
    // The right to edit goes away only after the editor is open, as when it is withdrawn during
    // typing. The refusal therefore has to come from the store at save time.
    await nurLesen(u);
    await speichernUndWarten();
    const text = await screen.findByText(
      'Im Inventar „Werkstatt“ darfst du nichts ändern – die Änderung wurde nicht gespeichert.',
    );
    // The error look is checked by its text colour, onError of the light theme.
    expect(text).toHaveStyle({ color: _thema('hell').colors.onError });
    expect(screen.getByText('Speichern')).toBeEnabled();
    expect(screen.getByText('Neuer Gegenstand')).toBeOnTheScreen();
    expect(u.speicher.gegenstaende).toHaveLength(0);
  });

  test('a photo that cannot be stored: the message, and a retry saves the same item', async () => {
    await editor();
    fireEvent.changeText(bezeichnung(), 'Spaten');
    // The path leads to no file, so the item's own data is fine and only storing the photo fails.
    mockBild.datei = `${u.verzeichnis}/gibt-es-nicht.jpg`;
    await act(async () => fireEvent.press(screen.getByText('Foto')));
    await speichernUndWarten();
    expect(await screen.findByText(/^Das Foto wurde nicht gespeichert: ./)).toHaveStyle({
      color: _thema('hell').colors.onError,
    });
    expect(screen.getByText('Speichern')).toBeEnabled();

    // The second attempt gets a file that exists. The item was typed in once, so the checks below
    // demand exactly one item, now with a photo: the retry must not create another.
    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Galerie')));
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    expect(einziger().name).toBe('Spaten');
    expect(einziger().fotoLokal).toBeDefined();
  });

  test('a field left untouched takes the value the store holds at save time', async () => {
    const uuid = await gegenstandAnlegen(u.speicher, { name: 'Spaten', menge: 1, barcode: '1' });
    await editor({ gegenstand: u.speicher.gegenstand(uuid) });
    // Meanwhile a sync brings another user's changes to quantity and barcode.
    await act(async () =>
      u.db
        .aktualisieren('gegenstaende', { menge: 5, barcode: '2' }, 'uuid = ?', [uuid])
        .then(() => u.speicher._cacheNeu()),
    );
    // Only the name is edited. Saving the whole form would write back quantity 1 and barcode "1"
    // from the time of opening and undo the 5 and "2" that have arrived since.
    fireEvent.changeText(bezeichnung(), 'Grabspaten');
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    expect(u.speicher.gegenstand(uuid)).toMatchObject({
      name: 'Grabspaten',
      menge: 5,
      barcode: '2',
    });
  });
});

describe('what the user left alone stays as it was', () => {
  /** An item as a CSV import or another client may have stored it. */
  async function importiert(): Promise<Gegenstand> {
    // Three names that a plain split and tidy of the tag text would damage: one with two spaces in
    // a row, one with a comma inside, one with a non-breaking space.
    const tags = ['Werkzeug  Garten', 'Rot, Blau', 'Werkzeug\u00a0Keller'];
    // Written directly into the table, past the store's own saving, so nothing is tidied and the
    // queue of waiting changes stays empty for the checks that follow.
    for (const [i, name] of tags.entries()) {
      await u.db.einfuegen('tags', { uuid: `t-${i}`, kramo: TEST_KRAMO.uuid, name });
    }
    // The blanks around name and description are deliberate: a save that trimmed untouched fields
    // would show up as extra fields in the queue.
    await u.db.einfuegen('gegenstaende', {
      uuid: 'g-import',
      kramo: TEST_KRAMO.uuid,
      name: 'Spaten ',
      beschreibung: '  aus Holz ',
      menge: 1,
      barcode: '',
      tags: '["t-0","t-1","t-2"]',
    });
    // The store answers from its cache, so the rows inserted above are found only after it has
    // been rebuilt.
    await u.speicher._cacheNeu();
    return u.speicher.gegenstand('g-import')!;
  }

  test('a quantity-only save sends only the quantity and keeps tags and description', async () => {
    await editor({ gegenstand: await importiert() });
    fireEvent.changeText(screen.getByDisplayValue('1'), '3');
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    // Compares the complete queue: one entry with one field. An additional name, description or
    // tag change would make it fail.
    expect((await ausstehendLesen(u.db)).map((a) => a.felder)).toEqual([{ menge: 3 }]);
    expect(u.speicher.gegenstand('g-import')).toMatchObject({
      name: 'Spaten ',
      beschreibung: '  aus Holz ',
      tags: ['t-0', 't-1', 't-2'],
    });
    // Still three tags: the comma in "Rot, Blau" has not led to new ones called "Rot" and "Blau".
    expect(u.speicher.tags).toHaveLength(3);
  });

  test('a tag typed after the shown ones is added; a name with a comma stays one tag', async () => {
    await editor({ gegenstand: await importiert() });
    // Appends to whatever the field shows at the moment, so the text of the stored tags stays
    // exactly as the editor wrote it.
    fireEvent.changeText(tagFeld(), `${tagFeld().props.value as string}, Dach`);
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    const dach = u.speicher.tags.find((t) => t.name === 'Dach')!.uuid;
    // The order counts: the new tag is queued before the item's change that refers to its uuid.
    // The item sends only the addition and not its full tag list.
    expect((await ausstehendLesen(u.db)).map((a) => a.felder)).toEqual([
      { name: 'Dach' },
      { tags_dazu: [dach] },
    ]);
    expect(u.speicher.gegenstand('g-import')!.tags).toEqual(['t-0', 't-1', 't-2', dach]);
  });

  test('taking one piece of a name with a comma away takes that tag away', async () => {
    await editor({ gegenstand: await importiert() });
    // "Werkzeug  Garten" is still complete, so t-0 stays. Of "Rot, Blau" only "Rot" is left, which
    // no longer matches t-1: that tag goes and "Rot" is created as a new one. The text of t-2 is
    // missing altogether, so it goes too.
    fireEvent.changeText(tagFeld(), 'Werkzeug  Garten, Rot');
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    const rot = u.speicher.tags.find((t) => t.name === 'Rot')!.uuid;
    expect((await ausstehendLesen(u.db)).map((a) => a.felder)).toEqual([
      { name: 'Rot' },
      { tags_dazu: [rot], tags_weg: ['t-1', 't-2'] },
    ]);
  });
});

describe('refused saves', () => {
  // Each row holds a title, a step that runs while the editor is open, and the message expected.
  // The second one uses 501 characters, one more than the limit of 500.
  test.each([
    [
      'the item was deleted by a pull while the editor was open',
      async () => {
        await u.db.loeschen('gegenstaende', 'uuid = ?', ['g-1']);
        await u.speicher._cacheNeu();
      },
      'Der Gegenstand wurde inzwischen gelöscht – die Änderung wurde nicht gespeichert.',
    ],
    [
      'a name longer than the server takes',
      async () => fireEvent.changeText(bezeichnung(), 'x'.repeat(501)),
      'Die Bezeichnung ist zu lang: 501 Zeichen, höchstens 500 sind möglich – die Änderung wurde nicht gespeichert.',
    ],
  ])('%s: the message in red, nothing written', async (_fall, dazwischen, meldung) => {
    // Inserted past the store, so the queue is empty at the start and the check for [] below
    // speaks only about the save.
    await u.db.einfuegen('gegenstaende', { uuid: 'g-1', kramo: TEST_KRAMO.uuid, name: 'Spaten' });
    await u.speicher._cacheNeu();
    await editor({ gegenstand: u.speicher.gegenstand('g-1') });
    await act(dazwischen);
    // Gives both cases a real change to save; without one, an empty queue would prove nothing.
    fireEvent.changeText(screen.getByDisplayValue('1'), '4');
    await speichernUndWarten();
    expect(await screen.findByText(meldung)).toHaveStyle({
      color: _thema('hell').colors.onError,
    });
    expect(screen.getByText('Speichern')).toBeEnabled();
    expect(await ausstehendLesen(u.db)).toEqual([]);
    // In the first case the item is gone, so ?? 1 supplies the expected value; in the second it
    // still exists and must have kept 1 instead of the typed 4.
    expect(u.speicher.gegenstand('g-1')?.menge ?? 1).toBe(1);
  });
});

describe('photo', () => {
  // Creates an item whose photo is already in the store, the starting point for removing or
  // replacing it.
  async function mitFoto() {
    const uuid = await gegenstandAnlegen(u.speicher, { name: 'Spaten' });
    await u.speicher.fotoSetzen(uuid, bildDatei(u, 'alt.jpg'));
    return uuid;
  }

  // Reads the column from the table itself: it tells what is still to be done with the photo on
  // the server, "hochladen", "loeschen" or null for nothing.
  async function fotoAktion(uuid: string) {
    const [zeile] = await u.db.abfragen('SELECT foto_aktion FROM gegenstaende WHERE uuid = ?', [
      uuid,
    ]);
    return zeile.foto_aktion;
  }

  // The last step decides: removing and then picking ends with the new photo, picking and then
  // removing ends with none, not with the old one. No step at all leaves the photo alone.
  test.each([
    ['remove the stored photo', ['entfernen'], 'weg'],
    ['remove it, then pick a new one', ['entfernen', 'foto'], 'neu'],
    ['pick a new one, then remove it', ['galerie', 'entfernen'], 'weg'],
    ['leave it', [], 'alt'],
  ])('an item with a photo: %s', async (_f, schritte, erwartet) => {
    const uuid = await mitFoto();
    // The path is noted before the editor opens, to tell a replaced photo from an untouched one
    // later.
    const alt = u.speicher.gegenstand(uuid)!.fotoLokal;
    await editor({ gegenstand: u.speicher.gegenstand(uuid) });
    for (const schritt of schritte) {
      if (schritt === 'entfernen') fireEvent.press(screen.getByText('Foto entfernen'));
      else {
        mockBild.datei = bildDatei(u, 'neu.jpg');
        // Picking answers through a promise and needs the async act; the removal above takes
        // effect at once.
        await act(async () =>
          fireEvent.press(screen.getByText(schritt === 'foto' ? 'Foto' : 'Galerie')),
        );
      }
    }
    await speichernUndWarten();
    await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
    const foto = u.speicher.gegenstand(uuid)!.fotoLokal;
    if (erwartet === 'weg') {
      expect(foto).toBeUndefined();
      expect(await fotoAktion(uuid)).toBe('loeschen');
    } else if (erwartet === 'neu') {
      expect(foto).toBeDefined();
      // The new photo must have a path of its own; the same path would mean that the old photo was
      // kept.
      expect(foto).not.toBe(alt);
      expect(await fotoAktion(uuid)).toBe('hochladen');
    } else {
      expect(foto).toBe(alt);
    }
  });

  test('removing the photo of a new item with none picked changes nothing', async () => {
    await editor();
    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Foto')));
    fireEvent.press(screen.getByText('Foto entfernen'));
    // With no photo left, the button to remove one goes away too.
    expect(screen.queryByText('Foto entfernen')).toBeNull();
    fireEvent.changeText(bezeichnung(), 'Spaten');
    await speichernUndWarten();
    await waitFor(() => expect(u.speicher.gegenstaende).toHaveLength(1));
    expect(einziger().fotoLokal).toBeUndefined();
    // null and not "loeschen": the photo was never stored, so there is nothing to delete on the
    // server.
    expect(await fotoAktion(einziger().uuid)).toBeNull();
  });

  test('a cancelled pick changes nothing; a picked photo of a new item is saved', async () => {
    await editor();
    // mockBild.datei is still undefined from beforeEach, so this press acts as a cancelled pick.
    await act(async () => fireEvent.press(screen.getByText('Galerie')));
    expect(screen.queryByText('Foto entfernen')).toBeNull();
    mockBild.datei = bildDatei(u, 'neu.jpg');
    await act(async () => fireEvent.press(screen.getByText('Galerie')));
    fireEvent.changeText(bezeichnung(), 'Spaten');
    await speichernUndWarten();
    await waitFor(() => expect(u.speicher.gegenstaende).toHaveLength(1));
    // Waited for separately, because the item can be in the store before the action for its photo
    // has been written.
    await waitFor(async () => expect(await fotoAktion(einziger().uuid)).toBe('hochladen'));
  });
});

describe('scanning into the form', () => {
  // Opens the scanner with the given button and ends it in one of two ways: with a scanned text,
  // or with undefined by going back. Either way it returns only when the form is visible again.
  async function scannen(knopf: string, text: string | undefined) {
    await act(async () => fireEvent.press(screen.getByLabelText(knopf)));
    await waitFor(() => expect(mockKamera.props).toBeDefined());
    if (text === undefined)
      await act(async () => fireEvent.press(screen.getAllByLabelText('Zurück').at(-1)!));
    else act(() => mockKamera.props!.beiErkennung([text]));
    await waitFor(() => expect(screen.getByText('Speichern')).toBeOnTheScreen());
    // Cleared for the next call: with old props left over, the wait above would pass before the
    // new scanner is there.
    mockKamera.props = undefined;
  }

  test.each(['Strichcode scannen', 'Ort per QR-Etikett wählen'])(
    'the button „%s“ says so in its tooltip when held',
    async (knopf) => {
      await editor();
      // The label is there for screen readers only, so the text must not be visible yet; otherwise
      // finding it after the long press would prove nothing.
      expect(screen.queryByText(knopf)).toBeNull();
      fireEvent(screen.getByLabelText(knopf), 'longPress');
      expect(await screen.findByText(knopf)).toBeOnTheScreen();
    },
  );

  test('a scanned barcode replaces the field; leaving the scanner keeps it', async () => {
    await editor({ barcode: '111' });
    await scannen('Strichcode scannen', '222');
    expect(screen.getByTestId('strichcode').props.value).toBe('222');
    // Going back must keep "222", the value of the last scan, and must neither empty the field nor
    // return to the "111" passed in at the start.
    await scannen('Strichcode scannen', undefined);
    expect(screen.getByTestId('strichcode').props.value).toBe('222');
  });

  test('a location label sets the location; any other text is refused in red', async () => {
    const keller = await ortAnlegen(u.speicher, 'Keller');
    // Gives the location the code that the scanned link further down ends with.
    await codeSetzen(u, keller, 'K7X2');
    await editor();
    // A plain product number carries no location code: the message appears and the field stays
    // without a location.
    await scannen('Ort per QR-Etikett wählen', '4006381333931');
    expect(
      await screen.findByText('Das ist kein QR-Etikett eines Orts in diesem Kramo.'),
    ).toHaveStyle({ color: _thema('hell').colors.onError });
    expect(screen.getByText('– kein Ort – (tippen zum Wählen)')).toBeOnTheScreen();
    // The location is found by the code at the end of the link, K7X2.
    await scannen('Ort per QR-Etikett wählen', 'https://x.example/o/K7X2');
    expect(screen.getByText('Keller')).toBeOnTheScreen();
  });
});

test('the location picker sets the location, and its no-location row clears it', async () => {
  const keller = await ortAnlegen(u.speicher, 'Keller');
  // Placed inside "Keller", so the picker has to be walked through two levels and the field has to
  // show the full path.
  await ortAnlegen(u.speicher, 'Regal 2', keller);
  await editor();
  await act(async () => fireEvent.press(screen.getByText('– kein Ort – (tippen zum Wählen)')));
  await act(async () => fireEvent.press(await screen.findByText('Keller')));
  await act(async () => fireEvent.press(await screen.findByText('Regal 2')));
  expect(await screen.findByText('Keller › Regal 2')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Keller › Regal 2')));
  // Opened again with a location set, the picker does not start at the top level; the row for no
  // location is reached by going back to the overview first.
  await act(async () => fireEvent.press(await screen.findByText('Zurück zur Übersicht')));
  // A string given to getByText has to match the whole text, so this finds the picker's row and
  // not the form's longer "– kein Ort – (tippen zum Wählen)".
  await act(async () => fireEvent.press(screen.getByText('– kein Ort –')));
  expect(await screen.findByText('– kein Ort – (tippen zum Wählen)')).toBeOnTheScreen();
});
