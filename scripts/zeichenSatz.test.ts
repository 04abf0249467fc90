// The app's own icon map names every icon its code and Paper's name, and the web export's font
// keeps exactly the icons of that map.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const skript = path.join(__dirname, 'zeichenSatz.mjs');

/** Runs `code` as a module beside the script (which Jest's transform does not load). */
function modul(code: string): unknown {
  // The flag lets `code` use import and top-level await. Its stdout must hold a single JSON text
  // and nothing else, since all of it is parsed.
  const lauf = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
  });
  // A child killed by a signal has status null and lands here too; its stderr says more than the
  // parse error an empty stdout would give.
  if (lauf.status !== 0) throw new Error(lauf.stderr);
  return JSON.parse(lauf.stdout) as unknown;
}

test('the map holds every icon in use, with its code point in the font', () => {
  // The check for missing names runs one way: a map entry no longer in use passes. A name the
  // font's full map lacks compares with undefined and so counts as `falsch`.
  const { fehlt, falsch } = modul(`
    import { appKarte, benutzteZeichen, volleKarte } from ${JSON.stringify(skript)};
    const voll = volleKarte();
    const app = appKarte();
    const benutzt = [...benutzteZeichen(voll)];
    console.log(JSON.stringify({
      fehlt: benutzt.filter((n) => !(n in app)),
      falsch: Object.keys(app).filter((n) => app[n] !== voll[n]),
    }));
  `) as { fehlt: string[]; falsch: string[] };
  expect({ fehlt, falsch }).toEqual({ fehlt: [], falsch: [] });
});

test('the cut font keeps the icons of the map and drops the others', () => {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-zeichen-'));
  try {
    const quelle =
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
    // The cut only touches fonts under assets with hex digits between name and ending; under
    // another name the copy would stay whole.
    const ziel = path.join(ordner, 'assets', 'MaterialCommunityIcons.0123456789abcdef.ttf');
    fs.mkdirSync(path.dirname(ziel), { recursive: true });
    fs.copyFileSync(quelle, ziel);
    // The font is overwritten in place, so it is read only after the await. `fremd` samples the
    // first 200 names outside the map.
    const ergebnis = modul(`
      import { createRequire } from 'node:module';
      import { readFileSync } from 'node:fs';
      import { appKarte, volleKarte, zeichenSatzKuerzen } from ${JSON.stringify(skript)};
      const fontkit = createRequire(${JSON.stringify(skript)})('fontkit');
      await zeichenSatzKuerzen(${JSON.stringify(ordner)});
      const schrift = fontkit.create(readFileSync(${JSON.stringify(ziel)}));
      const app = appKarte();
      const voll = volleKarte();
      const fremd = Object.keys(voll).filter((n) => !(n in app)).slice(0, 200);
      console.log(JSON.stringify({
        bytes: readFileSync(${JSON.stringify(ziel)}).length,
        fehlen: Object.keys(app).filter((n) => !schrift.hasGlyphForCodePoint(app[n])),
        uebrig: fremd.filter((n) => schrift.hasGlyphForCodePoint(voll[n])),
      }));
    `) as { bytes: number; fehlen: string[]; uebrig: string[] };
    expect(ergebnis.fehlen).toEqual([]);
    expect(ergebnis.uebrig).toEqual([]);
    // The lookups above ask only for code points; the size also shows that the outlines are gone.
    // From 1.3 MB, the limit is about 65 KB.
    expect(ergebnis.bytes).toBeLessThan(fs.statSync(quelle).size / 20);
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});
