/*
 * Checks the decisions behind putting away by scanning without a page, a camera or a real clock.
 * Keystrokes go into the buffer with made-up times, so the limit between scanner and hand can be
 * tested to the millisecond. Codes are judged against a small stock with two places and three
 * items, and the closing sentence is compared word for word.
 */
import {
  einraeumenZiel,
  TastenPuffer,
  TASTEN_ABSTAND_MS,
  zusammenfassung,
} from './einraeumenAuswertung';

describe('TastenPuffer', () => {
  // Gives back the answer to the last key, Enter, which comes after the same gap as the characters
  // before it.
  const tippen = (puffer: TastenPuffer, text: string, start: number, abstand: number) => {
    let zeit = start;
    let code: string | undefined;
    for (const taste of [...text, 'Enter']) {
      code = puffer.taste(taste, zeit);
      zeit += abstand;
    }
    return code;
  };

  // At 61 ms every key starts a new run, and Enter itself comes too late, so nothing is given.
  // „ab“ is fast enough but has two characters where three are needed.
  test.each<[string, string, number, string | undefined]>([
    ['a scanner', '4006381333931', 8, '4006381333931'],
    ['a hand', '4006381333931', 180, undefined],
    ['a fast run too short for a code', 'ab', 8, undefined],
    ['just slower than a scanner', '12345', TASTEN_ABSTAND_MS + 1, undefined],
  ])('%s typing %s', (_wer, text, abstand, erwartet) => {
    expect(tippen(new TastenPuffer(), text, 1000, abstand)).toBe(erwartet);
  });

  test('keys typed by hand before a scan do not stick to its code; other keys are skipped', () => {
    const puffer = new TastenPuffer();
    puffer.taste('x', 0);
    // 500 ms after x this starts a new run, so only y is left. Shift changes nothing in the text,
    // and K at 1000 comes 495 ms later and replaces y.
    puffer.taste('y', 500);
    expect(puffer.taste('Shift', 505)).toBeUndefined();
    expect(tippen(puffer, 'K7X2', 1000, 5)).toBe('K7X2');
    expect(tippen(puffer, 'A123', 2000, 5)).toBe('A123');
  });
});

describe('einraeumenZiel', () => {
  const gegenstaende = [
    { uuid: 'g1', name: 'Hammer', barcode: '111', ort: 'o1' },
    { uuid: 'g2', name: 'Zange', barcode: '222', ort: undefined },
    { uuid: 'g3', name: 'Zange klein', barcode: '222', ort: 'o2' },
  ];
  // Stands in for the store: K1 and K2 are the labels of o1 and o2, and any other label code is
  // unknown.
  const daten = {
    ortPerCode: (code: string) =>
      ({ K1: { uuid: 'o1' }, K2: { uuid: 'o2' } })[code] as { uuid: string } | undefined,
    mitBarcode: (code: string) => gegenstaende.filter((g) => g.barcode === code),
  };

  // The target is o1 in each case. Hammer lies there already, so 111 gives schonDa and not a move.
  test.each<[string, string, unknown]>([
    ['another location label', 'https://kramo.example/o/K2', { art: 'zielWechseln', uuid: 'o2' }],
    ['the target label', 'o/K1', { art: 'zielSchon' }],
    ['an unknown label', '/o/K9', { art: 'ortUnbekannt' }],
    ['an item lying elsewhere', '111', { art: 'schonDa', gegenstand: gegenstaende[0] }],
    ['an unknown barcode', '999', { art: 'unbekannt' }],
  ])('%s', (_fall, text, erwartet) => {
    expect(einraeumenZiel(text, daten, 'o1')).toEqual(erwartet);
  });

  test('one match moves, several ask', () => {
    expect(einraeumenZiel('111', daten, 'o2')).toEqual({
      art: 'verschieben',
      gegenstand: gegenstaende[0],
    });
    // One of the two lies in o2 and the other nowhere; the shared barcode alone decides that the
    // user is asked.
    expect(einraeumenZiel('222', daten, 'o1')).toEqual({
      art: 'auswahl',
      gegenstaende: gegenstaende.slice(1),
    });
  });
});

// Places with a count of zero drop out before the wording is chosen, so a single place left over
// gets the short sentence without brackets.
test.each<[{ name: string; anzahl: number }[], string | undefined]>([
  [[], undefined],
  [[{ name: 'Kiste 3', anzahl: 0 }], undefined],
  [[{ name: 'Kiste 3', anzahl: 1 }], 'Einräumen beendet: 1 Gegenstand nach „Kiste 3“ eingeräumt.'],
  [
    [
      { name: 'Kiste 3', anzahl: 2 },
      { name: 'Regal', anzahl: 1 },
      { name: 'Leer', anzahl: 0 },
    ],
    'Einräumen beendet: 3 Gegenstände eingeräumt (2 nach „Kiste 3“, 1 nach „Regal“).',
  ],
])('zusammenfassung %#', (jeZiel, text) => {
  expect(zusammenfassung(jeZiel)).toBe(text);
});
