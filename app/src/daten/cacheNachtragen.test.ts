// After a local edit the caches are patched with the rows the edit wrote instead of being filled
// anew. Whatever the edits, the pages must read exactly what a refill would give: the same
// records in the same order, the same tree, paths, counts and search hits, the same pending
// count. A random sequence of edits through the store, on a real SQLite file, checked against a
// fresh refill after every step.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { TEST_KRAMO, testSpeicher, type TestUmgebung } from '../../test/testhilfe';
import * as baum from './baum';
import type * as CacheFuellen from './cacheFuellen';
import type { Vorrat } from './cacheFuellen';
import type { Gegenstand } from './modelle';
import type { MehrfachErgebnis, Speicher } from './speicher';
import * as suche from './suche';
import { sortiertNach } from './vergleich';

// The refill counted, to tell that an edit patched the caches rather than refilling them.
jest.mock('./cacheFuellen', () => {
  const echt = jest.requireActual<typeof CacheFuellen>('./cacheFuellen');
  return { ...echt, cacheLesen: jest.fn(echt.cacheLesen) };
});
const echt = jest.requireActual<typeof CacheFuellen>('./cacheFuellen');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const gezaehlt = (require('./cacheFuellen') as typeof CacheFuellen).cacheLesen as jest.Mock;

let u: TestUmgebung;
afterEach(() => u?.aufraeumen());

const k = TEST_KRAMO.uuid;
// Names that differ only in case sort as equal: their order comes from the rows.
const NAMEN = ['Hammer', 'hammer', 'Zange', 'Öl', 'Säge'];
const ORTNAMEN = ['Keller', 'Regal', 'Kiste', 'keller'];
const TAGNAMEN = ['rot', 'Rot', 'Werkzeug', 'alt', 'neu'];
const WOERTER = ['hammer', 'keller', 'regal kiste', 'rot', 'werkzeug', 'öl', 'säge alt', '›'];

/** Everything the pages read from the caches, built from the store's containers. */
function gelesen(
  liste: readonly Gegenstand[],
  orte: baum.Orte,
  tags: suche.TagVerzeichnis,
  ausstehend: number,
) {
  const alleOffen = new Set(orte.keys());
  return {
    orte: [...orte],
    tags: [...tags],
    gegenstaende: liste,
    ausstehend,
    pfade: [...baum.pfade(orte)],
    orteMitPfad: baum.orteMitPfad(orte),
    baum: baum.baumZeilen(orte, alleOffen),
    unterorte: [undefined, ...orte.keys()].map((o) => baum.unterorte(orte, o)),
    anzahlen: [...orte.keys()].map((o) => [
      baum.anzahlIn(orte, liste, o),
      baum.anzahlIn(orte, liste, o, true),
    ]),
    suchtexte: suche.suchtexte(liste, orte, tags),
    treffer: WOERTER.map((w) => suche.suchen(liste, orte, tags, w).map((g) => g.uuid)),
  };
}

/** The store's hidden remainder of the last fill, which the next refill builds on. */
const vorratVon = (s: Speicher) => (s as unknown as { _vorrat: Vorrat })._vorrat;

const vorratGelesen = (v: Vorrat) => ({
  orte: [...v.orte],
  tags: [...v.tags],
  gegenstaende: [...v.gegenstaende],
});

async function vergleichen(s: Speicher): Promise<void> {
  // The store's own structures first: what the pages see after the patch.
  const patch = gelesen(s.gegenstaende, s.orte, s.tagVerzeichnis, s.anzahlAusstehend);
  const patchVorrat = vorratGelesen(vorratVon(s));
  const frisch = await echt.cacheLesen(s.db, k, undefined);
  expect(patch).toEqual(
    gelesen(frisch.liste, frisch.orteMap, frisch.tagMap, await echt.ausstehendZaehlen(s.db)),
  );
  expect(s.tags).toEqual(sortiertNach(frisch.tagMap.values(), (t) => t.name));
  expect(patchVorrat).toEqual(vorratGelesen(frisch));
}

const ARTEN = [
  'neu',
  'aendern',
  'menge',
  'loeschen',
  'ortNeu',
  'ortAendern',
  'ortLoeschen',
  'verschieben',
  'tagsDazu',
  'tagWeg',
  'mehrereLoeschen',
  'rueckgaengig',
  'foto',
  'fremd',
] as const;
type Art = (typeof ARTEN)[number];

interface Schritt {
  art: Art;
  a: number;
  b: number;
  c: number;
}

const wahl = <T>(liste: readonly T[], i: number): T | undefined =>
  liste.length === 0 ? undefined : liste[i % liste.length];

/** A subset of the items chosen by the bits of `maske`. */
const auswahl = (s: Speicher, maske: number) =>
  s.gegenstaende.filter((_, i) => (maske >> (i % 16)) & 1).map((g) => g.uuid);

/**
 * Runs one step. Gives whether the caches are to match the tables afterwards (a write behind
 * the store's back leaves them behind on purpose) and whether a refill may serve.
 */
async function ausfuehren(
  s: Speicher,
  x: Schritt,
  rueck: MehrfachErgebnis[],
  foto: string,
): Promise<{ pruefen: boolean; auffuellen: boolean }> {
  const orte = [...s.orte.values()];
  const g = wahl(s.gegenstaende, x.a);
  const ort = x.b % 4 === 0 ? undefined : wahl(orte, x.b)?.uuid;
  // Now and then a name no tag has yet: the edit creates the tag.
  const tagNamen = [
    ...TAGNAMEN.filter((_, i) => (x.c >> i) & 1),
    ...(x.c & 32 ? [`Kiste ${x.b % 9}`] : []),
  ];
  let auffuellen = false;
  switch (x.art) {
    case 'neu':
      await s.gegenstandSpeichern({
        name: NAMEN[x.a % NAMEN.length],
        beschreibung: x.c % 2 === 0 ? '' : 'im Koffer',
        menge: 1,
        barcode: '',
        ort,
        tagNamen,
      });
      break;
    case 'aendern':
      if (g === undefined) break;
      await s.gegenstandSpeichern({
        uuid: g.uuid,
        gesehen: g,
        name: NAMEN[x.b % NAMEN.length],
        beschreibung: g.beschreibung,
        menge: g.menge,
        barcode: g.barcode,
        ort,
        tagNamen,
      });
      break;
    case 'menge':
      if (g !== undefined) await s.mengeSetzen(g.uuid, x.c % 3);
      break;
    case 'loeschen':
      if (g !== undefined) await s.gegenstandLoeschen(g.uuid);
      break;
    case 'ortNeu':
      await s.ortSpeichern({
        name: ORTNAMEN[x.a % ORTNAMEN.length],
        beschreibung: '',
        ueber: ort,
      });
      break;
    case 'ortAendern': {
      const o = wahl(orte, x.a);
      if (o === undefined) break;
      // Under a location of its own subtree it would hang in a circle, which the pages refuse.
      const ueber = ort !== undefined && s.nachfahren(o.uuid).has(ort) ? o.ueber : ort;
      await s.ortSpeichern({
        uuid: o.uuid,
        gesehen: o,
        name: ORTNAMEN[x.c % ORTNAMEN.length],
        beschreibung: o.beschreibung,
        ueber,
      });
      break;
    }
    case 'ortLoeschen': {
      const o = wahl(
        orte.filter((o) => s.unterorte(o.uuid).length === 0),
        x.a,
      );
      if (o !== undefined) await s.ortLoeschen(o.uuid);
      break;
    }
    case 'verschieben':
      if (s.gegenstaende.length === 0) break;
      rueck.push(
        await s.gegenstaendeAendern(auswahl(s, x.a | 1), { art: 'verschieben', ort: ort ?? null }),
      );
      break;
    case 'tagsDazu':
      if (s.gegenstaende.length === 0) break;
      rueck.push(await s.gegenstaendeAendern(auswahl(s, x.a | 1), { art: 'tagsDazu', tagNamen }));
      break;
    case 'tagWeg': {
      const tag = wahl([...s.tagVerzeichnis.keys()], x.b);
      if (tag === undefined || s.gegenstaende.length === 0) break;
      rueck.push(await s.gegenstaendeAendern(auswahl(s, x.a | 1), { art: 'tagWeg', tag }));
      break;
    }
    case 'mehrereLoeschen':
      if (s.gegenstaende.length === 0) break;
      rueck.push(await s.gegenstaendeAendern(auswahl(s, x.a | 1), { art: 'loeschen' }));
      break;
    case 'rueckgaengig': {
      const r = rueck.pop();
      if (r === undefined) break;
      await s.rueckgaengigMachen(r.vorher);
      await s.vorherVerwerfen(r.vorher);
      break;
    }
    case 'foto':
      // A photo waits for upload and counts as pending; a deletion and its undo carry it.
      if (g === undefined) break;
      await s.fotoSetzen(g.uuid, foto);
      auffuellen = true;
      break;
    case 'fremd':
      // A pulled page: written behind the store's back, shown by the next refill.
      if (g === undefined) break;
      await s.db.aktualisieren('gegenstaende', { name: 'Feile' }, 'uuid = ?', [g.uuid]);
      return { pruefen: false, auffuellen: true };
  }
  return { pruefen: true, auffuellen };
}

describe('patching the caches after local edits', () => {
  test('any sequence of edits leaves the caches as a refill fills them', async () => {
    u = await testSpeicher();
    const s = u.speicher;
    const foto = path.join(u.verzeichnis, 'bild.jpg');
    writeFileSync(foto, 'jpeg');
    const schritt = fc.record({
      art: fc.constantFrom(...ARTEN),
      a: fc.nat(0xffff),
      b: fc.nat(0xffff),
      c: fc.nat(0xffff),
    });
    // Every run starts with a few items at a few locations, so that the edits have something
    // to work on from the first step.
    const anfang: Schritt[] = [
      { art: 'ortNeu', a: 0, b: 0, c: 0 },
      { art: 'ortNeu', a: 1, b: 1, c: 0 },
      ...NAMEN.map((_, i) => ({ art: 'neu' as const, a: i, b: i + 1, c: i * 5 })),
    ];
    let geprueft = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(schritt, { minLength: 1, maxLength: 25 }), async (schritte) => {
        for (const tabelle of ['gegenstaende', 'orte', 'tags', 'ausstehend']) {
          await u.db.loeschen(tabelle);
        }
        await s._cacheNeu();
        const rueck: MehrfachErgebnis[] = [];
        let nachFremd = false;
        for (const x of [...anfang, ...schritte]) {
          gezaehlt.mockClear();
          const { pruefen, auffuellen } = await ausfuehren(s, x, rueck, foto);
          if (!pruefen) {
            nachFremd = true;
            continue;
          }
          // Only a step that found the caches behind the tables may fill them anew.
          if (!auffuellen && !nachFremd) expect(gezaehlt).not.toHaveBeenCalled();
          nachFremd = false;
          await vergleichen(s);
          geprueft++;
        }
      }),
      { numRuns: 40, seed: 22 },
    );
    expect(geprueft).toBeGreaterThan(0);
  });
});
