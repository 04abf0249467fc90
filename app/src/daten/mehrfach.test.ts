// Bulk changes of items: one transaction, one field-level queue entry per changed item, and an
// undo that writes the previous values back as new edits.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { nodeHttpKlient } from '../plattform/http.node';
import type { HttpKlient } from '../plattform/http';
import { ZustandsFehler } from './bearbeiten';
import type { MehrfachAenderung } from './speicher';
import { TEST_KRAMO, type TestUmgebung, ausstehendLesen, testSpeicher } from '../../test/testhilfe';
import { type Welt, angemeldetesTelefon, telefonStand, weltStarten } from '../../test/syncumgebung';

/**
 * Every environment `umgebung` makes is pushed here, so the hook below can clean it up even when a
 * test fails halfway.
 */
const offen: TestUmgebung[] = [];
// Spies are restored first, so the cleanup runs on the real methods. Popping empties the array as
// it goes, so the next test starts with no leftovers.
afterEach(async () => {
  jest.restoreAllMocks();
  while (offen.length > 0) await offen.pop()?.aufraeumen();
});

async function umgebung(): Promise<TestUmgebung> {
  const u = await testSpeicher({ einstellungen: { benutzer: 'erika' } });
  offen.push(u);
  return u;
}

/**
 * Spread first in each call, so keys written after it win. `name` and `menge` are left out and
 * must be given each time. Leaving out `tagNamen` in a later save of the same item would pass an
 * empty tag list.
 */
const leer = { beschreibung: '', barcode: '', tagNamen: [] as string[] };

/** Keller and Regal, Hammer (in Keller, tag Werkzeug), Zange (no location, tags Werkzeug, rot), Säge. */
async function bestand(u: TestUmgebung) {
  // The three items differ on purpose: one has a location, two have none, and two share a tag.
  // That way a bulk change hits some of them and leaves others as they were.
  const s = u.speicher;
  const keller = await s.ortSpeichern({ name: 'Keller', beschreibung: '' });
  const regal = await s.ortSpeichern({ name: 'Regal', beschreibung: '' });
  const hammer = await s.gegenstandSpeichern({
    ...leer,
    name: 'Hammer',
    menge: 2,
    ort: keller,
    tagNamen: ['Werkzeug'],
  });
  const zange = await s.gegenstandSpeichern({
    ...leer,
    name: 'Zange',
    menge: 1,
    tagNamen: ['Werkzeug', 'rot'],
  });
  const saege = await s.gegenstandSpeichern({ ...leer, name: 'Säge', menge: 1 });
  // Tags are created by saving the items, so their uuids can be looked up by name only after the
  // saves above.
  const tag = (name: string) => s.tags.find((t) => t.name === name)!.uuid;
  // The saves above queue entries of their own. Emptying the queue here lets a test count just
  // what its own calls add.
  await u.db.loeschen('ausstehend');
  return { keller, regal, hammer, zange, saege, werkzeug: tag('Werkzeug'), rot: tag('rot') };
}

/**
 * Reads the table itself, not the lists the store holds in memory. The uuid is left out because an
 * undone deletion returns under a new one, and sorting by name gives both snapshots the same
 * order.
 */
async function stand(u: TestUmgebung) {
  // A tag list is a set: an undone removal may put the tag back at the end.
  return (
    await u.db.abfragen('SELECT name, menge, barcode, ort, tags FROM gegenstaende ORDER BY name')
  ).map((z) => ({ ...z, tags: (JSON.parse(String(z.tags)) as string[]).sort() }));
}

describe('gegenstaendeAendern', () => {
  // The number is how many of the three items really change. Nobody is in Regal yet, so the move
  // counts 3; only Hammer has a location to leave, so 1. Zange already has "rot" but lacks "Neu",
  // so adding tags still counts 3; Säge lacks Werkzeug, so removing it counts 2. The change is a
  // function because the uuids exist only once `bestand` has run.
  test.each<[string, (b: Awaited<ReturnType<typeof bestand>>) => MehrfachAenderung, number]>([
    ['move', (b) => ({ art: 'verschieben', ort: b.regal }), 3],
    ['move out of every location', () => ({ art: 'verschieben', ort: null }), 1],
    ['add tags', () => ({ art: 'tagsDazu', tagNamen: ['rot', 'Neu'] }), 3],
    ['remove a tag', (b) => ({ art: 'tagWeg', tag: b.werkzeug }), 2],
    ['delete', () => ({ art: 'loeschen' }), 3],
  ])(
    '%s: one transaction, one entry per changed item, and the undo restores every value',
    async (_name, aenderung, betroffen) => {
      const u = await umgebung();
      const b = await bestand(u);
      const davor = await stand(u);
      // Set up after `bestand`, so transactions of the preparation are not counted. The spy still
      // calls the real method.
      const transaktion = jest.spyOn(u.db, 'transaktion');
      const hoerer = jest.fn();
      u.speicher.hinzufuegenHoerer(hoerer);

      const { anzahl, vorher } = await u.speicher.gegenstaendeAendern(
        [b.hammer, b.zange, b.saege],
        aenderung(b),
      );

      expect(anzahl).toBe(betroffen);
      expect(transaktion).toHaveBeenCalledTimes(1);
      expect(hoerer).toHaveBeenCalledTimes(1);
      const eintraege = (await ausstehendLesen(u.db)).filter((e) => e.typ === 'gegenstand');
      expect(eintraege).toHaveLength(betroffen);
      // As many different uuids as entries means no item was queued twice.
      expect(new Set(eintraege.map((e) => e.uuid)).size).toBe(betroffen);
      // Without this, a bulk change that did nothing would also pass the comparison after the
      // undo.
      expect(await stand(u)).not.toEqual(davor);

      // Leaves the queue to the undo alone; `eintraege` was read before and stays usable below.
      await u.db.loeschen('ausstehend');
      await u.speicher.rueckgaengigMachen(vorher);
      expect(await stand(u)).toEqual(davor);
      // Each undone item again one entry; a deletion comes back as a creation with all six keys.
      const zurueck = await ausstehendLesen(u.db);
      expect(zurueck).toHaveLength(betroffen);
      // The undo of a tag change must use the opposite key: `tags_dazu` comes back as `tags_weg`
      // and the other way round, while `ort` stays `ort`. The first entry can stand for the rest,
      // since one bulk change touches the same field in each item. The comparison includes the
      // order of the keys.
      for (const e of zurueck) {
        expect(Object.keys(e.felder)).toEqual(
          aenderung(b).art === 'loeschen'
            ? ['name', 'beschreibung', 'menge', 'barcode', 'ort', 'tags']
            : Object.keys(eintraege[0].felder).map((f) =>
                f === 'tags_dazu' ? 'tags_weg' : f === 'tags_weg' ? 'tags_dazu' : f,
              ),
        );
      }
    },
  );

  test('entries hold only the changed field: tags as added or taken away', async () => {
    const u = await umgebung();
    const b = await bestand(u);
    await u.speicher.gegenstaendeAendern([b.hammer, b.zange], { art: 'verschieben', ort: b.regal });
    await u.speicher.gegenstaendeAendern([b.hammer, b.zange], {
      art: 'tagsDazu',
      tagNamen: ['ROT'],
    });
    await u.speicher.gegenstaendeAendern([b.hammer, b.zange], { art: 'tagWeg', tag: b.werkzeug });
    // Entries of separate calls are not merged: Hammer has three, one per call, in the order the
    // calls were made.
    expect((await ausstehendLesen(u.db)).map((e) => [e.uuid, e.felder])).toEqual([
      [b.hammer, { ort: b.regal }],
      [b.zange, { ort: b.regal }],
      // „ROT“ is the existing „rot“; Zange has it already and gets no entry.
      [b.hammer, { tags_dazu: [b.rot] }],
      [b.hammer, { tags_weg: [b.werkzeug] }],
      [b.zange, { tags_weg: [b.werkzeug] }],
    ]);
  });

  test('an undo keeps what changed meanwhile in other fields and skips items deleted or moved on since', async () => {
    const u = await umgebung();
    const b = await bestand(u);
    const { vorher } = await u.speicher.gegenstaendeAendern([b.hammer, b.zange, b.saege], {
      art: 'verschieben',
      ort: b.regal,
    });
    // Read after the move, so `ort` is already Regal. Saving with it changes just name and amount
    // and leaves the location as the bulk move set it.
    const hammer = u.speicher.gegenstand(b.hammer)!;
    await u.speicher.gegenstandSpeichern({
      ...leer,
      name: 'Großer Hammer',
      menge: 5,
      ort: hammer.ort,
      tagNamen: ['Werkzeug'],
      uuid: b.hammer,
      gesehen: hammer,
    });
    await u.speicher.gegenstandLoeschen(b.zange);
    // Säge had no location before the bulk move. It now lies in Keller instead of Regal, so the
    // undo must not take it out again.
    await u.speicher.gegenstaendeAendern([b.saege], { art: 'verschieben', ort: b.keller });
    await u.db.loeschen('ausstehend');

    // Of three moved items only Hammer is still where the move put it: Zange is deleted and Säge
    // has moved on.
    expect(await u.speicher.rueckgaengigMachen(vorher)).toBe(1);
    expect(u.speicher.gegenstand(b.saege)?.ort).toBe(b.keller);
    expect(u.speicher.gegenstand(b.hammer)).toMatchObject({
      name: 'Großer Hammer',
      menge: 5,
      ort: b.keller,
    });
    expect(u.speicher.gegenstand(b.zange)).toBeUndefined();
    expect((await ausstehendLesen(u.db)).map((e) => e.felder)).toEqual([{ ort: b.keller }]);
  });

  test('refused without rights, for a location deleted meanwhile, and when every item is gone', async () => {
    const u = await umgebung();
    const b = await bestand(u);
    await u.speicher.ortLoeschen(b.regal);
    await expect(
      u.speicher.gegenstaendeAendern([b.hammer], { art: 'verschieben', ort: b.regal }),
    ).rejects.toThrow('Der Ort wurde inzwischen gelöscht');
    await u.speicher.gegenstandLoeschen(b.saege);
    await expect(
      u.speicher.gegenstaendeAendern([b.saege], { art: 'verschieben', ort: b.keller }),
    ).rejects.toThrow(ZustandsFehler);
    // Written straight to the table, past the store, so the store has to load the inventory again
    // before it sees the lost right.
    await u.db.aktualisieren('kramo', { darf_bearbeiten: 0 }, 'uuid = ?', [TEST_KRAMO.uuid]);
    await u.speicher._kramoLaden();
    await expect(u.speicher.gegenstaendeAendern([b.hammer], { art: 'loeschen' })).rejects.toThrow(
      'darfst du nichts ändern',
    );
    expect(u.speicher.gegenstand(b.hammer)).toBeDefined();
    // Only the two single edits above were queued.
    expect(await ausstehendLesen(u.db)).toHaveLength(2);
  });

  test('a deleted photo survives until the undo offer ends; the undo gives it to the new record', async () => {
    const u = await umgebung();
    const b = await bestand(u);
    const bild = path.join(u.verzeichnis, 'bild.jpg');
    writeFileSync(bild, 'jpeg');
    await u.speicher.fotoSetzen(b.hammer, bild);
    await u.speicher.fotoSetzen(b.zange, bild);
    const datei = (uuid: string) => u.speicher.gegenstand(uuid)!.fotoLokal!;
    // The paths are taken now because the items can no longer be looked up once deleted.
    const [fotoHammer, fotoZange] = [datei(b.hammer), datei(b.zange)];

    const { vorher } = await u.speicher.gegenstaendeAendern([b.hammer, b.zange], {
      art: 'loeschen',
    });
    expect(await u.plattform.dateien.existiert(fotoHammer)).toBe(true);
    // Simulates a kept file that has vanished: Zange must then come back without a photo, not with
    // a path to nothing.
    await u.plattform.dateien.loeschen(fotoZange);
    await u.speicher.rueckgaengigMachen(vorher);
    // Ending the offer after the undo must spare the file, which now belongs to the new Hammer.
    await u.speicher.vorherVerwerfen(vorher);

    const neu = u.speicher.gegenstaende.filter((g) => ['Hammer', 'Zange'].includes(g.name));
    expect(neu.map((g) => [g.name, g.fotoLokal])).toEqual([
      ['Hammer', fotoHammer],
      ['Zange', undefined],
    ]);
    expect(neu.map((g) => g.uuid)).not.toContain(b.hammer);
    expect(await u.plattform.dateien.existiert(fotoHammer)).toBe(true);
    const [zeile] = await u.db.abfragen('SELECT foto_aktion FROM gegenstaende WHERE uuid = ?', [
      neu[0].uuid,
    ]);
    // The new record has to have its photo marked for upload again.
    expect(zeile.foto_aktion).toBe('hochladen');

    // Without an undo, the end of the offer deletes the kept file.
    const { vorher: nochmal } = await u.speicher.gegenstaendeAendern([neu[0].uuid], {
      art: 'loeschen',
    });
    await u.speicher.vorherVerwerfen(nochmal);
    expect(await u.plattform.dateien.existiert(fotoHammer)).toBe(false);
  });
});

describe('bulk changes over the server', () => {
  let welt: Welt;
  beforeEach(async () => {
    welt = await weltStarten();
  });
  // The hook at the top of the file runs for these tests too and restores their spies.
  afterEach(() => welt.schliessen());

  // Wraps the real client and notes how many changes each POST to `/aenderungen` carries. Requests
  // are passed on as they are, so the sync itself behaves as usual.
  function zaehlend(): { klient: HttpKlient; stapel: number[] } {
    const echt = nodeHttpKlient();
    const stapel: number[] = [];
    return {
      stapel,
      klient: {
        senden(a) {
          if (a.methode === 'POST' && a.url.endsWith('/aenderungen') && a.json) {
            stapel.push((JSON.parse(a.json) as { aenderungen: unknown[] }).aenderungen.length);
          }
          return echt.senden(a);
        },
      },
    };
  }

  test('200 items moved in one transaction go in one batch; the other phone ends equal, also after the undo', async () => {
    const { klient, stapel } = zaehlend();
    const a = await angemeldetesTelefon(welt, 'erika', klient);
    const b = await angemeldetesTelefon(welt);
    const s = a.speicher;
    const regal = await s.ortSpeichern({ name: 'Regal', beschreibung: '' });
    const kiste = await s.ortSpeichern({ name: 'Kiste 3', beschreibung: '' });
    for (let i = 0; i < 200; i++) {
      await s.gegenstandSpeichern({ ...leer, name: `Ding ${i}`, menge: 1, ort: regal });
    }
    // Both phones start from the same synced state, so later differences can only come from the
    // bulk change.
    await s.synchronisieren();
    await b.speicher.synchronisieren();
    // Empties the array in place; the client keeps pushing into this same one.
    stapel.length = 0;

    const transaktion = jest.spyOn(a.db, 'transaktion');
    const { vorher } = await s.gegenstaendeAendern(
      s.gegenstaende.map((g) => g.uuid),
      { art: 'verschieben', ort: kiste },
    );
    expect(transaktion).toHaveBeenCalledTimes(1);
    const eintraege = await ausstehendLesen(a.db);
    expect(eintraege).toHaveLength(200);
    expect(
      eintraege.every((e) => JSON.stringify(e.felder) === JSON.stringify({ ort: kiste })),
    ).toBe(true);

    await s.synchronisieren();
    // One element means one request. Two batches of 100 would give [100, 100] and fail.
    expect(stapel).toEqual([200]);
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstaende.filter((g) => g.ort === kiste)).toHaveLength(200);
    expect(await telefonStand(b)).toEqual(await telefonStand(a));

    await s.rueckgaengigMachen(vorher);
    await s.vorherVerwerfen(vorher);
    await s.synchronisieren();
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstaende.filter((g) => g.ort === regal)).toHaveLength(200);
    expect(await telefonStand(b)).toEqual(await telefonStand(a));
  });

  test('a bulk deletion undone comes back on the other phone as new items with their values', async () => {
    const a = await angemeldetesTelefon(welt);
    const b = await angemeldetesTelefon(welt);
    const s = a.speicher;
    const ort = await s.ortSpeichern({ name: 'Kiste', beschreibung: '' });
    const ids = [];
    for (const name of ['Hammer', 'Zange']) {
      ids.push(
        await s.gegenstandSpeichern({ ...leer, name, menge: 3, ort, tagNamen: ['Werkzeug'] }),
      );
    }
    await s.synchronisieren();
    await b.speicher.synchronisieren();
    const { vorher } = await s.gegenstaendeAendern(ids, { art: 'loeschen' });
    // The deletion reaches the server and the other phone before the undo. The undo therefore
    // cannot just drop a waiting entry; it has to send the items as new ones.
    await s.synchronisieren();
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstaende).toHaveLength(0);

    await s.rueckgaengigMachen(vorher);
    await s.synchronisieren();
    await b.speicher.synchronisieren();
    const tag = b.speicher.tags[0].uuid;
    expect(b.speicher.gegenstaende.map((g) => [g.name, g.menge, g.ort, g.tags])).toEqual([
      ['Hammer', 3, ort, [tag]],
      ['Zange', 3, ort, [tag]],
    ]);
    expect(await telefonStand(b)).toEqual(await telefonStand(a));
    // An empty queue shows that the server's answers settled the undo's entries as well.
    expect(await ausstehendLesen(a.db)).toEqual([]);
  });
});
