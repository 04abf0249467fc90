import { verbinden, type Verbindung } from '../db/verbinden';
import { pgSchemaAnlegen, testDatenbanken } from '../../test/testhilfe';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen } from './kramo';
import { aenderungenAnwenden } from './senden';

describe.each(testDatenbanken())('Sendung ohne Empfänger (%s)', (_name, datenbankUrl) => {
  let verbindung: Verbindung;
  let aufraeumen: () => Promise<void>;

  beforeAll(async () => {
    const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-abbruch-'));
    const schema = datenbankUrl ? await pgSchemaAnlegen(datenbankUrl) : undefined;
    verbindung = await verbinden({
      datenOrdner: ordner,
      datenbankUrl,
      datenbankSchema: schema?.schema,
    });
    aufraeumen = async () => {
      await verbindung.schliessen();
      await schema?.wegraeumen();
      fs.rmSync(ordner, { recursive: true, force: true });
    };
  });
  afterAll(() => aufraeumen());

  test('eine Sendung, deren Telefon schon aufgelegt hat, wird nicht angewandt', async () => {
    const { db } = verbindung;
    await benutzerAnlegen(db, 'anna', 'geheim-123');
    const kramo = await kramoAnlegen(db, 'Keller', 'anna');
    const uuid = randomUUID();
    await expect(
      aenderungenAnwenden(
        db,
        { kramo, benutzer: 'anna', darfBearbeiten: true, abgebrochen: () => true },
        [{ typ: 'gegenstand', uuid, felder: { name: 'Säge' } }],
      ),
    ).rejects.toThrow('Die Anfrage wurde abgebrochen.');
    const zeile = await db.selectFrom('gegenstaende').select('uuid').where('uuid', '=', uuid);
    expect(await zeile.executeTakeFirst()).toBeUndefined();
  });
});
