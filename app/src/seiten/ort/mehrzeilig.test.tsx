/*
 * Checks that the multi-line field shows as many lines as its text takes, within its limits, and
 * that the browser's mask follows the field's own padding. The tests send the layout events
 * themselves: a text is typed, then the frame reports its width, which brings up the unseen copy,
 * then that copy reports its height, from which the number of lines is worked out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { seiteZeigen } from '../../../test/seitenumgebung';
import { MehrzeiligesFeld, zeilenBeschnitt } from './mehrzeilig';

/**
 * Made anew for each test, so large text switched on in one does not reach the next.
 */
let u: TestUmgebung;
beforeEach(async () => {
  u = await testSpeicher();
});
afterEach(() => u.aufraeumen());

function Feld() {
  const [text, setText] = useState('');
  return (
    <MehrzeiligesFeld
      label="Beschreibung"
      testID="feld"
      value={text}
      onChangeText={setText}
      minZeilen={2}
      maxZeilen={6}
    />
  );
}

/** Lays the page out as the platform would: the field this wide, its text this high. */
function auslegen(breite: number, texthoehe: number) {
  act(() => {
    fireEvent(screen.getByTestId('feld-rahmen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: breite, height: 60 } },
    });
  });
  // Needs an act of its own after the first: the copy is drawn only once a frame width above 32 is
  // known, and before that there is no such element to find.
  act(() => {
    fireEvent(screen.getByTestId('feld-mass', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: breite - 32, height: texthoehe } },
    });
  });
}

test.each([
  ['a single line', 1, false, 2],
  ['three lines', 3, false, 3],
  ['six lines', 6, false, 6],
  ['nine lines', 9, false, 6],
  ['four lines of large text', 4, true, 4],
])('%s: the field shows as many lines, from 2 up to 6', async (_f, zeilen, gross, erwartet) => {
  if (gross) await u.speicher.grosseSchriftSetzen(true);
  seiteZeigen(u.speicher, () => <Feld />);
  fireEvent.changeText(screen.getByTestId('feld'), 'x\n'.repeat(zeilen - 1) + 'x');
  // With large text, 4 lines are 4 * 20 * 1.3 = 104 high. Divided by the enlarged line height of
  // 26 that is 4 again; divided by the plain 20 it would round to 5.
  auslegen(360, zeilen * 20 * (gross ? 1.3 : 1));
  expect(screen.getByTestId('feld').props.numberOfLines).toBe(erwartet);
  expect(screen.getByTestId('feld').props.multiline).toBe(true);
});

test('the unseen copy holds the text at the width the field gives it, a last empty line too', () => {
  seiteZeigen(u.speicher, () => <Feld />);
  fireEvent.changeText(screen.getByTestId('feld'), 'Kabel\n');
  auslegen(360, 40);
  const mass = screen.getByTestId('feld-mass', { includeHiddenElements: true });
  // The default normalizer would turn the line break into a space, so the text is compared
  // untouched.
  expect(mass).toHaveTextContent('Kabel\n\u200b', { normalizer: (t) => t });
  // 360 less the 16 kept free on each side.
  expect(mass).toHaveStyle({ width: 328 });
  // Shrinking again when the text gets shorter.
  fireEvent.changeText(screen.getByTestId('feld'), 'x\nx\nx\nx\nx');
  auslegen(360, 100);
  expect(screen.getByTestId('feld').props.numberOfLines).toBe(5);
  fireEvent.changeText(screen.getByTestId('feld'), 'x');
  auslegen(360, 20);
  // One line measured, raised to the least number of 2.
  expect(screen.getByTestId('feld').props.numberOfLines).toBe(2);
});

describe('hiding scrolled text above the lines', () => {
  // Puts the replaced Platform.OS back, which would otherwise stay changed for later tests.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [
      'its own top',
      [{ paddingTop: 15 }, { paddingBottom: 14 }],
      'linear-gradient(transparent 15px, black 15px)',
    ],
    ['both from one value', { paddingVertical: 8 }, 'linear-gradient(transparent 8px, black 8px)'],
    ['none kept free', { fontSize: 16 }, 'linear-gradient(transparent 0px, black 0px)'],
  ])('in the browser, %s', (_f, stil, beschnitt) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(zeilenBeschnitt(stil)).toEqual({ maskImage: beschnitt });
  });

  test('the phone hides it by itself', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(zeilenBeschnitt({ paddingTop: 15 })).toBeUndefined();
  });
});
