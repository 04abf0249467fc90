/*
 * Checks how a scanned text is turned into a location code, and how the first usable code is
 * picked from several. Both functions answer undefined when they find nothing, and ortCodeAusQr
 * has to do so for broken input too, since a scan can deliver any text.
 */
import { ersterCode, ortCodeAusQr } from './scanAuswertung';

describe('ortCodeAusQr', () => {
  // The code is the path segment right after the first segment "o". An escaped slash does not end
  // it: "Nr%2F1" stays one segment and becomes "Nr/1".
  test.each([
    ['full address', 'https://kramo.example/o/K7X2', 'K7X2'],
    ['relative text', 'o/K7X2', 'K7X2'],
    ['path only', '/o/K7X2', 'K7X2'],
    ['segments after the code are ignored', 'https://h/app/o/K7X2/druck', 'K7X2'],
    ['doubled and trailing slashes', 'http://h//o//K7X2//', 'K7X2'],
    ['query and fragment play no part', 'http://h:8080/o/K7X2?o=X#o/Y', 'K7X2'],
    ['percent escapes are decoded', 'http://h/o/K%C3%BCche%20Nr%2F1', 'Küche Nr/1'],
    ['an escaped o counts as o', '/%6F/AB', 'AB'],
    ['the first o wins', '/o/A/o/B', 'A'],
    ['a code that is itself o', '/o/o', 'o'],
    ['other scheme', 'kramo:o/K7X2', 'K7X2'],
    ['o alone', '/o', undefined],
    ['o followed by a slash only', '/o/', undefined],
    ['capital O', '/O/K7X2', undefined],
    ['o inside a longer segment', '/oo/K7X2', undefined],
    ['digits only', '4006381333931', undefined],
    ['empty text', '', undefined],
    ['o as the host is no path segment', 'http://o/K7X2', undefined],
    ['o only in the host, nothing after', 'http://o', undefined],
    ['o only in the query', 'http://h/x?/o/K7X2', undefined],
    ['broken percent escape', 'http://h/o/K%ZZ', undefined],
    ['lone percent sign', '/o/50%', undefined],
    ['escape that is no UTF-8', '/o/%E0%A4%A', undefined],
    ['escape that is no UTF-8, complete', '/o/%C3%28', undefined],
    ['illegal scheme', 'a b:o/K7X2', undefined],
    ['control characters stay part of the code', '/o/A\u0001B\n', 'A\u0001B\n'],
    ['control characters without a label', '\u0000\u0007\u001b[31m', undefined],
  ])('%s: %j', (_fall, text, code) => {
    expect(ortCodeAusQr(text)).toBe(code);
  });

  test('a very long text of any content returns without failing', () => {
    const zeichen = ['/', 'o', '%', 'A', '?', '#', ':', ' ', '\u0000', 'ü', '%2'];
    let text = '';
    // A fixed start value yields the same jumble on every run, so a failure can be repeated.
    let zustand = 7;
    for (let i = 0; i < 200000; i++) {
      zustand = (zustand * 1103515245 + 12345) % 2147483648;
      text += zeichen[zustand % zeichen.length];
    }
    expect(() => ortCodeAusQr(text)).not.toThrow();
    // A long code comes back whole, not shortened.
    expect(ortCodeAusQr('/o/' + 'x'.repeat(100000))).toBe('x'.repeat(100000));
  });
});

describe('ersterCode', () => {
  // Blank and missing entries are skipped and the chosen one is trimmed, unlike in ortCodeAusQr,
  // which keeps a line break at the end of a code.
  test.each([
    ['a blank code, then a real one', [' ', '  4006 \n'], '4006'],
    ['a code without text, then one', [undefined, 'A'], 'A'],
    ['the first usable one wins', ['B', 'C'], 'B'],
    ['nothing usable', ['', ' \t', undefined], undefined],
    ['no codes at all', [], undefined],
  ])('%s', (_fall, texte, erwartet) => {
    expect(ersterCode(texte)).toBe(erwartet);
  });
});
