// One keystroke of the item search over 50,000 items, against a bare scan of precomputed
// lower-cased texts and against rebuilding every item's search text per keystroke.
import * as baum from '../src/daten/baum';
import type { Gegenstand, Ort, Tag } from '../src/daten/modelle';
import { sortiertNach } from '../src/daten/vergleich';
import * as suche from '../src/daten/suche';
import { bestandBauen } from './hilfe/bestand';
import { abschliessen, gleich, messen, ueberschrift, verhaeltnis, zeile } from './hilfe/messen';

const b = bestandBauen();
const gegenstaende = sortiertNach(b.gegenstaende, (g) => g.name);
ueberschrift(`Suche: ${gegenstaende.length} Gegenstände, ${b.orte.size} Orte, ${b.tags.size} Tags`);

// The keystrokes of typing "kell" and then "schr" as a second word.
const TASTEN = ['k', 'ke', 'kel', 'kell', 'kell s', 'kell sc', 'kell sch', 'kell schr'];

// Baseline: substring tests over texts prepared beforehand, nothing else.
const vorbereitet = suche.suchtexte(gegenstaende, b.orte, b.tags).slice();
function bareSuche(text: string): Gegenstand[] {
  const woerter = text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const treffer: Gegenstand[] = [];
  for (let i = 0; i < vorbereitet.length; i++) {
    const t = vorbereitet[i];
    if (woerter.every((w) => t.includes(w))) treffer.push(gegenstaende[i]);
  }
  return treffer;
}

function naiveSuche(orte: Map<string, Ort>, tags: Map<string, Tag>, text: string): Gegenstand[] {
  const woerter = text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  return gegenstaende.filter((g) => {
    const teile = [g.name, g.beschreibung, g.barcode, baum.pfad(orte, g.ort)];
    for (const t of g.tags) teile.push(tags.get(t)?.name ?? '');
    const t = teile.join(' ').toLowerCase();
    return woerter.every((w) => t.includes(w));
  });
}

for (const taste of TASTEN) {
  gleich(
    taste,
    suche.suchen(gegenstaende, b.orte, b.tags, taste),
    naiveSuche(b.orte, b.tags, taste),
  );
}

const tippen = (f: (t: string) => unknown) => () => {
  for (const t of TASTEN) f(t);
};
const basis = messen(tippen(bareSuche));
const schnell = messen(tippen((t) => suche.suchen(gegenstaende, b.orte, b.tags, t)));
const naiv = messen(
  tippen((t) => naiveSuche(b.orte, b.tags, t)),
  { min: 3, budgetMs: 4000 },
);

zeile(
  `Basis (nackter Durchlauf über fertige Texte), ${TASTEN.length} Tasten: ${basis.ms.toFixed(3)} ms`,
);
verhaeltnis('suchen, je Tastendruck wie oben', schnell, basis, { hoechstens: 1.5 });
verhaeltnis('Pfade bei jedem Tastendruck neu bauen', naiv, basis);
verhaeltnis('suchen gegen das Neubauen', schnell, naiv, { mindestens: 10 });

// Building the texts once per cache generation, which the first keystroke after a refill pays.
const kalt = messen(() => suche.suchtexte([...gegenstaende], new Map(b.orte), b.tags), { min: 3 });
verhaeltnis('Suchtexte einmal je Cache-Stand bauen', kalt, basis);
abschliessen();
