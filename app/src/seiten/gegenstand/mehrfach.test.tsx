// Selecting many items in the start page's list and on a location page, each bulk action and
// its undo from the message.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { ausstehendLesen, testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import {
  bildDatei,
  gegenstandAnlegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../../test/seitenhilfe';
import { seiteZeigen } from '../../../test/seitenumgebung';
import { oeffnen } from '../../navigation';
import { OrtSeite } from '../ort/seite';
import { StartSeite } from '../start';

/**
 * Filled anew before each test; `ids` keeps its keys and gets the new uuids.
 */
let u: TestUmgebung;
let keller: string;
let kiste: string;
const ids: Record<string, string> = {};
beforeEach(async () => {
  u = await testSpeicher();
  keller = await ortAnlegen(u.speicher, 'Keller');
  kiste = await ortAnlegen(u.speicher, 'Kiste 3');
  // The counts in the tests rest on this stock: Hammer and Zange lie in Keller and share
  // „Werkzeug“, only Zange has „rot“, and Säge has neither location nor tags.
  ids.Hammer = await gegenstandAnlegen(u.speicher, {
    name: 'Hammer',
    ort: keller,
    tagNamen: ['Werkzeug'],
  });
  ids.Zange = await gegenstandAnlegen(u.speicher, {
    name: 'Zange',
    ort: keller,
    tagNamen: ['Werkzeug', 'rot'],
  });
  ids.Säge = await gegenstandAnlegen(u.speicher, { name: 'Säge' });
  // Drops the pending entries the setup itself produced, so the tests that read them find only
  // those of the bulk action.
  await u.db.loeschen('ausstehend');
});
afterEach(() => u.aufraeumen());

async function startZeigen() {
  seiteZeigen(u.speicher, () => <StartSeite />);
  // The count shows that the list is filled; the tests look up rows directly afterwards.
  await screen.findByText('3 Gegenstände');
}

/**
 * The async `act` lets the updates a press sets off run before the test goes on.
 */
const druecken = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));

/** Long press on the first, taps on the others. */
async function waehlen(...namen: string[]) {
  // Needs at least one name, and each must appear only once on the screen, since `getByText` fails
  // on several matches.
  await act(async () => fireEvent(screen.getByText(namen[0]), 'longPress'));
  for (const name of namen.slice(1)) await druecken(screen.getByText(name));
}

/**
 * A function, because the bar comes and goes with the selection and has to be looked up each time.
 * It throws without a bar, so its absence is checked with `queryByTestId` instead. Searching
 * within it keeps the bar's „Löschen“ apart from the dialog's.
 */
const leiste = () => within(screen.getByTestId('auswahl-leiste'));

/**
 * Waits for the confirmation, so that a comparison afterwards sees the finished undo.
 */
async function rueckgaengig() {
  await druecken(screen.getByLabelText('Rückgängig'));
  await screen.findByText('Rückgängig gemacht.');
}

/**
 * Reads the database rather than the store's lists, so an undo has to be written and not just
 * shown. Tags are sorted because their order may differ after an undo without mattering.
 */
const zeilen = async () =>
  (await u.db.abfragen('SELECT name, ort, tags FROM gegenstaende ORDER BY name')).map((z) => ({
    ...z,
    tags: (JSON.parse(String(z.tags)) as string[]).sort(),
  }));

test('a long press starts the selection, taps then select instead of opening, and the bar counts', async () => {
  await startZeigen();
  expect(screen.queryByTestId('auswahl-leiste')).toBeNull();
  await waehlen('Hammer', 'Säge');
  expect(leiste().getByText('2 ausgewählt')).toBeOnTheScreen();
  // „Menge“ appears on the item's page, so its absence shows that the second tap did not open one.
  expect(screen.queryByText('Menge')).toBeNull();
  await druecken(screen.getByText('Säge'));
  expect(leiste().getByText('1 ausgewählt')).toBeOnTheScreen();
  await druecken(leiste().getByText('Alle auswählen'));
  expect(leiste().getByText('3 ausgewählt')).toBeOnTheScreen();
  await druecken(leiste().getByLabelText('Auswahl beenden'));
  expect(screen.queryByTestId('auswahl-leiste')).toBeNull();
  // Outside a selection a tap opens the item again.
  await druecken(screen.getByText('Säge'));
  await screen.findByText('Menge');
});

test("the phone's back key ends the selection in place and then goes back as before", async () => {
  // The back key itself is the phone's; what the page registers for it is real.
  const griffe: (() => boolean | null | undefined)[] = [];
  // Collects the registered handlers in `griffe`; each `remove` takes out its own, so the list
  // holds just those still registered.
  const abos = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, griff) => {
    griffe.push(griff as () => boolean);
    return { remove: () => void griffe.splice(griffe.indexOf(griff as () => boolean), 1) };
  });
  // Asks the handlers as React Native does: the latest registered first, stopping at the first
  // that returns true. False means that nobody handled the key.
  const zurueck = () => griffe.reduceRight<boolean>((erledigt, g) => erledigt || !!g(), false);
  try {
    await startZeigen();
    await waehlen('Hammer', 'Säge');
    let erledigt = false;
    await act(async () => {
      // Runs inside `act` because the handler changes state; the result is carried out through the
      // variable.
      erledigt = zurueck();
    });
    expect(erledigt).toBe(true);
    expect(screen.queryByTestId('auswahl-leiste')).toBeNull();
    expect(screen.getByText('3 Gegenstände')).toBeOnTheScreen();
    // Without a selection the key is the page's no longer.
    expect(zurueck()).toBe(false);
  } finally {
    // In `finally`, so a failed expectation does not leave the spy in place for later tests.
    abos.mockRestore();
  }
});

test('„Alle auswählen“ takes the current hits of a search', async () => {
  await startZeigen();
  await act(async () =>
    fireEvent.changeText(
      screen.getByPlaceholderText('Suchen: Name, Tag, Ort, Strichcode …'),
      'Werkzeug',
    ),
  );
  // Hammer and Zange match through their tag, Säge does not. Waiting for this text ensures that
  // the search has taken effect before anything is selected.
  await screen.findByText('2 von 3 Gegenständen');
  await waehlen('Hammer');
  await druecken(leiste().getByText('Alle auswählen'));
  expect(leiste().getByText('2 ausgewählt')).toBeOnTheScreen();
});

test('„Verschieben“ moves the selection to the picked location; „Rückgängig“ puts each back', async () => {
  await startZeigen();
  const davor = await zeilen();
  // One item comes from Keller and one has no location, so the undo cannot succeed by putting both
  // in the same place.
  await waehlen('Hammer', 'Säge');
  await druecken(leiste().getByText('Verschieben'));
  await druecken(await screen.findByText('Kiste 3'));
  await screen.findByText('2 Gegenstände nach „Kiste 3“ verschoben.');
  expect(screen.queryByTestId('auswahl-leiste')).toBeNull();
  expect(u.speicher.gegenstand(ids.Hammer)?.ort).toBe(kiste);
  expect(u.speicher.gegenstand(ids.Säge)?.ort).toBe(kiste);
  // One entry per item, holding the changed field alone.
  expect((await ausstehendLesen(u.db)).map((e) => e.felder)).toEqual([
    { ort: kiste },
    { ort: kiste },
  ]);
  await rueckgaengig();
  expect(await zeilen()).toEqual(davor);
});

test('„Tags hinzufügen“ adds the typed tags; „Rückgängig“ takes away only what it added', async () => {
  await startZeigen();
  const davor = await zeilen();
  // Zange already carries „rot“, so the undo must take only „Garten“ from it but both tags from
  // Hammer.
  await waehlen('Hammer', 'Zange');
  await druecken(leiste().getByText('Tags hinzufügen'));
  await act(async () =>
    fireEvent.changeText(screen.getByLabelText('Tags (mit Komma getrennt)'), 'rot, Garten'),
  );
  await druecken(screen.getByText('Hinzufügen'));
  await screen.findByText('„rot“, „Garten“ bei 2 Gegenständen hinzugefügt.');
  const namen = (uuid: string) =>
    u.speicher.gegenstand(uuid)!.tags.map((t) => u.speicher.tag(t)?.name);
  // Existing tags come first, then the added ones in typed order; „rot“ is not doubled on Zange.
  expect(namen(ids.Hammer)).toEqual(['Werkzeug', 'rot', 'Garten']);
  expect(namen(ids.Zange)).toEqual(['Werkzeug', 'rot', 'Garten']);
  await rueckgaengig();
  expect(await zeilen()).toEqual(davor);
});

test('„Tag entfernen“ offers the tags the selection carries and removes the chosen one', async () => {
  await startZeigen();
  const davor = await zeilen();
  await waehlen('Hammer', 'Zange');
  await druecken(leiste().getByText('Tag entfernen'));
  expect(screen.getByLabelText('Tag „rot“ entfernen')).toBeOnTheScreen();
  await druecken(screen.getByLabelText('Tag „Werkzeug“ entfernen'));
  await screen.findByText('„Werkzeug“ bei 2 Gegenständen entfernt.');
  // „Werkzeug“ was Hammer's only tag, so an empty list remains.
  expect(u.speicher.gegenstand(ids.Hammer)?.tags).toEqual([]);
  // Only the removal is recorded, not the full tag list.
  expect((await ausstehendLesen(u.db)).map((e) => Object.keys(e.felder))).toEqual([
    ['tags_weg'],
    ['tags_weg'],
  ]);
  await rueckgaengig();
  expect(await zeilen()).toEqual(davor);
});

test('„Löschen“ asks naming the count; cancelling keeps all, confirming deletes, „Rückgängig“ brings them back', async () => {
  await startZeigen();
  await waehlen('Hammer', 'Zange', 'Säge');
  await druecken(leiste().getByText('Löschen'));
  expect(screen.getByText('3 Gegenstände löschen?')).toBeOnTheScreen();
  await druecken(screen.getByText('Abbrechen'));
  expect(u.speicher.gegenstaende).toHaveLength(3);
  // The bar is used again without a new selection, so this also shows that cancelling keeps the
  // selection.
  await druecken(leiste().getByText('Löschen'));
  // The dialog's button comes after the bar's.
  await druecken(screen.getAllByText('Löschen').at(-1)!);
  await screen.findByText('3 Gegenstände gelöscht.');
  expect(u.speicher.gegenstaende).toHaveLength(0);
  await rueckgaengig();
  expect(u.speicher.gegenstaende.map((g) => g.name)).toEqual(['Hammer', 'Säge', 'Zange']);
  // The items return under new uuids: the old one finds nothing, although the name is back in the
  // list.
  expect(u.speicher.gegenstand(ids.Hammer)).toBeUndefined();
  expect(await screen.findByText('3 Gegenstände')).toBeOnTheScreen();
});

test('a location page selects among the items lying there', async () => {
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtSeite, { uuid: keller }));
  await screen.findByText('Liegt direkt hier');
  await waehlen('Hammer');
  await druecken(leiste().getByText('Alle auswählen'));
  // Two, not three: Säge does not lie in Keller, so „Alle auswählen“ must leave it out.
  expect(leiste().getByText('2 ausgewählt')).toBeOnTheScreen();
  await druecken(leiste().getByText('Verschieben'));
  await druecken(await screen.findByText('Kiste 3'));
  await screen.findByText('2 Gegenstände nach „Kiste 3“ verschoben.');
  // Both items of this location have moved away, so the list must become empty; the page may need
  // a moment to follow the store.
  await waitFor(() => expect(screen.getByText('Hier liegt direkt nichts.')).toBeOnTheScreen());
});

test('readers get no selection: a long press does nothing and there is no checkbox', async () => {
  // Must come before the page is shown, so the rows are drawn for a reader from the start.
  await nurLesen(u);
  await startZeigen();
  await act(async () => fireEvent(screen.getByText('Hammer'), 'longPress'));
  expect(screen.queryByTestId('auswahl-leiste')).toBeNull();
  expect(screen.queryByLabelText('„Hammer“ auswählen')).toBeNull();
});

describe('photos of items deleted in bulk', () => {
  async function mitFoto() {
    await u.speicher.fotoSetzen(ids.Hammer, bildDatei(u, 'hammer.jpg'));
    // The path the store keeps for the photo, not that of the picture handed in; the later file
    // checks need this one.
    return u.speicher.gegenstand(ids.Hammer)!.fotoLokal!;
  }

  async function loeschenMitFoto() {
    const datei = await mitFoto();
    await startZeigen();
    await waehlen('Hammer');
    await druecken(leiste().getByText('Löschen'));
    await druecken(screen.getAllByText('Löschen').at(-1)!);
    await screen.findByText('1 Gegenstand gelöscht.');
    // The file outlives its item as long as the undo is on offer, since the undo needs it.
    expect(await u.plattform.dateien.existiert(datei)).toBe(true);
    return datei;
  }

  test('„Rückgängig“ brings the item back with its photo, which stays after the message', async () => {
    const datei = await loeschenMitFoto();
    await rueckgaengig();
    const neu = u.speicher.gegenstaende.find((g) => g.name === 'Hammer');
    // The same path as before the deletion, so the restored item takes over the kept file.
    expect(neu?.fotoLokal).toBe(datei);
    expect(await u.plattform.dateien.existiert(datei)).toBe(true);
  });

  test('once the next message replaces the offer, the kept photo file goes', async () => {
    const datei = await loeschenMitFoto();
    await waehlen('Zange');
    await druecken(leiste().getByText('Verschieben'));
    await druecken(await screen.findByText('Kiste 3'));
    await screen.findByText('1 Gegenstand nach „Kiste 3“ verschoben.');
    // Repeated until it holds, because the file may go only after the new message has appeared.
    await waitFor(async () => expect(await u.plattform.dateien.existiert(datei)).toBe(false));
  });
});
