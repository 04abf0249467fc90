// The icon font holds 7,000 icons (1.3 MB, 0.5 MB over the wire) and its map of names another
// 150 KB of script, of which the app draws about a hundred. The app keeps its own map of the
// icons whose names appear as texts in its code or in the code of Paper, which picks icons of
// its own (the clear button of a search field, the check of a menu entry): a generous choice,
// never a missing one. `node scripts/zeichenSatz.mjs` writes that map
// (app/src/widgets/zeichenKarte.ts); the web export cuts the font down to the icons it names.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const KARTE_DATEI = join(wurzel, 'app', 'src', 'widgets', 'zeichenKarte.ts');

function dateienIn(ordner, passt) {
  return readdirSync(ordner, { withFileTypes: true }).flatMap((eintrag) => {
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) return eintrag.name === 'node_modules' ? [] : dateienIn(pfad, passt);
    return passt(pfad) ? [pfad] : [];
  });
}

/** The full map of the icon font: name to code point. */
export function volleKarte() {
  return JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  );
}

/** Every quoted text of the app's code and of Paper's that names an icon of `karte`. */
export function benutzteZeichen(karte) {
  const paper = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
  const quellen = [
    ...dateienIn(
      join(wurzel, 'app', 'src'),
      // The data and platform layers draw nothing: their strings ('message', 'table') are no icons.
      (p) =>
        /\.tsx?$/.test(p) &&
        !/\.test\.tsx?$/.test(p) &&
        p !== KARTE_DATEI &&
        !/[\\/]app[\\/]src[\\/](daten|plattform)[\\/]/.test(p),
    ),
    ...dateienIn(paper, (p) => p.endsWith('.js')),
  ];
  const namen = new Set();
  for (const datei of quellen) {
    for (const treffer of readFileSync(datei, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(karte, treffer[1])) namen.add(treffer[1]);
    }
  }
  return namen;
}

/** The app's map of icon names to code points, as zeichenKarte.ts holds it. */
export function appKarte() {
  const text = readFileSync(KARTE_DATEI, 'utf8');
  const eintraege = [...text.matchAll(/^\s+'?([a-z0-9-]+)'?: (\d+),?$/gm)];
  return Object.fromEntries(eintraege.map(([, name, punkt]) => [name, Number(punkt)]));
}

export function karteSchreiben() {
  const voll = volleKarte();
  const namen = [...benutzteZeichen(voll)].sort();
  const karte = Object.fromEntries(namen.map((name) => [name, voll[name]]));
  writeFileSync(
    KARTE_DATEI,
    '// Written by `node scripts/zeichenSatz.mjs`: the icons the app and Paper name, with their\n' +
      '// code points in the icon font. A test checks that it names every icon in use.\n' +
      `export const ZEICHEN_KARTE: Record<string, number> = ${JSON.stringify(karte, null, 2)};\n`,
  );
  return namen.length;
}

/** Cuts the icon font of the export in `verzeichnis` down to the icons of the app's map. */
export async function zeichenSatzKuerzen(verzeichnis) {
  const karte = appKarte();
  const text = Object.values(karte)
    .map((punkt) => String.fromCodePoint(punkt))
    .join('');
  const schriften = dateienIn(join(verzeichnis, 'assets'), (p) =>
    /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(p),
  );
  for (const datei of schriften) {
    const gekuerzt = await subsetFont(readFileSync(datei), text, { targetFormat: 'truetype' });
    writeFileSync(datei, gekuerzt);
  }
  return { zeichen: Object.keys(karte).length, schriften: schriften.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`${karteSchreiben()} Zeichen in ${KARTE_DATEI}`);
}
