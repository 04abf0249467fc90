// The icon font of the web export holds every one of its 7,000 icons (1.3 MB, 0.5 MB over the
// wire), of which the app draws a few dozen. The export keeps only the icons whose names appear
// as texts in the app's code or in the code of Paper, which picks icons of its own (the clear
// button of a search field, the check of a menu entry): a generous choice, never a missing one.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function dateienIn(ordner, passt) {
  return readdirSync(ordner, { withFileTypes: true }).flatMap((eintrag) => {
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) return eintrag.name === 'node_modules' ? [] : dateienIn(pfad, passt);
    return passt(pfad) ? [pfad] : [];
  });
}

/** Every quoted text of the given sources that names an icon. */
export function benutzteZeichen(zeichenKarte) {
  const quellen = [
    ...dateienIn(join(wurzel, 'app', 'src'), (p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p)),
    ...dateienIn(
      join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'),
      (p) => p.endsWith('.js'),
    ),
  ];
  const namen = new Set();
  for (const datei of quellen) {
    for (const treffer of readFileSync(datei, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(zeichenKarte, treffer[1])) namen.add(treffer[1]);
    }
  }
  return namen;
}

/** Cuts the icon font of the export in `verzeichnis` down to the icons in use; its size after. */
export async function zeichenSatzKuerzen(verzeichnis) {
  const karte = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  );
  const namen = benutzteZeichen(karte);
  const text = [...namen].map((name) => String.fromCodePoint(karte[name])).join('');
  const schriften = dateienIn(join(verzeichnis, 'assets'), (p) =>
    /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(p),
  );
  for (const datei of schriften) {
    const gekuerzt = await subsetFont(readFileSync(datei), text, { targetFormat: 'truetype' });
    writeFileSync(datei, gekuerzt);
  }
  return { zeichen: namen.size, schriften: schriften.length };
}
