/*
 * Renders the app root and reads the outcome from the element tree. Cases that need a working
 * store go through appZeigen, which parks the environment in the shared u so that afterEach can
 * dispose of it; the two startup failures mount AppStart with their own starten and leave u
 * undefined. The font and theme cases change a setting on the live store and compare the mounted
 * tree before and after, so they also show that the change reaches the screen without a new render
 * call.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar, StyleSheet, type TextStyle } from 'react-native';

import { testSpeicher, tempVerzeichnis, type TestUmgebung } from '../test/testhilfe';
import { Speicher } from './daten/speicher';
import { AppStart, KramoApp } from './main';
import { nodePlattform } from './plattform/node';
import { StartHinweisFehler } from './plattform/startFehler';
import { dateiDaNode } from './plattform/dateiDa.node';
import { TEST_MASSE } from '../test/seitenumgebung';
import { _thema } from './widgets';

let u: TestUmgebung | undefined;
afterEach(async () => {
  await u?.aufraeumen();
  u = undefined;
});

/**
 * Assigns u before rendering, so the environment is cleaned up even if render throws. Call it once
 * per test: a second call would overwrite u and the first environment would never be disposed of.
 */
async function appZeigen(optionen: Parameters<typeof testSpeicher>[0] = {}) {
  u = await testSpeicher(optionen);
  const ergebnis = render(
    <KramoApp speicher={u.speicher} dateiPruefung={dateiDaNode} masse={TEST_MASSE} />,
  );
  return { ...ergebnis, speicher: u.speicher };
}

test.each([
  ['without a token the login page', false, 'Anmelden'],
  ['with a token the start page', true, 'Gegenstände'],
])('the root shows %s', async (_fall, angemeldet, erwartet) => {
  await appZeigen({ angemeldet });
  expect(await screen.findAllByText(erwartet)).not.toHaveLength(0);
  expect(screen.queryAllByText('Server-Adresse').length > 0).toBe(!angemeldet);
});

test('a store that cannot start shows why instead of a blank screen', async () => {
  const verzeichnis = tempVerzeichnis();
  const plattform = nodePlattform(verzeichnis);
  // A database file that is no database.
  writeFileSync(path.join(verzeichnis, 'datenbanken', 'kramo.db'), 'kein SQLite');
  // AppStart's effect depends on starten, so rerendering with a fresh arrow would start the store
  // again; a single render keeps it to one start.
  render(
    <AppStart
      starten={() => Speicher.starten(plattform)}
      dateiPruefung={dateiDaNode}
      masse={TEST_MASSE}
    />,
  );
  expect(await screen.findByText('Kramo konnte nicht starten.')).toBeOnTheScreen();
  expect(screen.getByText(/file is not a database/i)).toBeOnTheScreen();
  expect(screen.getByText(/^Schließe die App und öffne sie erneut\./)).toBeOnTheScreen();
});

test('a reason that says what to do stands alone, without the general advice', async () => {
  // What the browser reports when another tab holds the data; a browser cannot run here.
  const grund = 'Kramo ist in diesem Browser schon in einem anderen Tab geöffnet.';
  render(
    <AppStart
      starten={() => Promise.reject(new StartHinweisFehler(grund))}
      dateiPruefung={dateiDaNode}
      masse={TEST_MASSE}
    />,
  );
  expect(await screen.findByText(grund)).toBeOnTheScreen();
  // Absence proves something only because the reason was awaited first; before starten settles,
  // AppStart draws nothing and this would pass regardless.
  expect(screen.queryByText(/^Schließe die App/)).toBeNull();
});

/** Every drawn text with its font size, in tree order; icons are glyphs and keep their size. */
interface Knoten {
  type: unknown;
  props: { style?: unknown; children?: unknown };
  findAll(treffer: (k: Knoten) => boolean): Knoten[];
}

/**
 * Matching the type 'Text' picks host elements, not the components wrapping them, so one drawn
 * text is not counted once per wrapper.
 */
function schriftgroessen(wurzel: unknown): [string, number][] {
  return (wurzel as Knoten)
    .findAll((k) => k.type === 'Text')
    .flatMap((k) => {
      const stil = (StyleSheet.flatten(k.props.style as TextStyle) ?? {}) as TextStyle;
      if (typeof stil.fontFamily === 'string' && /material/i.test(stil.fontFamily)) return [];
      // concat turns a single child and an array of children into one flat list. Nested elements
      // drop out here, and a nested Text is visited by findAll on its own.
      const text = ([] as unknown[]).concat(k.props.children).filter((c) => typeof c === 'string');
      // An empty text (a hidden badge) shows nothing to read.
      if (text.join('') === '') return [];
      // A text without a fontSize counts as 14 both times, so one that ignores the setting fails
      // below, where 14 * 1.3 = 18.2 is expected.
      return [[text.join(''), stil.fontSize ?? 14] as [string, number]];
    });
}

test.each([
  ['the login page', 'anmelden'],
  ['the start page', 'start'],
  ['the settings page', 'einstellungen'],
  ['the item editor', 'editor'],
] as const)(
  'large text enlarges every text of %s by 1.3 and returns at once',
  async (_s, seite) => {
    const { speicher, root } = await appZeigen({ angemeldet: seite !== 'anmelden' });
    if (seite !== 'anmelden') {
      // Tiles with a path, tags and a quantity, pending work for the badge, a refused change.
      await act(async () => {
        // Saved first because its result is passed as the ort of the item below.
        const keller = await speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
        await speicher.gegenstandSpeichern({
          name: 'Bohrmaschine',
          beschreibung: '',
          menge: 2,
          barcode: '',
          ort: keller,
          tagNamen: ['Werkzeug'],
        });
        await speicher._fehlerMerken('Gegenstand „Bohrmaschine“: abgelehnt');
      });
    }
    await screen.findAllByText(seite === 'anmelden' ? 'Anmelden' : 'Bohrmaschine');
    if (seite === 'einstellungen') {
      await act(async () => fireEvent.press(screen.getByLabelText('Einstellungen')));
      fireEvent.press(await screen.findByText('1 Änderung(en) nicht übernommen'));
      await screen.findByText(/abgelehnt$/);
    }
    if (seite === 'editor') {
      await act(async () => fireEvent.press(screen.getByText('Gegenstand')));
      await screen.findByText('Mehrere mit Komma trennen. Neue werden automatisch angelegt.');
    }
    const normal = schriftgroessen(root);
    // Guards against an empty pass: with no texts found, the comparisons below would all hold.
    expect(normal.length).toBeGreaterThan(5);
    await act(() => speicher.grosseSchriftSetzen(true));
    const gross = schriftgroessen(root);
    // Same texts in the same order, which lets the loop below pair sizes by index.
    expect(gross.map(([t]) => t)).toEqual(normal.map(([t]) => t));
    gross.forEach(([text, groesse], i) => {
      // The text sits on both sides so that a failure names it; closeTo absorbs floating-point
      // rounding.
      expect([text, groesse]).toEqual([text, expect.closeTo(normal[i][1] * 1.3, 5)]);
    });
    await act(() => speicher.grosseSchriftSetzen(false));
    expect(schriftgroessen(root)).toEqual(normal);
  },
);

test('dark mode comes from the store alone and switches the theme and the icons of both system bars', async () => {
  const { speicher } = await appZeigen({ angemeldet: true, einstellungen: { dunkel: '1' } });
  // Functions, not values: each call reads the tree anew, so the same checks work after the
  // switch.
  const hintergrund = () =>
    StyleSheet.flatten(screen.getByTestId('start-seite').props.style).backgroundColor;
  expect(await screen.findByTestId('start-seite')).toBeOnTheScreen();
  const statusleiste = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;
  const navigationsleiste = () => screen.UNSAFE_getByType(NavigationBar).props.style;
  expect(hintergrund()).toBe(_thema('dunkel').colors.background);
  expect([statusleiste(), navigationsleiste()]).toEqual(['light-content', 'light']);
  await act(() => speicher.dunkelSetzen(false));
  expect(hintergrund()).toBe(_thema('hell').colors.background);
  expect([statusleiste(), navigationsleiste()]).toEqual(['dark-content', 'dark']);
});
