/*
 * Writes and reads the same records with uuids in upper and lower case, once per test database,
 * and expects one record per uuid, kept in lower case. Upper case is tried in the path, in the
 * record's own uuid and in its references to a place and a tag.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { BILDER, fotoFormular } from '../../test/testbilder';
import {
  allesHolen,
  anfrage,
  aufbauen,
  neuesKramo,
  neueUuid,
  senden,
  type Aufbau,
} from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Uuids in Großbuchstaben (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(() => server.schliessen());

  test('Senden, Holen und Fotos meinen mit „0F8F…“ denselben Eintrag wie mit „0f8f…“', async () => {
    const t = a.token.bearbeiter;
    const k = await neuesKramo(server);
    const [ort, tag, ding, gross] = [neueUuid(), neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k, [
      { typ: 'ort', uuid: ort, felder: { name: 'Keller' } },
      { typ: 'tag', uuid: tag, felder: { name: 'Werkzeug' } },
      { typ: 'gegenstand', uuid: ding, felder: { name: 'Hammer' } },
    ]);
    // `ding` already exists in lower case, so this must rename it; `gross` is first seen in upper
    // case and must still be stored in lower case.
    const ergebnisse = await senden(server, t, k.toUpperCase(), [
      {
        typ: 'gegenstand',
        uuid: ding.toUpperCase(),
        felder: { name: 'Schlägel', ort: ort.toUpperCase(), tags: [tag.toUpperCase()] },
      },
      { typ: 'gegenstand', uuid: gross.toUpperCase(), felder: { name: 'Zange' } },
    ]);
    expect(ergebnisse.map((e) => e.status)).toEqual(['ok', 'ok']);

    const pfad = `kramo/${k.toUpperCase()}/gegenstaende/${ding.toUpperCase()}/foto`;
    const hoch = await anfrage(server, 'POST', pfad, { token: t, roh: fotoFormular(BILDER.png) });
    expect(hoch.status).toBe(200);

    const { stand } = await allesHolen(server, t, k.toUpperCase());
    // Only items have `menge`, which leaves out the place and the tag.
    const gegenstaende = [...stand.values()].filter((o) => 'menge' in o);
    // Exactly two: a separate upper-case "Hammer" record would make three. Both sides are sorted
    // because the order does not matter.
    expect(gegenstaende.map((g) => g.uuid).sort()).toEqual([ding, gross].sort());
    expect(stand.get(ding)).toMatchObject({
      name: 'Schlägel',
      ort,
      tags: [tag],
      foto: hoch.json.foto,
    });
    // Uploaded under the upper-case path, fetched under the lower-case one.
    const runter = await anfrage(server, 'GET', `kramo/${k}/gegenstaende/${ding}/foto`, {
      token: t,
    });
    expect(runter.status).toBe(200);
  });
});
