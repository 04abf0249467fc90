// A record deleted on one phone and restored from the bin on the website comes back to every
// phone with its last values and its photo, through the ordinary pull.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ausDemPapierkorb } from '../../../../server/src/dienste/papierkorb';
import {
  type Telefon,
  type Welt,
  angemeldetesTelefon,
  telefonStand,
  weltStarten,
} from '../../../test/syncumgebung';

/**
 * Anna's photo is written from these bytes, and Ben's restored file is compared with them byte for
 * byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);

let welt: Welt;
beforeEach(async () => {
  welt = await weltStarten();
});
afterEach(() => welt.schliessen());

function bild(t: Telefon): string {
  const datei = path.join(t.verzeichnis, 'bohrer.jpg');
  writeFileSync(datei, JPEG);
  return datei;
}

test('a restored item reaches a second phone with its values, its location and its photo', async () => {
  const anna = await angemeldetesTelefon(welt);
  const ben = await angemeldetesTelefon(welt);
  const keller = await anna.speicher.ortSpeichern({ name: 'Keller', beschreibung: '' });
  const bohrer = await anna.speicher.gegenstandSpeichern({
    name: 'Bohrer',
    beschreibung: 'Mit Koffer',
    menge: 2,
    barcode: '4006381333931',
    ort: keller,
    tagNamen: ['Werkzeug'],
  });
  await anna.speicher.fotoSetzen(bohrer, bild(anna));
  await anna.speicher.synchronisieren();
  await ben.speicher.synchronisieren();
  // Taken once Ben has pulled everything Anna pushed, this snapshot is the reference for both
  // phones after the restore.
  const vorher = await telefonStand(ben);
  expect(ben.speicher.gegenstand(bohrer)?.fotoLokal).toBeDefined();

  // The deletion goes the whole way first, by Anna's push and Ben's pull. Without the check that
  // Ben has lost the item, the comparisons at the end could pass with nothing deleted or restored.
  await anna.speicher.gegenstandLoeschen(bohrer);
  await anna.speicher.synchronisieren();
  await ben.speicher.synchronisieren();
  expect(ben.speicher.gegenstand(bohrer)).toBeUndefined();

  // The restore runs directly on the server's database with neither phone involved, so both learn
  // of it only through their next sync.
  const ergebnis = await ausDemPapierkorb(
    welt.server.db,
    welt.kramo,
    { benutzer: 'erika', geraet: 'Website' },
    [{ typ: 'gegenstand', uuid: bohrer }],
    30,
  );
  expect(ergebnis).toEqual({ anzahl: 1, obenAngelegt: [] });
  await ben.speicher.synchronisieren();
  await anna.speicher.synchronisieren();
  const zurueck = ben.speicher.gegenstand(bohrer)!;
  expect(zurueck).toMatchObject({
    name: 'Bohrer',
    menge: 2,
    ort: keller,
    barcode: '4006381333931',
  });
  // An item holds tag uuids, so the name has to come from the phone's tag directory.
  expect(ben.speicher.tagVerzeichnis.get(zurueck.tags[0])?.name).toBe('Werkzeug');
  expect(readFileSync(zurueck.fotoLokal!)).toEqual(JPEG);
  // Both phones hold what they held before the deletion, photo bytes included.
  expect(await telefonStand(ben)).toEqual(vorher);
  // Anna is measured against Ben's snapshot, so telefonStand has to leave out whatever differs
  // from phone to phone.
  expect(await telefonStand(anna)).toEqual(vorher);
});
