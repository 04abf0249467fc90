/*
 * Renders the start page on a store made by `testSpeicher` and checks what a user sees and can
 * press: title, sync button, update banner, tabs, messages and item list. `startZeigen` fills the
 * shared `u`, which `afterEach` tears down, so a test calls it before touching `u`. From there a
 * test changes the store through its own edits, or sets its fields inside `neu`, and then reads
 * the screen. Nothing here is laid out by a device, so sizes reach the page only through layout
 * events fired by hand.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AppState, Linking, RefreshControl, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import {
  testSpeicher,
  TEST_KRAMO,
  type TestOptionen,
  type TestUmgebung,
} from '../../test/testhilfe';
import type { KameraProps } from '../plattform/kamera';
import { seiteZeigen } from '../../test/seitenumgebung';
import { gegenstandAnlegen, ortAnlegen } from '../../test/seitenhilfe';
import { StartSeite } from './start';

// The camera cannot run here; the scanner page draws this instead.
jest.mock('../plattform/kamera', () => {
  // Jest lifts this mock above the imports, so the factory cannot use an imported `Text` and
  // fetches the real module itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Kamera: (_props: KameraProps) => <Text>Kamerabild</Text> };
});

/**
 * Sorts before the name of `TEST_KRAMO`, so with both in the list this one is active at first; the
 * switching tests depend on that.
 */
const ZWEITER = { uuid: '00000000-0000-4000-8000-000000000002', name: 'Garage' };
/**
 * The page offers its add button only where `darfBearbeiten` is exactly true, so this inventory
 * shows none.
 */
const LESER = {
  uuid: '00000000-0000-4000-8000-000000000003',
  name: 'Verein',
  darfBearbeiten: false,
};

/**
 * An icon font draws each icon as one character, so the character for a name lets a test tell two
 * icons apart by text. A name missing from the map makes `fromCodePoint` throw instead of matching
 * nothing.
 */
function glyphe(name: string): string {
  const map = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

/** A destination of the bottom bar (its label is drawn once per state). */
const ziel = (name: string) => screen.getByLabelText(name);

let u: TestUmgebung;
afterEach(() => u.aufraeumen());

/**
 * `optionen` is spread last, so a test can override even the signed-in state. The order matters:
 * the store comes to rest first, then the page is drawn, then the bar gets its size, and only
 * after that do presses on a tab work.
 */
async function startZeigen(optionen: TestOptionen = {}) {
  u = await testSpeicher({ angemeldet: true, ...optionen });
  // The sync of start-up has nowhere to go; let it end before looking.
  await act(async () => {
    await Promise.resolve();
  });
  await waitFor(() => expect(u.speicher.syncLaeuft).toBe(false));
  seiteZeigen(u.speicher, () => <StartSeite />);
  // `findAll`, because the label can be drawn more than once and `findBy` fails on several
  // matches.
  await screen.findAllByText('Gegenstände');
  // The bar takes touches only once it knows its size, which a phone reports on layout.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  return u.speicher;
}

/**
 * The change comes first and the notification second, so the renders it causes read the new
 * values. Both run inside `act`, which flushes those renders before the next expectation.
 */
async function neu(aendern: () => void) {
  await act(async () => {
    aendern();
    u.speicher.benachrichtigen();
  });
}

describe('title and controls', () => {
  test('without an inventory: "Kramo", the invitation, no add button, but every bar', async () => {
    await startZeigen({ kramo: [] });
    expect(screen.getByText('Kramo')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Du bist noch in keinem Kramo. Tritt auf der Website mit einem Einladungscode bei.',
      ),
    ).toBeOnTheScreen();
    // This pattern fits the label of the title's drop-down, which is drawn from two inventories
    // on; below that the title is plain text.
    expect(screen.queryByLabelText(/, Kramo wählen$/)).toBeNull();
    // A string has to match the whole text, so this finds the add button's label and not the tab
    // "Gegenstände".
    expect(screen.queryByText('Gegenstand')).toBeNull();
    expect(screen.getByLabelText('Jetzt abgleichen')).toBeOnTheScreen();
    expect(screen.getByLabelText('Einstellungen')).toBeOnTheScreen();
    expect(ziel('Orte')).toBeOnTheScreen();
    expect(ziel('Scannen')).toBeOnTheScreen();
  });

  test('one inventory: its name as a plain title', async () => {
    await startZeigen();
    expect(screen.getByText(TEST_KRAMO.name)).toBeOnTheScreen();
    expect(screen.queryByLabelText(/, Kramo wählen$/)).toBeNull();
  });

  test('two inventories: a drop-down in list order with the active one; picking switches', async () => {
    const speicher = await startZeigen({ kramo: [TEST_KRAMO, ZWEITER] });
    // The list is ordered by name: Garage before Werkstatt; Garage is active at first.
    expect(screen.getByLabelText(/, Kramo wählen$/)).toHaveTextContent(/Garage/);
    fireEvent.press(screen.getByLabelText(/, Kramo wählen$/));
    // The title, then the menu's entries in list order.
    await waitFor(() =>
      expect(screen.getAllByText(/^(Garage|Werkstatt)$/).map((e) => e.props.children)).toEqual([
        'Garage',
        'Garage',
        'Werkstatt',
      ]),
    );
    await act(async () => fireEvent.press(screen.getByText('Werkstatt')));
    // The press handler starts `kramoWechseln` without awaiting it, so the store may change only
    // after the press has returned.
    await waitFor(() => expect(speicher.aktiv?.uuid).toBe(TEST_KRAMO.uuid));
    expect(screen.getByLabelText(/, Kramo wählen$/)).toHaveTextContent(/Werkstatt/);
  });

  test('a switch that fails says so and leaves the active inventory', async () => {
    const speicher = await startZeigen({ kramo: [TEST_KRAMO, ZWEITER] });
    // The settings file turns into a folder: the choice cannot be kept, so it is not made.
    const datei = path.join(u.verzeichnis, 'einstellungen.json');
    rmSync(datei, { force: true });
    // `recursive` creates the folder in place of the file together with an entry inside it, so the
    // path is not even an empty folder. This happens after `startZeigen`, so start-up itself is
    // not disturbed.
    mkdirSync(path.join(datei, 'drin'), { recursive: true });
    fireEvent.press(screen.getByLabelText(/, Kramo wählen$/));
    await act(async () => fireEvent.press(await screen.findByText('Werkstatt')));
    // The pattern stops after the colon, since what follows is the text of the underlying error.
    expect(await screen.findByText(/^„Werkstatt“ ließ sich nicht öffnen: /)).toBeOnTheScreen();
    expect(speicher.aktiv?.uuid).toBe(ZWEITER.uuid);
  });

  // `null` stands for no button. The same button carries a different label on each tab, so both
  // tabs are looked at.
  test.each([
    ['may edit', {}, ['Gegenstand', 'Ort']],
    ['may only read', { kramo: [LESER] }, [null, null]],
  ])('the add button when the user %s', async (_fall, optionen, erwartet) => {
    await startZeigen(optionen);
    // A query without a hit gives null and the optional chain turns that into undefined; `?? null`
    // brings it back to the null of the table.
    expect(screen.queryByText('Gegenstand')?.props.children ?? null).toBe(erwartet[0]);
    fireEvent.press(ziel('Orte'));
    expect(screen.queryByText('Ort')?.props.children ?? null).toBe(erwartet[1]);
  });

  test.each([
    ['items', 'Gegenstände', 'Gegenstand', 'Neuer Gegenstand'],
    ['locations', 'Orte', 'Ort', 'Neuer Ort'],
  ])('the add button on the %s tab opens an empty editor', async (_t, tab, knopf, titel) => {
    await startZeigen();
    fireEvent.press(ziel(tab));
    // The press lands on the label and travels up to the nearest handler, the one of the button.
    await act(async () => fireEvent.press(screen.getByText(knopf)));
    expect(await screen.findByText(titel)).toBeOnTheScreen();
  });

  test.each([
    [0, null],
    [3, '3'],
  ])('with %s pending changes the badge shows %s', async (anzahl, erwartet) => {
    await startZeigen();
    await act(async () => {
      for (let i = 0; i < anzahl; i++) await gegenstandAnlegen(u.speicher, { name: `Ding ${i}` });
    });
    // Checks the store before the badge, so a wrong count can be told from a wrong display. Each
    // new item counts as one pending change here: three items give 3, drawn as the string "3".
    expect(u.speicher.anzahlAusstehend).toBe(anzahl);
    expect(screen.queryByTestId('ausstehend')?.props.children ?? null).toBe(erwartet);
  });

  test('a tap on the badge starts a sync like a tap on the cloud', async () => {
    await startZeigen();
    await act(async () => {
      await gegenstandAnlegen(u.speicher, { name: 'Ding' });
    });
    // Set up after the item is created, so a call made during creation is not counted. The button
    // calls `imHintergrundSynchronisieren`, so the expectation also rests on that going through
    // `synchronisieren`.
    const sync = jest.spyOn(u.speicher, 'synchronisieren');
    // The badge has no press handler of its own; the press is taken by the button around it.
    await act(async () => fireEvent.press(screen.getByTestId('ausstehend')));
    expect(sync).toHaveBeenCalledTimes(1);
  });

  test('during a sync the button spins and cannot be pressed; offline afterwards: crossed-out cloud', async () => {
    await startZeigen();
    await neu(() => {
      u.speicher.offline = true;
    });
    expect(screen.getByLabelText('Jetzt abgleichen')).toHaveTextContent(
      glyphe('cloud-off-outline'),
      { exact: false },
    );
    // `offline` is still true here: the running state is drawn ahead of either cloud.
    await neu(() => {
      u.speicher.syncLaeuft = true;
    });
    expect(screen.getByTestId('sync-laeuft')).toBeOnTheScreen();
    expect(screen.getByLabelText('Jetzt abgleichen')).toBeDisabled();
    // Both fields are reset in one step, so the next render goes straight to the cloud with the
    // check mark.
    await neu(() => {
      u.speicher.syncLaeuft = false;
      u.speicher.offline = false;
    });
    expect(screen.queryByTestId('sync-laeuft')).toBeNull();
    expect(screen.getByLabelText('Jetzt abgleichen')).toBeEnabled();
    expect(screen.getByLabelText('Jetzt abgleichen')).toHaveTextContent(
      glyphe('cloud-check-outline'),
      { exact: false },
    );
  });
});

describe('update banner', () => {
  // The version follows the build, so 12 reads "1.12" and each announcement can be told apart by
  // its text.
  const ankuendigung = (build: number) => ({
    version: `1.${build}`,
    build,
    url: 'https://example.org/kramo.apk',
  });

  test('"Später" hides it until a higher build is announced', async () => {
    await startZeigen();
    await neu(() => {
      u.speicher.update = ankuendigung(12);
    });
    expect(screen.getByText('Neue App-Version 1.12 verfügbar.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Später'));
    expect(screen.queryByText('Neue App-Version 1.12 verfügbar.')).toBeNull();
    // The same build arrives as a new object. The page compares numbers, and 12 is not above the
    // 12 that was put off, so the banner stays away.
    await neu(() => {
      u.speicher.update = ankuendigung(12);
    });
    expect(screen.queryByText('Neue App-Version 1.12 verfügbar.')).toBeNull();
    // 13 is above 12, so putting off one build does not silence the next.
    await neu(() => {
      u.speicher.update = ankuendigung(13);
    });
    expect(screen.getByText('Neue App-Version 1.13 verfügbar.')).toBeOnTheScreen();
  });

  test('"Aktualisieren" hands the address to another app and the banner stays', async () => {
    await startZeigen();
    await neu(() => {
      u.speicher.update = ankuendigung(10);
    });
    await act(async () => fireEvent.press(screen.getByText('Aktualisieren')));
    expect(Linking.openURL).toHaveBeenCalledWith('https://example.org/kramo.apk');
    // Only "Später" records a build as put off; opening the address leaves that value at 0, and 10
    // is above it.
    expect(screen.getByText('Neue App-Version 1.10 verfügbar.')).toBeOnTheScreen();
  });
});

describe('tabs', () => {
  test('the search text of the item list survives a trip to the locations tab', async () => {
    await startZeigen();
    fireEvent.changeText(
      screen.getByPlaceholderText('Suchen: Name, Tag, Ort, Strichcode …'),
      'Bohr',
    );
    fireEvent.press(ziel('Orte'));
    // The add button's label serves as the sign of which tab is selected.
    expect(screen.getByText('Ort')).toBeOnTheScreen();
    fireEvent.press(ziel('Gegenstände'));
    // The text is local state of the item list. It survives because both views stay mounted and
    // the one not shown is merely hidden.
    expect(screen.getByDisplayValue('Bohr')).toBeOnTheScreen();
  });

  test('"Scannen" opens the scanner and leaves the selected tab as it was', async () => {
    await startZeigen();
    // Moves off the first tab beforehand, so falling back to it after the scan would be noticed
    // below.
    fireEvent.press(ziel('Orte'));
    await act(async () => fireEvent.press(ziel('Scannen')));
    expect(await screen.findByText('Kamerabild')).toBeOnTheScreen();
    // Going back closes the scanner without a code, and the dispatch then ends without opening
    // anything.
    await act(async () => fireEvent.press(screen.getByLabelText('Zurück')));
    await waitFor(() => expect(screen.queryByText('Kamerabild')).toBeNull());
    expect(screen.getByText('Ort')).toBeOnTheScreen();
  });
});

test('a message stands above the bottom bar while the start page is in front, at the bottom elsewhere', async () => {
  await startZeigen();
  // This is the wrapper around the bar, not the bar that `startZeigen` measures. Its height is
  // what the page reserves for messages, and without this event it would stay 0.
  fireEvent(screen.getByTestId('untere-leiste'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  // A function, because the wrapper style changes with the page in front and has to be read afresh
  // each time.
  const unten = () => screen.UNSAFE_getByType(Snackbar).props.wrapperStyle as unknown;
  // Starts from the start page, as it presses the add button there. The second argument picks the
  // save button, and so whether the editor closes or stays open.
  async function anlegen(name: string, knopf: string) {
    await act(async () => fireEvent.press(screen.getByText('Gegenstand')));
    fireEvent.changeText(await screen.findByTestId('bezeichnung'), name);
    await act(async () => fireEvent.press(screen.getByText(knopf)));
    expect(await screen.findByText(`„${name}“ gespeichert`)).toBeOnTheScreen();
  }
  // Saved and back on the start page: the message keeps the bar free.
  await anlegen('Zange', 'Speichern');
  await waitFor(() => expect(screen.queryByText('Neuer Gegenstand')).toBeNull());
  expect(unten()).toMatchObject({ bottom: 80 });
  // The add button moves up above the message, and back once it has gone.
  const knopfUnten = () => {
    // Paper's surface puts the position on an outer layer of its own.
    for (let k = screen.getByTestId('hinzufuegen'); k; k = k.parent!) {
      // Climbs from the button through its parents until a layer sets `bottom`; if none does, the
      // loop ends at the root and the result is undefined.
      const unten = (StyleSheet.flatten(k.props.style) as { bottom?: unknown } | undefined)?.bottom;
      if (unten !== undefined) return unten;
    }
    return undefined;
  };
  // The message is already showing but has not reported a size, so only the basic distance of 16
  // applies.
  expect(knopfUnten()).toBe(16);
  fireEvent(screen.getByTestId('meldung'), 'layout', {
    nativeEvent: { layout: { x: 8, y: 600, width: 384, height: 48 } },
  });
  // The button's `bottom` is 16 plus the value of `useMeldungHoehe`. A total of 80 means that hook
  // gives 64 for a message 48 high, its height and 16 more.
  expect(knopfUnten()).toBe(16 + 48 + 16);
  // Saved with the editor staying open: the start page is behind it, the bottom is free.
  await anlegen('Hammer', 'Speichern & nächsten am selben Ort');
  expect(screen.getByText('Neuer Gegenstand')).toBeOnTheScreen();
  // The height reserved by the start page counts only while that page is in front; the editor
  // covers it now.
  expect(unten()).toBeUndefined();
});

test('coming back to the foreground starts a sync, going to the background does not', async () => {
  const abos = jest.mocked(AppState.addEventListener);
  // Must come before the page is drawn: `find` below takes the first "change" listener, which
  // could otherwise belong to a page of an earlier test.
  abos.mockClear();
  await startZeigen();
  // Placed after `startZeigen`, so the sync of start-up is not counted.
  const sync = jest.spyOn(u.speicher, 'synchronisieren');
  // The empty array keeps the destructuring from throwing when there is no listener, so the next
  // line reports it as a failed expectation.
  const [, zuhoerer] = abos.mock.calls.find(([art]) => art === 'change') ?? [];
  expect(zuhoerer).toBeDefined();
  await act(async () => zuhoerer!('background'));
  expect(sync).not.toHaveBeenCalled();
  await act(async () => zuhoerer!('active'));
  expect(sync).toHaveBeenCalledTimes(1);
  // A second "active" with no stay in the background between is no return, so the count remains 1.
  await act(async () => zuhoerer!('active'));
  expect(sync).toHaveBeenCalledTimes(1);
});

describe('item list', () => {
  // Has to equal the placeholder in `GegenstandListe` letter for letter, as the field is found by
  // it.
  const SUCHE = 'Suchen: Name, Tag, Ort, Strichcode …';

  test('an inventory without items: the count and the hint on two lines', async () => {
    await startZeigen();
    expect(screen.getByText('0 Gegenstände')).toBeOnTheScreen();
    expect(
      screen.getByText('Noch nichts eingelagert.\nTippe unten auf „+ Gegenstand“.'),
    ).toBeOnTheScreen();
  });

  // The items run from "Ding 0" to "Ding 40". "ding 40" finds one of them despite the lower case.
  // Three blanks filter nothing out, yet the count line takes its searching form, since it asks
  // only whether the text is empty.
  test.each([
    ['', '41 Gegenstände', null],
    ['Zange', '0 von 41 Gegenständen', 'Nichts gefunden.'],
    ['   ', '41 von 41 Gegenständen', null],
    ['ding 40', '1 von 41 Gegenständen', null],
  ])('searching %j: %s', async (suche, zaehler, leer) => {
    const speicher = await startZeigen();
    await act(async () => {
      for (let i = 0; i < 41; i++) await gegenstandAnlegen(speicher, { name: `Ding ${i}` });
    });
    fireEvent.changeText(screen.getByPlaceholderText(SUCHE), suche);
    // Count and hits follow a deferred copy of the text. `fireEvent` runs inside `act`, which
    // finishes that later render too, so no waiting is needed.
    expect(screen.getByText(zaehler)).toBeOnTheScreen();
    expect(screen.queryByText('Nichts gefunden.')?.props.children ?? null).toBe(leer);
    // The clear button goes by the raw field, so blanks alone already bring it up.
    expect(screen.queryByLabelText('Suche leeren') !== null).toBe(suche !== '');
  });

  test('the clear button empties the field, hides itself and lists everything again', async () => {
    const speicher = await startZeigen();
    await act(async () => {
      await gegenstandAnlegen(speicher, { name: 'Hammer' });
      await gegenstandAnlegen(speicher, { name: 'Säge' });
    });
    fireEvent.changeText(screen.getByPlaceholderText(SUCHE), 'hamm');
    expect(screen.getByText('1 von 2 Gegenständen')).toBeOnTheScreen();
    expect(screen.queryByText('Säge')).toBeNull();
    fireEvent.press(screen.getByLabelText('Suche leeren'));
    expect(screen.getByText('2 Gegenstände')).toBeOnTheScreen();
    expect(screen.getByText('Säge')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Suche leeren')).toBeNull();
  });

  test('pulling down while a sync runs stops the indicator at once', async () => {
    await startZeigen();
    // Set without notifying, so the page has not been redrawn for this sync when the pull comes.
    u.speicher.syncLaeuft = true;
    const auffrischen = screen.UNSAFE_getAllByType(RefreshControl)[0];
    // Calls the handler directly, as no pull gesture takes place here.
    await act(async () => auffrischen.props.onRefresh());
    expect(screen.UNSAFE_getAllByType(RefreshControl)[0].props.refreshing).toBe(false);
  });
});

describe('GegenstandKachel', () => {
  // Only a quantity of 1 goes unmarked; 0 is a real value and must not be dropped as if it were
  // missing.
  test.each([
    [1, null],
    [0, '0×'],
    [3, '3×'],
  ])('quantity %s shows %s at the end', async (menge, erwartet) => {
    const speicher = await startZeigen();
    await act(async () => {
      await gegenstandAnlegen(speicher, { name: 'Schraube', menge });
    });
    expect(screen.queryByText(/×$/)?.props.children ?? null).toBe(erwartet);
  });

  test('path and tag chips below the name; none without location or tags', async () => {
    const speicher = await startZeigen();
    await act(async () => {
      // `Keller` has to exist first, because its result is passed on as the parent of `Regal`; the
      // tile then shows the path from the outer location inwards.
      const keller = await ortAnlegen(speicher, 'Keller');
      const regal = await ortAnlegen(speicher, 'Regal', keller);
      await gegenstandAnlegen(speicher, {
        name: 'Bohrer',
        ort: regal,
        tagNamen: ['Werkzeug', 'Metall'],
      });
      await gegenstandAnlegen(speicher, { name: 'Lose', tagNamen: [] });
    });
    // The index relies on the list holding "Bohrer" before "Lose".
    const bohrer = screen.getByTestId(`kachel-${speicher.gegenstaende[0].uuid}`);
    expect(bohrer).toHaveTextContent(/Keller › Regal/);
    expect(bohrer).toHaveTextContent(/Werkzeug/);
    expect(bohrer).toHaveTextContent(/Metall/);
    // The `u` flag in the pattern below lets the dot take a whole code point. An icon glyph may
    // lie outside the basic plane, where it would otherwise count as two characters and fail to
    // match.
    const lose = screen.getByTestId(`kachel-${speicher.gegenstaende[1].uuid}`);
    // Only the placeholder's glyph and the name: no path, no chips.
    expect(lose).toHaveTextContent(/^.?Lose$/u);
  });

  test('a tag the directory does not hold gets no chip', async () => {
    const speicher = await startZeigen();
    await act(async () => {
      await gegenstandAnlegen(speicher, { name: 'Bohrer', tagNamen: ['Werkzeug'] });
    });
    // The item keeps its tag while the directory that resolves it becomes empty. A new map also
    // gives the list a changed identity to react to.
    await neu(() => {
      u.speicher.tagVerzeichnis = new Map();
    });
    expect(screen.getByTestId(`kachel-${speicher.gegenstaende[0].uuid}`)).toHaveTextContent(
      /^.?Bohrer$/u,
    );
  });

  test('a tap opens the item page', async () => {
    const speicher = await startZeigen();
    await act(async () => {
      await gegenstandAnlegen(speicher, { name: 'Bohrer', beschreibung: 'mit Koffer' });
    });
    await act(async () => fireEvent.press(screen.getByText('Bohrer')));
    expect(await screen.findByText('mit Koffer')).toBeOnTheScreen();
  });
});

describe('a cycle started from the page', () => {
  // Plays the platform's part by calling the registered listener. It needs a cleared mock and a
  // page already drawn, and leaves `act` to the caller.
  async function vordergrund() {
    const [, zuhoerer] =
      jest.mocked(AppState.addEventListener).mock.calls.find(([art]) => art === 'change') ?? [];
    zuhoerer!('active');
  }
  // The triggers are functions because the table is built before any page exists; each looks up
  // its element only when it runs.
  test.each([
    ['the sync button', async () => fireEvent.press(screen.getByLabelText('Jetzt abgleichen'))],
    ['the status bar', async () => fireEvent.press(screen.getByTestId('sync-leiste'))],
    ['pulling down', async () => screen.UNSAFE_getAllByType(RefreshControl)[0].props.onRefresh()],
    ['the return to the foreground', vordergrund],
  ])(
    '%s: when the caches fail to refill after it, that is the message, not an unhandled rejection',
    async (_ausloeser, ausloesen) => {
      // Cleared ahead of drawing, so `vordergrund` finds the listener of this page and not an
      // older one.
      jest.mocked(AppState.addEventListener).mockClear();
      await startZeigen();
      expect(screen.getByTestId('sync-leiste')).toBeOnTheScreen();
      // A row no road of the app writes, as an older version may have left one behind.
      await u.db.einfuegen('gegenstaende', {
        uuid: 'g',
        kramo: TEST_KRAMO.uuid,
        name: 'A',
        menge: 2.5,
      });
      const abgelehnt: unknown[] = [];
      const merken = (grund: unknown) => abgelehnt.push(grund);
      // While this listener is registered, Node hands it the rejections nobody handled, so they
      // can be compared at the end.
      process.on('unhandledRejection', merken);
      try {
        await act(ausloesen);
        expect(
          await screen.findByText(
            'Synchronisieren fehlgeschlagen: Ungültige Zeile in Tabelle „gegenstaende“ (uuid g): menge ist keine ganze Zahl',
          ),
        ).toBeOnTheScreen();
        // Node reports an unhandled rejection only after the pending promise callbacks have run. A
        // few turns of the event loop let a late one arrive before the list is checked.
        for (let i = 0; i < 3; i++) await new Promise((weiter) => setImmediate(weiter));
        expect(abgelehnt).toEqual([]);
        expect(screen.UNSAFE_getAllByType(RefreshControl)[0].props.refreshing).toBe(false);
      } finally {
        // Runs after a failed expectation too: a listener left on the process would outlive this
        // test, and the bad row has to go before `u.aufraeumen` is called.
        process.off('unhandledRejection', merken);
        await u.db.loeschen('gegenstaende');
      }
    },
  );
});
