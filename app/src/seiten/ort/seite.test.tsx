/*
 * Runs the location page against a test store, from opening it to the pages it leads to. Most
 * tests build the same small tree with baum, open one of its locations with zeigen, press
 * something and then look at both the screen and the store. Users who may only read are set up
 * before the page opens, while changes from a sync are made behind the open page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { oeffnen } from '../../navigation';
import { _thema } from '../../widgets';
import { OrtSeite } from './seite';
import {
  gegenstandAnlegen,
  knopfUnten,
  meldungAuslegen,
  nurLesen,
  ortAnlegen,
  vonStartAus,
} from '../../../test/seitenhilfe';

let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

/**
 * Opens the page on top of a start page, so that closing it has somewhere to lead. The heading
 * waited for is drawn for any location that exists, with or without items, so this does not suit
 * one that is already gone.
 */
async function zeigen(uuid: string) {
  await vonStartAus(u.speicher, (navigation) => oeffnen(navigation, OrtSeite, { uuid }));
  await screen.findByText('Liegt direkt hier');
}

/** Keller › Regal 2 › Kiste, with items at several levels. */
async function baum() {
  // Counted with their sub-locations, Keller holds 4 items, Regal 2 holds 3, Kiste 2 and Leeres
  // Fach 0. Tests rely on these numbers and on there being four locations.
  const keller = await ortAnlegen(u.speicher, 'Keller', undefined, 'Feucht im Winter');
  const regal = await ortAnlegen(u.speicher, 'Regal 2', keller);
  const kiste = await ortAnlegen(u.speicher, 'Kiste', regal);
  const leer = await ortAnlegen(u.speicher, 'Leeres Fach', keller);
  await gegenstandAnlegen(u.speicher, { name: 'Hammer', ort: keller });
  // A quantity of 2 still counts as one item: Keller's total is 4, not 5.
  await gegenstandAnlegen(u.speicher, { name: 'Säge', ort: regal, menge: 2 });
  await gegenstandAnlegen(u.speicher, { name: 'Nägel', ort: kiste });
  await gegenstandAnlegen(u.speicher, { name: 'Schrauben', ort: kiste });
  return { keller, regal, kiste, leer };
}

const zaehlzeile = (n: number) => `${n} Gegenstände hier und in Unterorten`;

test('a top-level location: no path line, its description, counts and rows', async () => {
  const { keller } = await baum();
  await zeigen(keller);
  expect(screen.getByText('Feucht im Winter')).toBeOnTheScreen();
  // The separator appears only in the path line, which a location without a parent does not get.
  expect(screen.queryByText(/ › /)).toBeNull();
  expect(screen.getByText(zaehlzeile(4))).toBeOnTheScreen();
  // Regal 2 holds one item itself; the two in its Kiste count only on the page's own line.
  expect(screen.getByText('Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('1')).toBeOnTheScreen();
  // A text query given a string matches the whole text, so this is the count in the row of Leeres
  // Fach and not the end of some longer text.
  expect(screen.getByText('0')).toBeOnTheScreen();
  expect(screen.getByText('Hammer')).toBeOnTheScreen();
  expect(screen.queryByText('Säge')).toBeNull();
});

test('two levels down: two links and the own name; a link opens that ancestor', async () => {
  const { kiste } = await baum();
  await zeigen(kiste);
  // The ancestors are links nested in one outer text, which is why the path can be found as a
  // single string.
  expect(screen.getByText('Keller › Regal 2 › Kiste')).toBeOnTheScreen();
  expect(screen.getByText(zaehlzeile(2))).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Regal 2')));
  expect(await screen.findByText('Keller › Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('Säge')).toBeOnTheScreen();
});

test('an empty location reads 0 and "Hier liegt direkt nichts."', async () => {
  const { leer } = await baum();
  await zeigen(leer);
  expect(screen.getByText(zaehlzeile(0))).toBeOnTheScreen();
  expect(screen.getByText('Hier liegt direkt nichts.')).toBeOnTheScreen();
});

// The location is empty on purpose: with sub-locations the heading "Unterorte" would show for
// readers too, and the first check would say nothing about the right to edit.
test.each([
  ['may edit', true],
  ['may only read', false],
])('without sub-locations, a user who %s sees the controls exactly then', async (_w, darf) => {
  const { leer } = await baum();
  if (!darf) await nurLesen(u);
  await zeigen(leer);
  // "Unterorte" is the heading and "Unterort" the button beside it; whole-text matching keeps the
  // two apart.
  expect(screen.queryByText('Unterorte') !== null).toBe(darf);
  expect(screen.queryByText('Unterort') !== null).toBe(darf);
  expect(screen.queryByLabelText('Bearbeiten') !== null).toBe(darf);
  expect(screen.queryByLabelText('Löschen') !== null).toBe(darf);
  expect(screen.queryByText('Gegenstand hier') !== null).toBe(darf);
});

test('a reader sees the "Unterorte" heading where there are sub-locations, without button', async () => {
  const { keller } = await baum();
  await nurLesen(u);
  await zeigen(keller);
  expect(screen.getByText('Unterorte')).toBeOnTheScreen();
  expect(screen.queryByText('Unterort')).toBeNull();
});

test('a location with sub-locations is not deleted: the message, no question', async () => {
  const { keller } = await baum();
  await zeigen(keller);
  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  // The colour shows that the message was raised as an error.
  expect(
    screen.getByText('Der Ort enthält noch Unterorte. Bitte zuerst verschieben oder löschen.'),
  ).toHaveStyle({ color: _thema('hell').colors.onError });
  // The question would bring a cancel button, so its absence means nobody was asked.
  expect(screen.queryByText('Abbrechen')).toBeNull();
  expect(u.speicher.ort(keller)).toBeDefined();
});

test.each([
  [
    'with two items',
    'Kiste',
    '„Kiste“ löschen?\n2 Gegenstand/Gegenstände haben danach keinen Ort mehr.',
  ],
  ['without items', 'Leeres Fach', '„Leeres Fach“ löschen?'],
])('the delete question %s', async (_f, name, frage) => {
  const orte = await baum();
  await zeigen(name === 'Kiste' ? orte.kiste : orte.leer);
  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  expect(screen.getByText(frage)).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Abbrechen')));
  // All four locations of the tree are still there after cancelling.
  expect(u.speicher.orte.size).toBe(4);
});

test('a confirmed deletion keeps the items without location and closes the page', async () => {
  const { kiste } = await baum();
  await zeigen(kiste);
  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  // The question's own button is the last text reading "Löschen", hence the last match.
  await act(async () => fireEvent.press(screen.getAllByText('Löschen').at(-1)!));
  // The start page underneath is showing again, so the location page has closed.
  await waitFor(() => expect(screen.getByText('Test starten')).toBeOnTheScreen());
  expect(u.speicher.ort(kiste)).toBeUndefined();
  const naegel = u.speicher.gegenstaende.filter(
    (g) => g.name === 'Nägel' || g.name === 'Schrauben',
  );
  // Both items must still be found by name; had they been deleted along with the location, the
  // list would be shorter.
  expect(naegel.map((g) => g.ort)).toEqual([undefined, undefined]);
});

test('a sub-location that arrives while the question is open: the store’s refusal shows', async () => {
  const { leer } = await baum();
  await zeigen(leer);
  await act(async () => fireEvent.press(screen.getByLabelText('Löschen')));
  // The page had no sub-locations when the button was pressed, so its own check has already
  // passed. Only the store can still refuse.
  await act(async () => ortAnlegen(u.speicher, 'Neu dazu', leer));
  await act(async () => fireEvent.press(screen.getAllByText('Löschen').at(-1)!));
  // This is the store's wording, without the page's advice to move or delete first. Whole-text
  // matching tells the two messages apart.
  expect(await screen.findByText('Der Ort enthält noch Unterorte.')).toBeOnTheScreen();
  expect(u.speicher.ort(leer)).toBeDefined();
  expect(screen.getByText('Neu dazu')).toBeOnTheScreen();
});

test('a location deleted by a sync turns the page into "Diesen Ort gibt es nicht mehr."', async () => {
  const { kiste } = await baum();
  await zeigen(kiste);
  await act(async () => {
    // Takes the row out of the database directly and reloads the store's cache, as the page's own
    // delete step would go back afterwards and leave nothing to look at.
    await u.db.loeschen('orte', 'uuid = ?', [kiste]);
    await u.speicher._cacheNeu();
  });
  expect(screen.getByText('Diesen Ort gibt es nicht mehr.')).toBeOnTheScreen();
  expect(screen.queryByText('Liegt direkt hier')).toBeNull();
});

test('"Unterort" opens a new location inside; saving leads to its page, back to this one', async () => {
  const { regal } = await baum();
  await zeigen(regal);
  await act(async () => fireEvent.press(screen.getByText('Unterort')));
  expect(await screen.findByText('Neuer Ort')).toBeOnTheScreen();
  expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
  expect(screen.getByTestId('name').props.autoFocus).toBe(true);
  // The spaces around the name must be gone in the path and in the store below.
  fireEvent.changeText(screen.getByTestId('name'), '  Schublade ');
  await act(async () => fireEvent.press(screen.getByText('Speichern')));
  expect(await screen.findByText('Keller › Regal 2 › Schublade')).toBeOnTheScreen();
  const neu = u.speicher.unterorte(regal).find((o) => o.name === 'Schublade');
  expect(neu?.ueber).toBe(regal);
  // Going back from the new location lands on Regal 2, so the editor must not remain between the
  // two pages.
  await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
  expect(await screen.findByText('Keller › Regal 2')).toBeOnTheScreen();
  expect(screen.getByText('Schublade')).toBeOnTheScreen();
});

test('"Gegenstand hier" adds an item here; the button then stands above the message', async () => {
  const { regal } = await baum();
  await zeigen(regal);
  // Without a message the button keeps its resting distance of 16 from the bottom.
  expect(knopfUnten('gegenstand-hier')).toBe(16);
  await act(async () => fireEvent.press(screen.getByText('Gegenstand hier')));
  expect(await screen.findByText('Neuer Gegenstand')).toBeOnTheScreen();
  expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('bezeichnung'), 'Zollstock');
  await act(async () => fireEvent.press(screen.getByText('Speichern')));
  expect(await screen.findByText('„Zollstock“ gespeichert')).toBeOnTheScreen();
  expect(screen.getByText('Zollstock')).toBeOnTheScreen();
  meldungAuslegen(48);
  // For a message 48 high the button rises by 64, the message and another 16, on top of its
  // resting 16.
  expect(knopfUnten('gegenstand-hier')).toBe(16 + 48 + 16);
});

test('an item tile opens the item page', async () => {
  const { regal } = await baum();
  await zeigen(regal);
  await act(async () => fireEvent.press(screen.getByText('Säge')));
  expect(await screen.findByText('Menge')).toBeOnTheScreen();
});
