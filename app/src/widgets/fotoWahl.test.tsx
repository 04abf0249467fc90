/*
 * Drives the photo row through a small stateful editor, with only the image picker replaced by a
 * mock. A test first sets what the picker resolves or rejects with, then draws the editor over a
 * fresh test store and presses a button by its text. Results are read in two places: the
 * `gewaehlt` array, which records the paths handed to `beiWahl`, and the drawn preview or
 * placeholder.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import { BildwahlFehler, bildWaehlen, type Bildquelle } from '../plattform/bildwahl';
import { seiteZeigen } from '../../test/seitenumgebung';
import { FotoWahl } from '.';

// The phone's camera and gallery cannot run here; the test says what they hand back.
jest.mock('../plattform/bildwahl', () => {
  // The rest of the module stays real: `FotoWahl` tests a failure with `instanceof
  // BildwahlFehler`, so the tests must throw the very same class.
  const echt = jest.requireActual<typeof import('../plattform/bildwahl')>('../plattform/bildwahl');
  return { ...echt, bildWaehlen: jest.fn() };
});
const waehlen = jest.mocked(bildWaehlen);

let u: TestUmgebung;
beforeEach(async () => {
  // Drops calls and the prepared result, so neither reaches the next test.
  waehlen.mockReset();
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

/**
 * Puts a real PNG into the test's own directory and returns its path. The file has to exist, since
 * the preview falls back to the placeholder for a path the file check refuses.
 */
function bild(name: string): string {
  const ordner = path.join(u.verzeichnis, 'dokumente', 'fotos');
  mkdirSync(ordner, { recursive: true });
  const datei = path.join(ordner, name);
  copyFileSync(
    path.join(
      path.dirname(require.resolve('react-native-paper/package.json')),
      'src/assets/back-chevron.png',
    ),
    datei,
  );
  return datei;
}

/** An editor's photo row as both editors keep it: a picked file, a remove flag. */
function Editor({ foto, gewaehlt }: { foto?: string; gewaehlt: string[] }) {
  const [neu, setNeu] = useState<string | undefined>();
  const [entfernt, setEntfernt] = useState(false);
  return (
    <FotoWahl
      foto={entfernt ? undefined : foto}
      neu={neu}
      platzhalter="package-variant"
      beiWahl={(datei) => {
        // Recorded outside React state, so a test can see the calls themselves and not just what
        // was drawn.
        gewaehlt.push(datei);
        setNeu(datei);
        setEntfernt(false);
      }}
      beiEntfernen={() => {
        setNeu(undefined);
        setEntfernt(true);
      }}
    />
  );
}

test.each<[string, Bildquelle]>([
  ['Foto', 'kamera'],
  ['Galerie', 'galerie'],
])('"%s" asks the %s; a cancel changes nothing', async (knopf, quelle) => {
  // `undefined` is how the picker reports a cancel; `beiWahl` must then not run.
  waehlen.mockResolvedValue(undefined);
  const gewaehlt: string[] = [];
  seiteZeigen(u.speicher, () => <Editor gewaehlt={gewaehlt} />);
  // The button does not hand back the picker's promise; the async `act` lets it settle before the
  // checks.
  await act(async () => fireEvent.press(await screen.findByText(knopf)));
  expect(waehlen).toHaveBeenCalledWith(quelle);
  expect(gewaehlt).toEqual([]);
  expect(screen.getByTestId('vorschaubild-platzhalter')).toBeOnTheScreen();
  expect(screen.queryByText('Foto entfernen')).toBeNull();
});

test('a picked image shows at once, even over the stored photo; removing it shows the placeholder', async () => {
  const alt = bild('alt.png');
  const neu = bild('neu.png');
  waehlen.mockResolvedValue(neu);
  const gewaehlt: string[] = [];
  seiteZeigen(u.speicher, () => <Editor foto={alt} gewaehlt={gewaehlt} />);
  expect((await screen.findByTestId('vorschaubild')).props.source.uri).toBe(`file://${alt}`);
  await act(async () => fireEvent.press(screen.getByText('Galerie')));
  expect(gewaehlt).toEqual([neu]);
  expect(screen.getByTestId('vorschaubild').props.source.uri).toBe(`file://${neu}`);
  // Both the pick and the stored photo must go: clearing `neu` alone would bring `alt` back.
  fireEvent.press(screen.getByText('Foto entfernen'));
  expect(screen.getByTestId('vorschaubild-platzhalter')).toBeOnTheScreen();
  expect(screen.queryByText('Foto entfernen')).toBeNull();
});

test('a stored photo whose file is missing still offers "Foto entfernen"', async () => {
  // `weg.jpg` is never created. The remove button depends on the path being set, not on the file.
  seiteZeigen(u.speicher, () => (
    <Editor foto={path.join(u.verzeichnis, 'weg.jpg')} gewaehlt={[]} />
  ));
  expect(await screen.findByTestId('vorschaubild-platzhalter')).toBeOnTheScreen();
  expect(screen.getByText('Foto entfernen')).toBeOnTheScreen();
});

test.each([
  [
    'its message',
    new BildwahlFehler('Die Kamera ist nicht erlaubt.', 'E_KEINE_ERLAUBNIS'),
    'Kein Zugriff: Die Kamera ist nicht erlaubt.',
  ],
  [
    'its code when it has no message',
    new BildwahlFehler('', 'E_NO_PERMISSIONS'),
    'Kein Zugriff: E_NO_PERMISSIONS',
  ],
])('a refused picker says so with %s', async (_fall, fehler, text) => {
  waehlen.mockRejectedValue(fehler);
  const gewaehlt: string[] = [];
  seiteZeigen(u.speicher, () => <Editor gewaehlt={gewaehlt} />);
  await act(async () => fireEvent.press(await screen.findByText('Foto')));
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(gewaehlt).toEqual([]);
});
