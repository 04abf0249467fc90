// Two phones of one household change the tags of the same item while neither has the other's
// change: the server merges what each added and removed, and both phones end with the merge.

import {
  HakenKlient,
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  telefonStand,
  weltStarten,
} from '../../../test/syncumgebung';

let welt: Welt;
beforeEach(async () => {
  welt = await weltStarten();
});
afterEach(() => welt.schliessen());

/** The names of the item's tags on this phone, sorted. */
function tagNamen(t: Telefon, uuid: string): string[] {
  const s = t.speicher;
  return (s.gegenstand(uuid)?.tags ?? []).map((u) => s.tag(u)?.name ?? `?${u}`).sort();
}

async function tagsSetzen(t: Telefon, uuid: string, namen: string[]): Promise<void> {
  const g = t.speicher.gegenstand(uuid)!;
  await t.speicher.gegenstandSpeichern({ ...g, tagNamen: namen, gesehen: g });
}

async function spatenAufBeiden(haken?: HakenKlient): Promise<[Telefon, Telefon, string]> {
  const a = await angemeldetesTelefon(welt);
  const b = await angemeldetesTelefon(welt, 'erika', haken);
  const uuid = await a.speicher.gegenstandSpeichern({
    name: 'Spaten',
    beschreibung: '',
    menge: 1,
    barcode: '',
    tagNamen: ['Garten'],
  });
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  expect(tagNamen(b, uuid)).toEqual(['Garten']);
  return [a, b, uuid];
}

test.each([
  [
    'beide fügen ein anderes Tag hinzu',
    ['Garten', 'Werkzeug'],
    ['Garten', 'Rot'],
    ['Garten', 'Rot', 'Werkzeug'],
  ],
  ['eines fügt hinzu, das andere entfernt', ['Garten', 'Werkzeug'], [], ['Werkzeug']],
  ['beide fügen dasselbe Tag hinzu', ['Garten', 'Rot'], ['garten', 'rot'], ['Garten', 'Rot']],
])('%s: beide Telefone haben am Ende die Zusammenführung', async (_fall, vonA, vonB, erwartet) => {
  const [a, b, uuid] = await spatenAufBeiden();
  await tagsSetzen(a, uuid, vonA);
  await tagsSetzen(b, uuid, vonB);
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();
  await a.speicher.synchronisieren();
  expect(tagNamen(a, uuid)).toEqual(erwartet);
  expect(tagNamen(b, uuid)).toEqual(erwartet);
  expect(await telefonStand(a)).toEqual(await telefonStand(b));
});

test('solange ein Zugang aussteht, zeigt das Telefon die Liste des Servers und ihn dazu', async () => {
  const haken = new HakenKlient();
  const [a, b, uuid] = await spatenAufBeiden(haken);
  await tagsSetzen(a, uuid, ['Garten', 'Werkzeug']);
  await a.speicher.synchronisieren();
  // B adds its tag after its push and before its pull: the pull brings A's tag while B's
  // addition still waits in the queue.
  haken.vor(
    (r) => r.methode === 'GET' && r.url.includes('/aenderungen?'),
    () => tagsSetzen(b, uuid, ['Garten', 'Rot']),
  );
  await b.speicher.synchronisieren();
  expect(b.speicher.anzahlAusstehend).toBeGreaterThan(0);
  expect(tagNamen(b, uuid)).toEqual(['Garten', 'Rot', 'Werkzeug']);
  await b.speicher.synchronisieren();
  await a.speicher.synchronisieren();
  expect(tagNamen(a, uuid)).toEqual(['Garten', 'Rot', 'Werkzeug']);
});

// The push's answer can say that the server keeps a new tag under its older tag of that name;
// the phone then drops its own tag row, while the caches still list it until the cycle ends.
// An edit made once the pull has brought the server's tag must name that one, not the dropped
// one: the item would show it nowhere, and a server set back to a backup older than the merge
// would not know the dropped uuid at all. An edit that changes no tag must not add any.
test('eine Bearbeitung im Zyklus nach dem Zusammenführen eines neuen Tags nennt das Tag des Servers', async () => {
  await welt.schliessen();
  // One record per page: the edit goes in between two pages, after the server's tag came.
  welt = await weltStarten({ seitenGroesse: 1 });
  const haken = new HakenKlient();
  const b = await angemeldetesTelefon(welt, 'erika', haken);
  const [a, , spaten] = await spatenAufBeiden();
  const eingabe = (name: string) => ({ name, beschreibung: '', menge: 1, barcode: '' });
  const rechen = await b.speicher.gegenstandSpeichern({
    ...eingabe('Rechen'),
    tagNamen: ['garten'],
  });
  let harke = '';
  haken.vor(
    (x) => x.methode === 'GET' && /\/aenderungen\?seit=2\b/.test(x.url),
    async () => {
      harke = await b.speicher.gegenstandSpeichern({ ...eingabe('Harke'), tagNamen: ['Garten'] });
      // Saved as the page shows it, with the dropped tag: no tag change.
      const r = b.speicher.gegenstand(rechen)!;
      await b.speicher.gegenstandSpeichern({ ...r, name: 'Rechen groß', tagNamen: ['garten'] });
    },
  );
  await b.speicher.synchronisieren();
  expect(b.speicher.syncMeldung).toBeUndefined();
  expect(harke).not.toBe('');
  expect(tagNamen(b, harke)).toEqual(['Garten']);
  expect(tagNamen(b, rechen)).toEqual(['Garten']);
  await b.speicher.synchronisieren();
  await a.speicher.synchronisieren();
  for (const uuid of [harke, rechen, spaten]) expect(tagNamen(a, uuid)).toEqual(['Garten']);
  expect(await telefonStand(b)).toEqual(await telefonStand(a));
  expect(a.speicher.tagVerzeichnis.size).toBe(1);
});
