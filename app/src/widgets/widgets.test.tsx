import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import { testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import { seiteZeigen } from '../../test/seitenumgebung';
import { SpeicherScope } from '../speicherScope';
import {
  _thema,
  dekodierBreite,
  FotoGross,
  Knopf,
  MELDUNG_DAUER_MS,
  SyncLeiste,
  Text,
  useBestaetigen,
  useMeldung,
  Vorschaubild,
} from '.';

const hell = _thema('hell');

/** "#rrggbb" as Animated hands it to the view. */
function rgba(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 1)`;
}

interface Knoten {
  props: { style?: unknown };
  parent: Knoten | null;
}

/** Background colours of an element and the views around it. */
function hintergruende(element: unknown): string[] {
  const farben: string[] = [];
  for (let k = element as Knoten | null, i = 0; k && i < 6; k = k.parent, i++) {
    const stil = StyleSheet.flatten(k.props.style as object) as { backgroundColor?: string };
    if (stil?.backgroundColor) farben.push(stil.backgroundColor);
  }
  return farben;
}

function glyphe(name: string): string {
  const map = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(async () => {
  jest.useRealTimers();
  await u.aufraeumen();
});

describe('SyncLeiste', () => {
  test.each([
    [
      'a message, online',
      'Sync fehlgeschlagen',
      false,
      4,
      'Sync fehlgeschlagen',
      'alert-circle-outline',
      hell.colors.errorContainer,
    ],
    [
      'a message, offline',
      'Sync fehlgeschlagen',
      true,
      0,
      'Sync fehlgeschlagen',
      'cloud-off-outline',
      hell.colors.errorContainer,
    ],
    [
      'offline, nothing waiting',
      undefined,
      true,
      0,
      'Offline – du arbeitest mit dem gespeicherten Stand',
      'cloud-off-outline',
      hell.colors.secondaryContainer,
    ],
    [
      'offline, one waiting',
      undefined,
      true,
      1,
      'Offline – 1 Änderung(en) werden später übertragen',
      'cloud-off-outline',
      hell.colors.secondaryContainer,
    ],
  ])('%s', async (_fall, syncMeldung, offline, anzahl, text, icon, farbe) => {
    Object.assign(u.speicher, { syncMeldung, offline, anzahlAusstehend: anzahl });
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText(glyphe(icon), { includeHiddenElements: true })).toBeOnTheScreen();
    const streifen = screen.getByTestId('sync-streifen');
    expect(StyleSheet.flatten(streifen.props.style as object)).toMatchObject({
      backgroundColor: rgba(farbe),
    });
  });

  test('online without a message it takes no space at all', async () => {
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    await act(async () => {});
    expect(screen.queryByTestId('sync-leiste')).toBeNull();
  });

  test('it follows the store: a notification with new status redraws it', async () => {
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    await act(async () => {
      u.speicher.offline = true;
      u.speicher.benachrichtigen();
    });
    expect(
      screen.getByText('Offline – du arbeitest mit dem gespeicherten Stand'),
    ).toBeOnTheScreen();
  });

  test('a running pull of many pages shows how many records it has; the end of the cycle hides it', async () => {
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    await act(async () => {
      Object.assign(u.speicher, { syncLaeuft: true, syncGeholt: 12_500 });
      u.speicher.benachrichtigen();
    });
    expect(screen.getByText('Abgleich … 12.500 Einträge geholt')).toBeOnTheScreen();
    expect(
      screen.getByText(glyphe('cloud-sync-outline'), { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    await act(async () => {
      Object.assign(u.speicher, { syncLaeuft: false });
      u.speicher.benachrichtigen();
    });
    expect(screen.queryByTestId('sync-leiste')).toBeNull();
  });

  test('a notice that is no failure shows when nothing else does; a tap reads it and syncs', async () => {
    const hinweis =
      'Der Server wurde auf einen älteren Stand zurückgesetzt – „Werkstatt“ wurde neu geholt.';
    Object.assign(u.speicher, { syncHinweis: hinweis, offline: true });
    const sync = jest.spyOn(u.speicher, 'synchronisieren');
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    // Offline says more about what the phone can do now.
    expect(
      await screen.findByText('Offline – du arbeitest mit dem gespeicherten Stand'),
    ).toBeOnTheScreen();
    await act(async () => {
      u.speicher.offline = false;
      u.speicher.benachrichtigen();
    });
    expect(screen.getByText(hinweis)).toBeOnTheScreen();
    expect(
      screen.getByText(glyphe('information-outline'), { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(
      StyleSheet.flatten(screen.getByTestId('sync-streifen').props.style as object),
    ).toMatchObject({ backgroundColor: rgba(hell.colors.secondaryContainer) });
    await act(async () => fireEvent.press(screen.getByTestId('sync-leiste')));
    expect(sync).toHaveBeenCalledTimes(1);
    expect(u.speicher.syncHinweis).toBeUndefined();
    expect(screen.queryByText(hinweis)).toBeNull();
  });

  test('a tap starts a sync', async () => {
    u.speicher.offline = true;
    const sync = jest.spyOn(u.speicher, 'synchronisieren');
    seiteZeigen(u.speicher, () => <SyncLeiste />);
    await act(async () => fireEvent.press(await screen.findByTestId('sync-leiste')));
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

function Frager({ gefahr, antworten }: { gefahr: boolean; antworten: boolean[] }) {
  const bestaetigen = useBestaetigen();
  return (
    <Knopf
      onPress={async () =>
        antworten.push(await bestaetigen('Wirklich?\nGanz sicher?', 'Löschen', gefahr))
      }
    >
      Fragen
    </Knopf>
  );
}

describe('bestaetigen', () => {
  test.each([
    ['"Abbrechen"', () => fireEvent.press(screen.getByText('Abbrechen')), false],
    ['the confirm button', () => fireEvent.press(screen.getByText('Löschen')), true],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Schließen')), false],
  ])('closed by %s yields %s', async (_wie, schliessen, erwartet) => {
    const antworten: boolean[] = [];
    seiteZeigen(u.speicher, () => <Frager gefahr={false} antworten={antworten} />);
    fireEvent.press(await screen.findByText('Fragen'));
    expect(await screen.findByText('Wirklich?\nGanz sicher?')).toBeOnTheScreen();
    await act(async () => schliessen());
    await waitFor(() => expect(antworten).toEqual([erwartet]));
    await waitFor(() => expect(screen.queryByText('Wirklich?\nGanz sicher?')).toBeNull());
  });

  test.each([
    [true, hell.colors.error],
    [false, hell.colors.primary],
  ])('with gefahr %s the confirm button is filled in %s', async (gefahr, farbe) => {
    seiteZeigen(u.speicher, () => <Frager gefahr={gefahr} antworten={[]} />);
    fireEvent.press(await screen.findByText('Fragen'));
    const knopf = await screen.findByRole('button', { name: 'Löschen' });
    expect(hintergruende(knopf)).toContain(farbe);
  });
});

function Melder() {
  const meldung = useMeldung();
  return (
    <>
      <Knopf onPress={() => meldung('Erste Meldung')}>Eins</Knopf>
      <Knopf onPress={() => meldung('Zweite Meldung', true)}>Zwei</Knopf>
    </>
  );
}

test('a second message replaces the first at once and then stays its full four seconds', async () => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const { unmount } = seiteZeigen(u.speicher, () => <Melder />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  fireEvent.press(screen.getByText('Eins'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(MELDUNG_DAUER_MS - 1000);
  });
  fireEvent.press(screen.getByText('Zwei'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(screen.queryByText('Erste Meldung')).toBeNull();
  const zweite = screen.getByText('Zweite Meldung');
  expect(StyleSheet.flatten(zweite.props.style)).toMatchObject({ color: hell.colors.onError });
  // The first message's remaining second must not cut the second one short.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(MELDUNG_DAUER_MS - 500);
  });
  expect(screen.getByText('Zweite Meldung')).toBeOnTheScreen();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  expect(screen.queryByText('Zweite Meldung')).toBeNull();
  unmount();
  jest.useRealTimers();
});

describe('photos', () => {
  const beispielBild = path.join(
    path.dirname(require.resolve('react-native-paper/package.json')),
    'src/assets/back-chevron.png',
  );

  function fotoAblegen(): string {
    const ordner = path.join(u.verzeichnis, 'dokumente', 'fotos');
    mkdirSync(ordner, { recursive: true });
    const datei = path.join(ordner, 'a.png');
    copyFileSync(beispielBild, datei);
    return datei;
  }

  test.each([
    [40, 120],
    [52, 156],
    [96, 288],
  ])('a thumbnail of %s decodes its image %s pixels wide', (groesse, breite) => {
    expect(dekodierBreite(groesse)).toBe(breite);
  });

  test.each([
    ['no path', () => undefined],
    ['a path without a file', () => path.join(u.verzeichnis, 'fehlt.jpg')],
  ])(
    'with %s the thumbnail shows its placeholder and the large photo nothing',
    async (_f, datei) => {
      const pfad = datei();
      seiteZeigen(u.speicher, () => (
        <>
          <Vorschaubild datei={pfad} groesse={52} platzhalter="package-variant" />
          <FotoGross datei={pfad} hoehe={280} />
        </>
      ));
      expect(await screen.findByTestId('vorschaubild-platzhalter')).toBeOnTheScreen();
      expect(
        screen.getByText(glyphe('package-variant'), { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('foto-gross')).toBeNull();
    },
  );

  test('an existing file is shown, and a tap on the large photo opens the viewer', async () => {
    const datei = fotoAblegen();
    seiteZeigen(u.speicher, () => (
      <>
        <Vorschaubild datei={datei} groesse={40} platzhalter="bookshelf" />
        <FotoGross datei={datei} hoehe={280} />
      </>
    ));
    const bild = await screen.findByTestId('vorschaubild');
    expect(bild.props.source).toEqual({ uri: `file://${datei}` });
    fireEvent.press(screen.getByLabelText('Foto vergrößern'));
    expect(await screen.findByTestId('foto-vollbild')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Zurück'));
    await waitFor(() => expect(screen.queryByTestId('foto-vollbild')).toBeNull());
  });
});

describe('SpeicherScope', () => {
  function Zaehler({ hoeren, zeichnungen }: { hoeren: boolean; zeichnungen: string[] }) {
    const speicher = SpeicherScope.von(hoeren);
    zeichnungen.push(hoeren ? 'hört' : 'hört nicht');
    return <Text>{String(speicher.stand >= 0)}</Text>;
  }

  test('a listening page is drawn anew on every notification, a plain lookup is not', async () => {
    const zeichnungen: string[] = [];
    function Beide() {
      return (
        <>
          <Zaehler hoeren zeichnungen={zeichnungen} />
          <Zaehler hoeren={false} zeichnungen={zeichnungen} />
        </>
      );
    }
    seiteZeigen(u.speicher, () => <Beide />);
    await act(async () => {});
    zeichnungen.length = 0;
    await act(async () => {
      u.speicher.benachrichtigen();
      u.speicher.benachrichtigen();
    });
    expect(zeichnungen).toContain('hört');
    expect(zeichnungen).not.toContain('hört nicht');
    zeichnungen.length = 0;
    await act(async () => u.speicher.benachrichtigen());
    expect(zeichnungen).toEqual(['hört']);
  });

  test('a lookup without a scope above fails', () => {
    const stumm = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { render } = jest.requireActual<typeof import('@testing-library/react-native')>(
      '@testing-library/react-native',
    );
    expect(() => render(<Zaehler hoeren zeichnungen={[]} />)).toThrow(/Kein SpeicherScope/);
    stumm.mockRestore();
  });
});
