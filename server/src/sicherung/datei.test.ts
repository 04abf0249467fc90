/*
 * Cuts UTF-8 text into byte chunks at chosen places and checks that `zeilenTeilen` returns the
 * same lines wherever the cuts fall.
 */
import { zeilenTeilen } from './datei';

/**
 * The cuts must ascend; the appended length yields the rest after the last one.
 */
async function* stueckweise(bytes: Buffer, schnitte: number[]): AsyncGenerator<Buffer> {
  let anfang = 0;
  for (const schnitt of [...schnitte, bytes.length]) {
    yield bytes.subarray(anfang, schnitt);
    anfang = schnitt;
  }
}

async function alle(stuecke: AsyncIterable<Buffer>): Promise<string[]> {
  const zeilen: string[] = [];
  for await (const zeile of zeilenTeilen(stuecke)) zeilen.push(zeile);
  return zeilen;
}

describe('Zeilen aus entpackten Stücken', () => {
  // Two, three and four bytes per letter, at the start, in the middle and at the end of a line.
  const zeilen = ['[1,"Säge für Größe „M“"]', 'ä€𝄞ß', '', '{"schluss":true,"x":"Öl 𝄞"}'];
  // The final newline closes the fourth line and must not produce an empty fifth; the empty third
  // line must survive.
  const bytes = Buffer.from(`${zeilen.join('\n')}\n`, 'utf8');

  test('ein Schnitt an jeder Stelle, auch mitten in jedem Buchstaben', async () => {
    for (let schnitt = 1; schnitt < bytes.length; schnitt++) {
      expect(await alle(stueckweise(bytes, [schnitt]))).toEqual(zeilen);
    }
  });

  test('jedes Byte ein Stück für sich', async () => {
    const schnitte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(await alle(stueckweise(bytes, schnitte))).toEqual(zeilen);
  });

  test('die letzte Zeile ohne Zeilenende, in einem Buchstaben zerschnitten', async () => {
    const ohne = Buffer.from('a\nÄrger', 'utf8');
    // Bytes 0 and 1 are "a" and the newline, 2 and 3 are "Ä", so a cut at 3 splits the letter.
    expect(await alle(stueckweise(ohne, [3]))).toEqual(['a', 'Ärger']);
  });
});
