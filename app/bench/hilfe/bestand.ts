// A made-up inventory of a given size, the same in every run.
import type { Db } from '../../src/daten/db';
import type { Gegenstand, Ort, Tag } from '../../src/daten/modelle';

/**
 * Returns a xorshift generator whose state lives in the closure, so the n-th draw depends on the
 * seed and on how many draws came before it. With seed 42 the state after one step is 11,355,432,
 * and the first call with n = 10 returns 2. A seed of 0 would stay 0 for ever, since shifting and
 * xoring zero gives zero.
 */
export function zufall(saat = 42): (n: number) => number {
  let x = saat >>> 0;
  return (n) => {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // `^=` leaves a signed 32-bit number; without this a negative state would give a negative
    // remainder, and so an index outside the list.
    x >>>= 0;
    return x % n;
  };
}

const WOERTER = [
  'Keller',
  'Regal',
  'Kiste',
  'Schrank',
  'Garage',
  'Dachboden',
  'Fach',
  'Schublade',
  'Karton',
  'Werkbank',
  'Hammer',
  'Zange',
  'Schraube',
  'Dübel',
  'Kabel',
  'Lampe',
  'Säge',
  'Bohrer',
  'Farbe',
  'Pinsel',
  'Leiter',
  'Schlauch',
  'Eimer',
  'Besen',
  'Äxte',
  'Öl',
  'Übertopf',
  'Maß',
];

export interface Bestand {
  orte: Map<string, Ort>;
  tags: Map<string, Tag>;
  gegenstaende: Gegenstand[];
}

/**
 * Everything draws from one generator, so adding, dropping or reordering a draw changes all that
 * follows. `tiefe` must be at least 2 once there are locations beyond the top tenth, because
 * `r(0)` yields NaN.
 */
export function bestandBauen({
  orte: ortAnzahl = 1000,
  tiefe = 4,
  gegenstaende: anzahl = 50_000,
  tags: tagAnzahl = 300,
  tagsJe = 3,
  saat = 42,
} = {}): Bestand {
  const r = zufall(saat);
  const wort = () => WOERTER[r(WOERTER.length)];
  const orte = new Map<string, Ort>();
  const ebenen: string[][] = Array.from({ length: tiefe }, () => []);
  for (let i = 0; i < ortAnzahl; i++) {
    // roughly a tenth at the top, the rest spread over the deeper levels
    const ebene = i < Math.max(1, ortAnzahl / 10) ? 0 : 1 + r(tiefe - 1);
    const eltern = ebenen[Math.max(0, ebene - 1)];
    // Parents come only from locations already made, so there are no cycles and a parent precedes
    // its children in the map. With depth 4, location 100 may draw level 3 while level 2 is still
    // empty; it then becomes a root and is filed under level 0.
    const ueber = ebene === 0 || eltern.length === 0 ? undefined : eltern[r(eltern.length)];
    const tatsaechlich = ueber === undefined ? 0 : ebene;
    const uuid = `ort-${i}`;
    orte.set(uuid, { uuid, name: `${wort()} ${i}`, beschreibung: '', ueber });
    ebenen[tatsaechlich].push(uuid);
  }
  const ortListe = [...orte.keys()];
  const tags = new Map<string, Tag>();
  for (let i = 0; i < tagAnzahl; i++)
    tags.set(`tag-${i}`, { uuid: `tag-${i}`, name: `${wort()}-${i}` });
  const tagListe = [...tags.keys()];
  const gegenstaende: Gegenstand[] = [];
  for (let i = 0; i < anzahl; i++) {
    // About one item in twenty has no location. Tags are drawn independently, so an item can carry
    // the same tag twice.
    gegenstaende.push({
      uuid: `g-${i}`,
      name: `${wort()} ${wort()} ${i}`,
      beschreibung: r(3) === 0 ? `${wort()} und ${wort()}` : '',
      menge: 1 + r(5),
      barcode: r(4) === 0 ? String(4_000_000_000_000 + i) : '',
      ort: r(20) === 0 ? undefined : ortListe[r(ortListe.length)],
      tags: Array.from({ length: tagsJe }, () => tagListe[r(tagListe.length)]),
    });
  }
  return { orte, tags, gegenstaende };
}

/** Writes `b` into the phone database `db` as rows of the inventory `kramo`, in one transaction. */
export async function bestandEinfuegen(db: Db, kramo: string, b: Bestand): Promise<void> {
  await db.transaktion(async (txn) => {
    // The map keeps insertion order, so a parent's row is written before the rows that name it in
    // `ueber`.
    for (const o of b.orte.values()) {
      await txn.einfuegen('orte', { uuid: o.uuid, kramo, name: o.name, ueber: o.ueber });
    }
    for (const t of b.tags.values())
      await txn.einfuegen('tags', { uuid: t.uuid, kramo, name: t.name });
    for (const g of b.gegenstaende) {
      await txn.einfuegen('gegenstaende', {
        uuid: g.uuid,
        kramo,
        name: g.name,
        beschreibung: g.beschreibung,
        menge: g.menge,
        barcode: g.barcode,
        ort: g.ort,
        tags: JSON.stringify(g.tags),
        geaendert: '2024-05-01T13:45:12.345',
      });
    }
  });
}
