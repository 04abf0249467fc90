/*
 * Renders the location tree on a test store and checks it through what a user can see and press.
 * Most tests start with lager, which fills the store, shows the tree and returns the uuids by
 * short name; rows and their counts are then found by test ids built from those uuids. Folding
 * goes through umschalten, and searches type into the field. Where a state is needed that the
 * helpers do not create, such as a missing photo or a circle of parents, the database is changed
 * directly and the store's cache rebuilt before the screen is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { seiteZeigen } from '../../../test/seitenumgebung';
import { OrtBaum } from './baum';
import { gegenstandAnlegen, ortAnlegen } from '../../../test/seitenhilfe';

const SUCHE = 'Ort suchen …';

/**
 * An icon font draws each icon as one text character, so an icon can be found by searching for
 * that character. A name that is not in the glyph map makes fromCodePoint throw, so a misspelt
 * icon fails loudly.
 */
function glyphe(name: string): string {
  const map = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

/** Keller › Regal 1 › Kiste A, Kiste B; Keller › Regal 2 › Kiste C; Garage. */
async function lager() {
  const s = u.speicher;
  const ids: Record<string, string> = {};
  await act(async () => {
    // Parents come before children, since each call needs the uuid returned for the parent.
    ids.keller = await ortAnlegen(s, 'Keller');
    ids.regal1 = await ortAnlegen(s, 'Regal 1', ids.keller);
    ids.regal2 = await ortAnlegen(s, 'Regal 2', ids.keller);
    ids.kisteA = await ortAnlegen(s, 'Kiste A', ids.regal1);
    ids.kisteB = await ortAnlegen(s, 'Kiste B', ids.regal1);
    ids.kisteC = await ortAnlegen(s, 'Kiste C', ids.regal2);
    ids.garage = await ortAnlegen(s, 'Garage');
    // One item each goes to Keller, Regal 1 and Kiste A, so there is one at every depth of a
    // single branch. The count test relies on this spread.
    await gegenstandAnlegen(s, { name: 'Lampe', ort: ids.keller });
    await gegenstandAnlegen(s, { name: 'Säge', ort: ids.regal1 });
    await gegenstandAnlegen(s, { name: 'Nägel', ort: ids.kisteA });
  });
  seiteZeigen(s, () => <OrtBaum />);
  // The search field is shown only when there are locations, so finding it means the filled tree
  // is on screen.
  await screen.findByPlaceholderText(SUCHE);
  return ids;
}

const zeile = (uuid: string) => screen.getByTestId(`ort-${uuid}`);
/**
 * Reads the count as the text it is rendered as, which is why expected numbers are converted with
 * String.
 */
const anzahl = (uuid: string) => screen.getByTestId(`anzahl-${uuid}`).props.children;

/**
 * Just the part of a rendered test node that einzugVon needs; the query result is cast to it.
 */
interface Knoten {
  type: unknown;
  props: { style?: unknown };
  findAll(treffer: (k: Knoten) => boolean): Knoten[];
}

/** The left padding of the row's content. */
function einzugVon(uuid: string): number {
  // Flattening merges nested style arrays into one object, so the padding is found wherever in the
  // style it was set.
  const stil = (k: Knoten) =>
    StyleSheet.flatten(k.props.style as object) as { paddingLeft?: number };
  // Only nodes with a string type are considered, which are the host elements; component wrappers
  // may carry the same style. The first match counts, and a row without any left padding makes the
  // helper throw.
  const [innen] = (zeile(uuid) as unknown as Knoten).findAll(
    (k) => typeof k.type === 'string' && stil(k)?.paddingLeft !== undefined,
  );
  return stil(innen).paddingLeft as number;
}

/**
 * Presses whichever of the two labels the toggle has now, so the same call opens a folded row and
 * folds an open one. The row must have children, as a leaf has no toggle to find.
 */
async function umschalten(uuid: string) {
  await act(async () => {
    fireEvent.press(within(zeile(uuid)).getByLabelText(/^(Aufklappen|Einklappen)$/));
  });
}

test('at first only the top level shows, each parent folded', async () => {
  const ids = await lager();
  expect(screen.getByText('Garage')).toBeOnTheScreen();
  expect(screen.getByText('Keller')).toBeOnTheScreen();
  expect(screen.queryByText('Regal 1')).toBeNull();
  expect(within(zeile(ids.keller)).getByLabelText('Aufklappen')).toBeOnTheScreen();
  // A leaf keeps the slot but has no toggle.
  expect(within(zeile(ids.garage)).queryByLabelText('Aufklappen')).toBeNull();
  // Sublocations are counted at every depth: two shelves and three boxes make 5.
  expect(within(zeile(ids.keller)).getByText('5 Unterorte')).toBeOnTheScreen();
});

test('a long press on the toggle names what it does', async () => {
  const ids = await lager();
  // Only the long press is sent; the label then has to appear as visible text, where before it was
  // an accessibility label.
  fireEvent(within(zeile(ids.keller)).getByLabelText('Aufklappen'), 'longPress');
  expect(await screen.findByText('Aufklappen')).toBeOnTheScreen();
});

test('opening a parent and then its child indents the grandchildren by 44', async () => {
  const ids = await lager();
  await umschalten(ids.keller);
  await umschalten(ids.regal1);
  expect(within(zeile(ids.keller)).getByLabelText('Einklappen')).toBeOnTheScreen();
  // The top level starts at 4 and each level adds 20: 4, 24, 44.
  expect([einzugVon(ids.keller), einzugVon(ids.regal1), einzugVon(ids.kisteA)]).toEqual([
    4, 24, 44,
  ]);
  expect(within(zeile(ids.regal1)).getByText('2 Unterorte')).toBeOnTheScreen();
  expect(within(zeile(ids.regal2)).getByText('1 Unterort')).toBeOnTheScreen();
});

// A folded row includes what lies hidden below it, an open row only its own items. Folded, Keller
// has Lampe, Säge and Nägel, so 3. Opened, it keeps just Lampe, while the still folded Regal 1
// shows 2, Säge and the Nägel in Kiste A.
test.each([
  ['closed', false, { keller: 3 }],
  ['open', true, { keller: 1, regal1: 2, regal2: 0 }],
])('counts with the parent %s', async (_zustand, oeffnen, erwartet) => {
  const ids = await lager();
  if (oeffnen) await umschalten(ids.keller);
  for (const [name, zahl] of Object.entries(erwartet)) expect(anzahl(ids[name])).toBe(String(zahl));
  // Folds Keller again so that the test leaves the tree the way it found it.
  if (oeffnen) await umschalten(ids.keller);
});

test('a search lists every location whose path matches, flat, with its path and own count', async () => {
  const ids = await lager();
  fireEvent.changeText(screen.getByPlaceholderText(SUCHE), 'regal 2');
  expect(screen.getByText('Keller › Regal 2')).toBeOnTheScreen();
  // Kiste C is found through its parent's name, because the whole path is searched.
  expect(screen.getByText('Keller › Regal 2 › Kiste C')).toBeOnTheScreen();
  expect(screen.queryByText('Keller › Regal 1')).toBeNull();
  // Results have no toggle and no sublocation line, even for Regal 2, which has a child.
  expect(within(zeile(ids.regal2)).queryByLabelText('Aufklappen')).toBeNull();
  expect(within(zeile(ids.regal2)).queryByText(/Unterort/)).toBeNull();
  // Kiste C sits two levels deep in the tree, yet as a result it has the padding of a top-level
  // row.
  expect(einzugVon(ids.kisteC)).toBe(4);
});

test('a search without a match keeps the field; clearing brings the tree back as it was', async () => {
  const ids = await lager();
  await umschalten(ids.keller);
  fireEvent.changeText(screen.getByPlaceholderText(SUCHE), 'Dachboden');
  expect(screen.getByText('Kein Ort gefunden.')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(SUCHE)).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Suche leeren'));
  // Regal 1 is visible only while Keller is open, so this shows that the opened state outlasted
  // the search.
  expect(screen.getByText('Regal 1')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Suche leeren')).toBeNull();
  await umschalten(ids.keller);
});

test('a search of one blank shows the tree, not a search result', async () => {
  await lager();
  fireEvent.changeText(screen.getByPlaceholderText(SUCHE), ' ');
  expect(screen.getByText('Keller')).toBeOnTheScreen();
  expect(screen.queryByText('Kein Ort gefunden.')).toBeNull();
});

// Skips lager and renders on the empty store, since lager would add locations and wait for a field
// that must not exist here.
test('without locations only the welcome text shows, with no search field', async () => {
  seiteZeigen(u.speicher, () => <OrtBaum />);
  expect(
    await screen.findByText('Noch keine Orte.\nFang oben an, z. B. mit „Keller“ oder „Garage“.'),
  ).toBeOnTheScreen();
  expect(screen.queryByPlaceholderText(SUCHE)).toBeNull();
});

test('icons: house at the top, arrow below, the shelves placeholder for a missing photo', async () => {
  const ids = await lager();
  await act(async () => {
    // The stored path leads to no file, so Garage has a photo on record that cannot be shown and
    // must fall back to the placeholder.
    await u.db.aktualisieren('orte', { foto_lokal: '/nirgends/foto.jpg' }, 'uuid = ?', [
      ids.garage,
    ]);
    await u.speicher._cacheNeu();
  });
  await umschalten(ids.keller);
  // Queries can skip elements hidden from accessibility; this option makes the icon characters
  // findable in any case.
  const versteckt = { includeHiddenElements: true };
  expect(
    within(zeile(ids.keller)).getByText(glyphe('home-city-outline'), versteckt),
  ).toBeOnTheScreen();
  expect(
    within(zeile(ids.regal1)).getByText(glyphe('subdirectory-arrow-right'), versteckt),
  ).toBeOnTheScreen();
  expect(within(zeile(ids.garage)).getByTestId('vorschaubild-platzhalter')).toBeOnTheScreen();
  expect(within(zeile(ids.garage)).getByText(glyphe('bookshelf'), versteckt)).toBeOnTheScreen();
  await umschalten(ids.keller);
});

test('a location in a circle of parents is not in the tree, but a search finds it', async () => {
  const ids = await lager();
  await act(async () => {
    // Kreis A starts under Garage and Kreis B under Kreis A; then Kreis A is moved below Kreis B.
    // Each is now the other's ancestor, and no chain from the top reaches either of them.
    const a = await ortAnlegen(u.speicher, 'Kreis A', ids.garage);
    const b = await ortAnlegen(u.speicher, 'Kreis B', a);
    await u.db.aktualisieren('orte', { ueber: b }, 'uuid = ?', [a]);
    await u.speicher._cacheNeu();
  });
  expect(screen.queryByText(/Kreis/)).toBeNull();
  // Garage has lost its only child to the circle, so it must be a leaf again.
  expect(within(zeile(ids.garage)).queryByLabelText('Aufklappen')).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText(SUCHE), 'kreis a');
  // Asks for at least one match, as the paths of several results may contain the name.
  expect(screen.getAllByText(/Kreis A/).length).toBeGreaterThan(0);
});

test('a tap on a row opens the location page', async () => {
  const ids = await lager();
  await act(async () => fireEvent.press(screen.getByText('Garage')));
  // The name alone would prove nothing, since it is on both pages; the vanished row shows that the
  // tree has been left.
  expect(screen.queryByTestId(`ort-${ids.garage}`)).toBeNull();
  expect((await screen.findAllByText('Garage')).length).toBeGreaterThan(0);
});
