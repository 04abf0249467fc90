/*
 * Holds the hand-written decoder against the runtime's own TextDecoder, above all on malformed
 * bytes.
 */
import { _vonHand } from './utf8';

const b = (...x: number[]) => new Uint8Array(x);
const text = (s: string) => new TextEncoder().encode(s);

test.each<[string, Uint8Array]>([
  ['leer', b()],
  ['ASCII', text('{"fehler":"x"}')],
  ['Umlaute und Anführungszeichen', text('„Säge“ nicht übernommen: Größe')],
  ['Zeichen außerhalb der BMP', text('Kiste 📦 und 𝄞')],
  ['einzelnes Folgebyte', b(0x41, 0x80, 0x42)],
  ['abgeschnittene Folge am Ende', b(0x41, 0xe2, 0x82)],
  ['abgebrochene Folge', b(0xe2, 0x41, 0x42)],
  ['überlange Form', b(0xc0, 0xaf, 0xe0, 0x80, 0xaf)],
  ['Surrogat', b(0xed, 0xa0, 0x80)],
  ['über U+10FFFF', b(0xf4, 0x90, 0x80, 0x80)],
  ['ungültige Startbytes', b(0xf8, 0xff, 0xfe)],
  ['Byte-Order-Mark am Anfang', b(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
  ['Byte-Order-Mark mitten im Text', b(0x41, 0xef, 0xbb, 0xbf, 0x42)],
])('%s wird wie mit TextDecoder gelesen', (_, bytes) => {
  // The number of U+FFFD must match too: 0x41 0xe2 0x82 gives an A and a single replacement for
  // both bytes.
  expect(_vonHand(bytes)).toBe(new TextDecoder('utf-8').decode(bytes));
});

test('lange Texte', () => {
  // 30,000 UTF-16 units, enough to flush the buffer three times before the rest is appended.
  const lang = 'ä'.repeat(20_000) + '📦'.repeat(5000);
  expect(_vonHand(text(lang))).toBe(lang);
});
