/*
 * Checks that a batch is dropped as a whole when its sender has stopped waiting for the answer.
 */
import { randomUUID } from 'node:crypto';
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen } from './kramo';
import { aenderungenAnwenden } from './senden';

describe.each(testDatenbanken())('Sendung ohne Empfänger (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
  });
  afterAll(() => t.schliessen());

  test('eine Sendung, deren Telefon schon aufgelegt hat, wird nicht angewandt', async () => {
    const { db } = t;
    await benutzerAnlegen(db, 'anna', 'geheim-123');
    const kramo = await kramoAnlegen(db, 'Keller', 'anna');
    const uuid = randomUUID();
    // The callback reports the abort from the start. It is asked inside the transaction before the
    // first change, and the error thrown there rolls the transaction back.
    await expect(
      aenderungenAnwenden(
        db,
        { kramo, benutzer: 'anna', darfBearbeiten: true, abgebrochen: () => true },
        [{ typ: 'gegenstand', uuid, felder: { name: 'Säge' } }],
      ),
    ).rejects.toThrow('Die Anfrage wurde abgebrochen.');
    const zeile = await db.selectFrom('gegenstaende').select('uuid').where('uuid', '=', uuid);
    // The rejection alone would not prove that nothing was stored; the missing row does.
    expect(await zeile.executeTakeFirst()).toBeUndefined();
  });
});
