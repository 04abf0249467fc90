// Renders the app's icons and splash from app/assets/symbol.svg in the theme's colours (the
// same tonal-spot scheme the app derives from its seed colour) and writes those colours into
// app/app.json. Run `npm run symbole` after changing the SVG or the seed colour.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { Resvg } from '@resvg/resvg-js';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(wurzel, 'app', 'assets');

/** The seed colour, read from the theme module so that both stay one value. */
function saatfarbe() {
  const thema = readFileSync(join(wurzel, 'app', 'src', 'widgets', 'thema.ts'), 'utf8');
  const treffer = /SAATFARBE = (0x[0-9a-f]{8})/i.exec(thema);
  if (!treffer) throw new Error('SAATFARBE nicht in app/src/widgets/thema.ts gefunden.');
  return Number(treffer[1]);
}

export function themaFarben() {
  const hell = new SchemeTonalSpot(Hct.fromInt(saatfarbe()), false, 0);
  const dunkel = new SchemeTonalSpot(Hct.fromInt(saatfarbe()), true, 0);
  return {
    grund: hexFromArgb(hell.primaryContainer),
    primaer: hexFromArgb(hell.primary),
    'auf-primaer': hexFromArgb(hell.onPrimary),
    flaeche: hexFromArgb(hell.surface),
    flaecheDunkel: hexFromArgb(dunkel.surface),
  };
}

function faerben(svg, farben, { mitGrund }) {
  let ergebnis = svg.replace(/data-rolle="([\w-]+)"(\s+)fill="[^"]*"/g, (_ganz, rolle, abstand) => {
    if (!(rolle in farben)) throw new Error(`Unbekannte Farbrolle „${rolle}“ in symbol.svg.`);
    return `data-rolle="${rolle}"${abstand}fill="${farben[rolle]}"`;
  });
  if (!mitGrund) ergebnis = ergebnis.replace(/<rect data-rolle="grund"[^>]*\/>/, '');
  return ergebnis;
}

function zeichnen(svg, breite, datei) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: breite } }).render().asPng();
  writeFileSync(join(assets, datei), png);
}

function farbenEintragen(farben) {
  const datei = join(wurzel, 'app', 'app.json');
  const konfiguration = JSON.parse(readFileSync(datei, 'utf8'));
  const { expo } = konfiguration;
  expo.primaryColor = farben.primaer;
  expo.android.adaptiveIcon.backgroundColor = farben.grund;
  const splash = expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
  splash.backgroundColor = farben.flaeche;
  splash.dark.backgroundColor = farben.flaecheDunkel;
  writeFileSync(datei, `${JSON.stringify(konfiguration, null, 2)}\n`);
}

export function symboleZeichnen() {
  const svg = readFileSync(join(assets, 'symbol.svg'), 'utf8');
  const farben = themaFarben();
  zeichnen(faerben(svg, farben, { mitGrund: true }), 1024, 'icon.png');
  // Android masks the adaptive foreground to a shape over backgroundColor; the box keeps
  // within the middle two thirds, which every mask shows.
  zeichnen(faerben(svg, farben, { mitGrund: false }), 1024, 'adaptive-icon.png');
  zeichnen(faerben(svg, farben, { mitGrund: false }), 512, 'splash-icon.png');
  zeichnen(faerben(svg, farben, { mitGrund: true }), 48, 'favicon.png');
  farbenEintragen(farben);
  return farben;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const farben = symboleZeichnen();
  console.log(`Symbole in app/assets gezeichnet; Farben: ${JSON.stringify(farben)}`);
}
