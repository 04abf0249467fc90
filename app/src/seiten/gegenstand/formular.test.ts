/*
 * Checks the text functions behind the item form with plain values, without store or screen. Most
 * cases stand in tables whose first entry names the rule. Together they follow a form from filling
 * the tag field, through typing and tapping suggestions, to the values that are saved.
 */
import {
  mengeAusText,
  mitVorschlag,
  nurZiffern,
  tagNamenAus,
  tagNamenGegen,
  tagText,
  tagVorschlaege,
  unveraendertVomSpeicher,
} from './formular';

describe('tagNamenAus', () => {
  test.each([
    ['stray blanks and empty pieces', 'Werkzeug, , Garten ,,  ', ['Werkzeug', 'Garten']],
    ['repetitions stay', 'a, b, a', ['a', 'b', 'a']],
    ['empty text', '', []],
    ['commas only', ' , ,', []],
    ['blanks inside a name stay', ' Rotes  Kabel ', ['Rotes  Kabel']],
  ])('%s', (_fall, text, namen) => {
    // `toEqual` compares order too, so the names must come out as typed, repetitions included.
    expect(tagNamenAus(text)).toEqual(namen);
  });
});

describe('tagNamenGegen', () => {
  const gezeigt = ['Rot, Blau', ' Keller ', 'Werkzeug  Garten'];
  // What `tagText` makes of `gezeigt`. Split at commas it gives four pieces for three names,
  // because „Rot, Blau“ falls apart.
  const anfang = 'Rot, Blau,  Keller , Werkzeug  Garten';
  test.each([
    ['the field as it was filled: the shown names as they are', anfang, gezeigt],
    [
      'a name added: the pieces of the comma name stand together again',
      `${anfang}, Dach`,
      ['Rot, Blau', 'Keller', 'Werkzeug  Garten', 'Dach'],
    ],
    [
      'one piece of the comma name gone: the other is a name of its own',
      'Blau, Dach',
      ['Blau', 'Dach'],
    ],
    ['the pieces apart from each other are two names', 'Rot, Dach, Blau', ['Rot', 'Dach', 'Blau']],
  ])('%s', (_fall, text, namen) => {
    // With „Dach“ added there are five pieces. The first two match the comma name and are consumed
    // together, leaving four names. „Keller“ loses its blanks, as only names with a comma are
    // restored.
    expect(tagNamenGegen(text, anfang, gezeigt)).toEqual(namen);
  });
});

describe('tagVorschlaege', () => {
  // Twenty tags exceed the default limit of 15. With the first two typed, 18 remain and indexes 2
  // to 16 are offered.
  const tags = Array.from({ length: 20 }, (_, i) => ({
    name: `Tag ${String(i).padStart(2, '0')}`,
  }));
  const benannt = ['Garten', 'Keller', 'Werkzeug'].map((name) => ({ name }));

  test.each([
    ['none typed: the first 15', tags, '', tags.slice(0, 15)],
    ['typed ones are left out, in any case', benannt, 'garten, WERKZEUG', [{ name: 'Keller' }]],
    ['a half-typed name still offers the tag', benannt, 'Gar', benannt],
    ['all typed: nothing', benannt, 'Keller,Garten,Werkzeug', []],
    ['exclusion before the limit', tags, 'Tag 00, Tag 01', tags.slice(2, 17)],
  ])('%s', (_fall, alle, text, erwartet) => {
    expect(tagVorschlaege(alle, text)).toEqual(erwartet);
  });
});

describe('mitVorschlag', () => {
  test.each([
    ['cleans the text', 'Garten, , Werkzeug ', 'Keller', 'Garten, Werkzeug, Keller'],
    ['empty field', '', 'Keller', 'Keller'],
    ['doubled commas', 'Garten,,Werkzeug ', 'Keller', 'Garten, Werkzeug, Keller'],
  ])('%s', (_fall, text, name, erwartet) => {
    expect(mitVorschlag(text, name)).toBe(erwartet);
  });
});

test('tagText leaves out unknown uuids and keeps the item order', () => {
  const verzeichnis = new Map([
    ['w', { name: 'Werkzeug' }],
    ['g', { name: 'Garten' }],
  ]);
  // The unknown uuid leaves no gap or stray comma between its neighbours.
  expect(tagText(['g', 'weg', 'w'], (uuid) => verzeichnis.get(uuid))).toBe('Garten, Werkzeug');
  expect(tagText(['weg'], (uuid) => verzeichnis.get(uuid))).toBe('');
});

describe('mengeAusText', () => {
  test.each([
    ['', 1],
    ['   ', 1],
    ['007', 7],
    [' 12 ', 12],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 1],
    ['99999999999999999999999', 1],
    ['1e3', 1],
    ['-5', 1],
    ['3.5', 1],
  ])('%j gives %i', (text, menge) => {
    // The largest safe integer still passes, and one more falls back to 1. „1e3“ does too,
    // although `Number` alone would read it as 1000.
    expect(mengeAusText(text)).toBe(menge);
  });
});

test.each([
  ['12a3', '123'],
  ['-4.5', '45'],
  ['٣', ''],
])('nurZiffern(%j) is %j', (text, erwartet) => {
  // Sign and point vanish without a trace, so „-4.5“ becomes 45; digits of other scripts are
  // dropped as well.
  expect(nurZiffern(text)).toBe(erwartet);
});

describe('unveraendertVomSpeicher', () => {
  // The cast widens the type so that a case may clear the location; going from „a“ to undefined
  // counts as a change and beats the store's „b“.
  const anfang = { name: 'Hammer', menge: '1', ort: 'a' as string | undefined };

  test.each([
    [
      'untouched fields take the current store value',
      { name: 'Hammer', menge: '3', ort: 'a' },
      { name: 'Vorschlaghammer', menge: '1', ort: 'b' },
      { name: 'Vorschlaghammer', menge: '3', ort: 'b' },
    ],
    [
      'a field set back to its start value counts as untouched',
      { name: 'Hammer', menge: '1', ort: undefined },
      { name: 'Neu', menge: '1', ort: 'b' },
      { name: 'Neu', menge: '1', ort: undefined },
    ],
    [
      'a record gone from the store keeps the input',
      { name: 'Hammer', menge: '2', ort: 'a' },
      undefined,
      { name: 'Hammer', menge: '2', ort: 'a' },
    ],
  ])('%s', (_fall, eingabe, aktuell, erwartet) => {
    expect(unveraendertVomSpeicher(anfang, eingabe, aktuell)).toEqual(erwartet);
  });
});
