/*
 * Exercises the photo routes over HTTP against each test database: upload, download, replacement,
 * deletion, refused input and what remains after an entry is deleted. One server and one kramo
 * serve all tests of a database, and each test creates a fresh entry so that no photo carries
 * over. Besides the direct answers, the first test follows the change stream, because other
 * devices learn of a new or removed photo there.
 */
import { FOTO_KENNUNG_MUSTER } from 'kramo-protokoll';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { BILDER, fotoFormular } from '../../test/testbilder';
import { papierkorbAufraeumen } from '../dienste/papierkorb';
import {
  allesHolen,
  anfrage,
  aufbauen,
  neueUuid,
  senden,
  type Aufbau,
} from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Fotos (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  let t: string;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
    t = a.token.bearbeiter;
  });
  afterAll(() => server.schliessen());

  // Creates the entry through the normal change batch; the path uses the plural kind, while the
  // batch wants the singular "typ".
  async function neuerEintrag(art: 'gegenstaende' | 'orte'): Promise<string> {
    const uuid = neueUuid();
    const typ = art === 'orte' ? 'ort' : 'gegenstand';
    await senden(server, t, a.kramo, [{ typ, uuid, felder: { name: 'Mit Bild' } }]);
    return uuid;
  }
  const pfad = (art: string, uuid: string) => `kramo/${a.kramo}/${art}/${uuid}/foto`;
  // "teil" is the name of the form part; only the test for a wrongly named part needs another, and
  // it builds its form itself.
  const hochladen = (art: string, uuid: string, bytes: Buffer, teil = 'foto') =>
    anfrage(server, 'POST', pfad(art, uuid), { token: t, roh: fotoFormular(bytes, teil) });

  test.each(['gegenstaende', 'orte'] as const)(
    'hoch, herunter, ersetzen, löschen (%s), jeweils im Strom',
    async (art) => {
      const uuid = await neuerEintrag(art);
      // Marks the position in the stream before the upload. Fetching from here later returns the
      // entry only if the upload itself moved it forward in the stream.
      const { bis } = await allesHolen(server, t, a.kramo);

      const erst = await hochladen(art, uuid, BILDER.jpeg);
      expect(erst.status).toBe(200);
      const kennung = erst.json.foto as string;
      expect(kennung).toMatch(new RegExp(FOTO_KENNUNG_MUSTER));
      // Calls fetch directly to get at the raw bytes, which must equal the upload exactly.
      const geholt = await fetch(`${server.url}/api/v1/${pfad(art, uuid)}`, {
        headers: { Authorization: `Token ${t}`, 'Content-Type': 'application/json' },
      });
      expect(geholt.headers.get('content-type')).toBe('image/jpeg');
      expect(geholt.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await geholt.arrayBuffer())).toEqual(BILDER.jpeg);
      const nachHochladen = await allesHolen(server, t, a.kramo, bis);
      expect(nachHochladen.stand.get(uuid)).toMatchObject({ foto: kennung });

      const zweit = await hochladen(art, uuid, BILDER.png);
      // Replacing a photo must yield a new identifier; with the old one, a device comparing
      // identifiers could not notice the change.
      expect(zweit.json.foto).not.toBe(kennung);
      // Read with the reader's token: viewing a photo needs no right to edit.
      const png = await anfrage(server, 'GET', pfad(art, uuid), { token: a.token.leser });
      expect(png.kopf.get('content-type')).toBe('image/png');

      const weg = await anfrage(server, 'DELETE', pfad(art, uuid), { token: t });
      expect(weg.status).toBe(200);
      expect(weg.json).toEqual({ foto: null });
      const fehlt = await anfrage(server, 'GET', pfad(art, uuid), { token: t });
      expect(fehlt.status).toBe(404);
      expect(fehlt.json.fehler).toBe('Dieser Eintrag hat kein Foto.');
      // Continues from the position after the first upload, so this span covers both the
      // replacement and the deletion; the final state must be null.
      const nachLoeschen = await allesHolen(server, t, a.kramo, nachHochladen.bis);
      expect(nachLoeschen.stand.get(uuid)).toMatchObject({ foto: null });
      // Deleting again succeeds with the same answer, so a repeated request does no harm.
      expect((await anfrage(server, 'DELETE', pfad(art, uuid), { token: t })).json).toEqual({
        foto: null,
      });
    },
  );

  // The content decides, not the file name. A PNG signature is eight bytes long, so its first four
  // are not enough, and an empty file counts as a wrong format (415), not as a malformed request.
  test.each([
    ['JPEG', BILDER.jpeg, 200],
    ['PNG', BILDER.png, 200],
    ['WebP', BILDER.webp, 200],
    ['HEIC', BILDER.heic, 200],
    ['Text mit .jpg-Namen', Buffer.from('Hallo, ich bin kein Bild'), 415],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 415],
    ['eine leere Datei', Buffer.alloc(0), 415],
    ['nur der Anfang eines PNG', BILDER.png.subarray(0, 4), 415],
  ])('Inhalt %s: %i', async (_fall, bytes, status) => {
    const uuid = await neuerEintrag('gegenstaende');
    const antwort = await hochladen('gegenstaende', uuid, bytes);
    expect(antwort.status).toBe(status);
    if (status !== 200) {
      expect(antwort.json.fehler).toBe('Das ist kein Foto im Format JPEG, PNG, WebP oder HEIC.');
      // The 404 shows that a refused upload left nothing behind on the entry.
      expect((await anfrage(server, 'GET', pfad('gegenstaende', uuid), { token: t })).status).toBe(
        404,
      );
    }
  });

  test('größer als 10 MB wird abgelehnt, genau 10 MB nicht', async () => {
    const uuid = await neuerEintrag('gegenstaende');
    // Pads the JPEG with zeros to exactly 10 * 1024 * 1024 = 10485760 bytes, the largest size
    // accepted.
    const genau = Buffer.concat([BILDER.jpeg, Buffer.alloc(10 * 1024 * 1024 - BILDER.jpeg.length)]);
    expect((await hochladen('gegenstaende', uuid, genau)).status).toBe(200);
    // A single byte more must tip the result to 413.
    const zuGross = Buffer.concat([genau, Buffer.alloc(1)]);
    const antwort = await hochladen('gegenstaende', uuid, zuGross);
    expect(antwort.status).toBe(413);
    expect(antwort.json.fehler).toBe('Das Foto ist größer als 10 MB.');
  });

  // Each body is broken in its own way; the torn form, for example, lacks the closing "--xyz--".
  // All must end as a 400 with a message rather than as a server error.
  test.each([
    ['ein falsch benannter Teil', () => ({ roh: fotoFormular(BILDER.jpeg, 'bild') }), 400],
    ['JSON statt multipart', () => ({ koerper: { foto: 'abc' } }), 400],
    ['ein leerer Körper', () => ({}), 400],
    [
      'ein abgebrochenes Formular',
      () => ({
        roh: '--xyz\r\nContent-Disposition: form-data; name="foto"; filename="a"\r\n\r\n\xff\xd8\xff',
        typ: 'multipart/form-data; boundary=xyz',
      }),
      400,
    ],
    ['multipart ohne Grenze', () => ({ roh: 'abc', typ: 'multipart/form-data' }), 400],
  ])('%s: %i', async (_fall, optionen, status) => {
    // The entry exists, so the 400 can only come from the body.
    const uuid = await neuerEintrag('gegenstaende');
    const antwort = await anfrage(server, 'POST', pfad('gegenstaende', uuid), {
      token: t,
      ...optionen(),
    });
    expect(antwort.status).toBe(status);
    expect(typeof antwort.json.fehler).toBe('string');
  });

  // The third case uses an entry that does exist, but under the other kind, and still expects 404.
  // In the last, the encoded slashes keep the text within one path segment, so it reaches the
  // route as the identifier.
  test.each([
    ['ein unbekannter Eintrag', 'gegenstaende', () => neueUuid(), 404],
    ['eine unbekannte Art', 'dinge', () => neueUuid(), 404],
    ['ein Ort unter gegenstaende', 'gegenstaende', () => neuerEintrag('orte'), 404],
    ['eine Kennung, die keine UUID ist', 'orte', async () => '..%2F..%2Fetc', 400],
  ])('%s: %i', async (_fall, art, uuid, status) => {
    // Awaiting works for the plain strings and the promises in the table alike.
    const antwort = await hochladen(art, await uuid(), BILDER.jpeg);
    expect(antwort.status).toBe(status);
    expect(typeof antwort.json.fehler).toBe('string');
  });

  test('ein gelöschter Eintrag behält sein Foto nur für den Papierkorb', async () => {
    const uuid = await neuerEintrag('gegenstaende');
    const hoch = await hochladen('gegenstaende', uuid, BILDER.jpeg);
    await senden(server, t, a.kramo, [{ typ: 'gegenstand', uuid, geloescht: true, felder: {} }]);
    const antwort = await anfrage(server, 'GET', pfad('gegenstaende', uuid), { token: t });
    expect(antwort.status).toBe(404);
    // A deleted entry takes no new photo either.
    expect((await hochladen('gegenstaende', uuid, BILDER.jpeg)).status).toBe(404);
    // A function rather than a stored result, because the row is looked up before and after the
    // cleanup.
    const bytes = () =>
      server.db
        .selectFrom('fotos')
        .select('kennung')
        .where('kennung', '=', hoch.json.foto as string)
        .execute();
    // Out of reach, but kept while the item can be restored from the bin.
    expect(await bytes()).toHaveLength(1);
    // Once the bin's period is over the bytes are gone from the database, and so from backups.
    await papierkorbAufraeumen(server.db, 30, Date.now() + 31 * 24 * 60 * 60 * 1000);
    // The cleanup was given a time 31 days ahead and a period of 30 days, so an entry deleted
    // moments ago is already due.
    expect(await bytes()).toEqual([]);
  });
});
