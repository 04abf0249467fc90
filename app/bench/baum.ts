// All rows of the location tree for 5,000 locations, fully open, each with its item count over
// the subtree and its number of descendants: indexed once per cache generation, against the
// walk that scans the whole map for every location it visits.
import * as baum from '../src/daten/baum';
import type { Gegenstand, Ort } from '../src/daten/modelle';
import { bestandBauen } from './hilfe/bestand';
import { abschliessen, gleich, messen, ueberschrift, verhaeltnis, zeile } from './hilfe/messen';

const b = bestandBauen({ orte: 5000, tiefe: 4, gegenstaende: 10_000, tagsJe: 0 });
ueberschrift(
  `Ortsbaum: ${b.orte.size} Orte, alle aufgeklappt, ${b.gegenstaende.length} Gegenstände`,
);
const offen = new Set(b.orte.keys());

interface Zeile {
  uuid: string;
  tiefe: number;
  anzahl: number;
  unterorte: number;
}

function schnell(orte: Map<string, Ort>, gegenstaende: Gegenstand[]): Zeile[] {
  return baum.baumZeilen(orte, offen).map((z) => ({
    uuid: z.uuid,
    tiefe: z.tiefe,
    anzahl: baum.anzahlIn(orte, gegenstaende, z.uuid, true),
    unterorte: z.hatKinder ? baum.nachfahren(orte, z.uuid).size - 1 : 0,
  }));
}

const nachName = (a: Ort, c: Ort) => {
  const x = a.name.toLowerCase();
  const y = c.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

function naiv(orte: Map<string, Ort>, gegenstaende: Gegenstand[]): Zeile[] {
  const kinder = (uuid: string | undefined) =>
    [...orte.values()].filter((o) => o.ueber === uuid).sort(nachName);
  const nachfahren = (uuid: string) => {
    const ergebnis = new Set<string>();
    const stapel = [uuid];
    while (stapel.length > 0) {
      const n = stapel.pop() as string;
      if (ergebnis.has(n)) continue;
      ergebnis.add(n);
      for (const o of orte.values()) if (o.ueber === n) stapel.push(o.uuid);
    }
    return ergebnis;
  };
  const zeilen: Zeile[] = [];
  const einfuegen = (ueber: string | undefined, tiefe: number) => {
    for (const ort of kinder(ueber)) {
      const alle = nachfahren(ort.uuid);
      const anzahl = gegenstaende.filter((g) => g.ort !== undefined && alle.has(g.ort)).length;
      zeilen.push({ uuid: ort.uuid, tiefe, anzahl, unterorte: alle.size - 1 });
      if (alle.size > 1 && offen.has(ort.uuid)) einfuegen(ort.uuid, tiefe + 1);
    }
  };
  einfuegen(undefined, 0);
  return zeilen;
}

gleich('Baumzeilen', schnell(b.orte, b.gegenstaende), naiv(b.orte, b.gegenstaende));

const warm = messen(() => schnell(b.orte, b.gegenstaende));
// A new cache generation: the index and the counts are built again on the first build.
const kalt = messen(() => schnell(new Map(b.orte), [...b.gegenstaende]), { min: 5 });
const langsam = messen(() => naiv(b.orte, b.gegenstaende), { min: 2, max: 3, budgetMs: 3000 });

zeile(`Basis: der einfache Durchlauf (ganze Map je besuchtem Ort): ${langsam.ms.toFixed(1)} ms`);
verhaeltnis('voller Baum, Index vorhanden (Zeit je vollem Aufbau)', warm, langsam, {
  mindestens: 50,
});
verhaeltnis('voller Baum nach neuem Cache-Stand, mit Indexaufbau', kalt, langsam, {
  mindestens: 50,
});
abschliessen();
