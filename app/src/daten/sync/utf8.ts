// UTF-8 to text. The phone's JavaScript engine may lack TextDecoder, so a plain decoder stands
// in; like TextDecoder it puts U+FFFD in place of every malformed sequence.

const ERSATZ = 0xfffd;

function vonHand(bytes: Uint8Array): string {
  const zeichen: number[] = [];
  let teile = '';
  // A leading byte order mark is dropped, as TextDecoder does; one further in is a character.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let laenge = 0;
    let wert = 0;
    let mindestens = 0;
    if (b < 0x80) {
      zeichen.push(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) [laenge, wert, mindestens] = [2, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [laenge, wert, mindestens] = [3, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [laenge, wert, mindestens] = [4, b & 0x07, 0x10000];
    else {
      zeichen.push(ERSATZ);
      i++;
      continue;
    }
    let j = 1;
    for (; j < laenge && i + j < bytes.length; j++) {
      const folge = bytes[i + j];
      if ((folge & 0xc0) !== 0x80) break;
      const neu = (wert << 6) | (folge & 0x3f);
      // Reject as soon as the prefix can only end overlong, as a surrogate or above U+10FFFF,
      // so the number of bytes replaced matches TextDecoder.
      if (j === 1) {
        if (laenge === 3 && ((b === 0xe0 && folge < 0xa0) || (b === 0xed && folge > 0x9f))) break;
        if (laenge === 4 && ((b === 0xf0 && folge < 0x90) || (b === 0xf4 && folge > 0x8f))) break;
      }
      wert = neu;
    }
    if (j < laenge || wert < mindestens) {
      zeichen.push(ERSATZ);
      i += j;
      continue;
    }
    if (wert >= 0x10000) {
      wert -= 0x10000;
      zeichen.push(0xd800 + (wert >> 10), 0xdc00 + (wert & 0x3ff));
    } else zeichen.push(wert);
    i += laenge;
    if (zeichen.length > 8192) {
      teile += String.fromCharCode(...zeichen);
      zeichen.length = 0;
    }
  }
  return teile + String.fromCharCode(...zeichen);
}

export function utf8Dekodieren(bytes: Uint8Array): string {
  return typeof TextDecoder === 'function'
    ? new TextDecoder('utf-8').decode(bytes)
    : vonHand(bytes);
}

export const _vonHand = vonHand;
