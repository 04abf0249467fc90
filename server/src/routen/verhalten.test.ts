/*
 * Exercises behaviour where a plausible answer could hide a wrong result: access to photos through
 * another Kramo, replaced photos, large sendings, the order of deletions, the order of the feed
 * and concurrent writers. The tests act through the HTTP interface and, where an answer alone
 * proves too little, read the tables through server.db. All share one server and the editor token
 * t, and most create their own Kramo so that their feed holds nothing else.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { BILDER, fotoFormular } from '../../test/testbilder';
import {
  allesHolen,
  anfrage,
  anmelden,
  aufbauen,
  holen,
  neueUuid,
  senden,
  type Aufbau,
  neuesKramo,
} from '../../test/testwerkzeug';

const ding = (uuid: string, felder: Record<string, unknown>) => ({
  typ: 'gegenstand',
  uuid,
  felder,
});
const ort = (uuid: string, felder: Record<string, unknown>) => ({ typ: 'ort', uuid, felder });
const loeschen = (typ: string, uuid: string) => ({ typ, uuid, geloescht: true });

describe.each(testDatenbanken())('Verhalten, das Fehler sonst durchließen (%s)', (_n, url) => {
  let server: TestServer;
  let a: Aufbau;
  let t: string;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl: url });
    a = await aufbauen(server);
    t = a.token.bearbeiter;
  });
  afterAll(() => server.schliessen());

  test('ein Foto eines anderen Kramo ist über den Pfad des eigenen weder les- noch änderbar', async () => {
    const fremdesKramo = await server.kramoAnlegen('Fremd', 'fremder');
    const g = neueUuid();
    // The item is created with the outsider's own token, so it belongs to a Kramo other than
    // a.kramo.
    await senden(server, a.token.fremder, fremdesKramo, [ding(g, { name: 'Fremdes Bild' })]);
    const eigen = `kramo/${fremdesKramo}/gegenstaende/${g}/foto`;
    const hoch = await anfrage(server, 'POST', eigen, {
      token: a.token.fremder,
      roh: fotoFormular(BILDER.jpeg),
    });
    expect(hoch.status).toBe(200);
    // The uuid is the foreign item's, but the path names the Kramo in which t may edit. Membership
    // and role therefore pass, and the refusal has to come from the item not belonging to that
    // Kramo.
    const ueberEigenes = `kramo/${a.kramo}/gegenstaende/${g}/foto`;
    const fehler = { fehler: 'Diesen Eintrag gibt es nicht.' };
    const lesen = await anfrage(server, 'GET', ueberEigenes, { token: t });
    const ersetzen = await anfrage(server, 'POST', ueberEigenes, {
      token: t,
      roh: fotoFormular(BILDER.png),
    });
    const entfernen = await anfrage(server, 'DELETE', ueberEigenes, { token: t });
    for (const antwort of [lesen, ersetzen, entfernen]) {
      expect({ status: antwort.status, json: antwort.json }).toEqual({ status: 404, json: fehler });
    }
    // A 404 does not rule out a side effect. The stored bytes must still be the JPEG, and the item
    // must still point to the same photo after the refused replacement and deletion.
    const noch = await server.db
      .selectFrom('fotos')
      .select('daten')
      .where('kennung', '=', hoch.json.foto as string)
      .executeTakeFirstOrThrow();
    expect(Buffer.from(noch.daten)).toEqual(BILDER.jpeg);
    const zeile = await server.db
      .selectFrom('gegenstaende')
      .select('foto')
      .where('uuid', '=', g)
      .executeTakeFirstOrThrow();
    expect(zeile.foto).toBe(hoch.json.foto);
  });

  test('ein ersetztes Foto ist aus der Datenbank verschwunden', async () => {
    const g = neueUuid();
    await senden(server, t, a.kramo, [ding(g, { name: 'Bild' })]);
    const pfad = `kramo/${a.kramo}/gegenstaende/${g}/foto`;
    const erst = await anfrage(server, 'POST', pfad, { token: t, roh: fotoFormular(BILDER.jpeg) });
    const zweit = await anfrage(server, 'POST', pfad, { token: t, roh: fotoFormular(BILDER.png) });
    // The query goes by Kramo and not by item, so a leftover row shows up even when no item refers
    // to it any more.
    const kennungen = (
      await server.db.selectFrom('fotos').select('kennung').where('kramo', '=', a.kramo).execute()
    ).map((z) => z.kennung);
    expect(kennungen).toContain(zweit.json.foto);
    expect(kennungen).not.toContain(erst.json.foto);
  });

  test('jede mit "ok" beantwortete von 1000 neuen Änderungen steht im Strom', async () => {
    const k = await neuesKramo(server);
    const uuids = Array.from({ length: 1000 }, () => neueUuid());
    // Each item carries its index as menge, which makes every one of the 1000 changes recognisable
    // later.
    const ergebnisse = await senden(
      server,
      t,
      k,
      uuids.map((u, i) => ding(u, { name: `Schraube ${i}`, menge: i })),
    );
    expect(ergebnisse.every((e) => e.status === 'ok')).toBe(true);
    const { stand } = await allesHolen(server, t, k);
    // Missing items are listed first, so a failure shows their uuids. The first item's menge is 0,
    // which is not undefined and so counts as present. The next line then compares values: the
    // item at index 7 must have menge 7.
    expect(uuids.filter((u) => stand.get(u)?.menge === undefined)).toEqual([]);
    expect(uuids.map((u) => stand.get(u)?.menge)).toEqual(uuids.map((_u, i) => i));
  });

  test('ein Ort, dessen Unterorte alle gelöscht sind, lässt sich löschen', async () => {
    const k = await neuesKramo(server);
    const [oben, u1, u2] = [neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k, [
      ort(oben, { name: 'Schrank' }),
      ort(u1, { name: 'Fach 1', ueber: oben }),
      ort(u2, { name: 'Fach 2', ueber: oben }),
    ]);
    expect(await senden(server, t, k, [loeschen('ort', oben)])).toEqual([
      { status: 'fehler', meldung: 'Der Ort enthält noch Unterorte.' },
    ]);
    // All three deletions travel in one sending and take effect in order. By the time oben is
    // reached, both of its sublocations are deleted; with oben first it would be refused as above.
    expect(
      await senden(server, t, k, [loeschen('ort', u1), loeschen('ort', u2), loeschen('ort', oben)]),
    ).toEqual([{ status: 'ok' }, { status: 'ok' }, { status: 'ok' }]);
    // A deleted entry stays in the feed as a bare marker without its former fields, so that phones
    // learn of the deletion.
    expect((await allesHolen(server, t, k)).stand.get(oben)).toEqual({
      uuid: oben,
      geloescht: true,
    });
  });

  test('die Reihenfolge im Strom folgt der letzten Änderung eines Eintrags in einer Sendung', async () => {
    const k = await neuesKramo(server);
    const [x, y, z] = [neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k, [
      ding(x, { name: 'X' }),
      ding(y, { name: 'Y' }),
      ding(z, { name: 'Z' }),
      ding(x, { name: 'X2' }),
    ]);
    const seite = await holen(server, t, k);
    // X was created first but changed last, so it moves behind Y and Z. It appears once, with its
    // latest name.
    expect(seite.gegenstaende.map((g) => g.name)).toEqual(['Y', 'Z', 'X2']);
  });

  test('gleichzeitige Schreiber: ein mitlesendes Telefon verpasst keine Nummer', async () => {
    const k = await neuesKramo(server);
    await server.mitglied(k, 'besitzer', 'besitzer');
    // The third token is a second session of the same editor, so the writers include two sessions
    // of one user as well as two different users.
    const tokens = [t, a.token.besitzer, await anmelden(server, 'bearbeiter', 'geheim-123')];
    const alle: string[] = [];
    let fertig = false;
    const gesehen = new Set<string>();
    // The reader starts before the writers and runs alongside them, continuing each round from the
    // number where the previous one ended. An entry that became visible later with a number below
    // that point would be skipped and would be missing from gesehen.
    const mitlesen = (async () => {
      let seit = 0;
      for (;;) {
        // The flag is read before fetching, so one full round always runs after the last writer
        // has finished. Read after fetching, it could end the loop on a state taken before the
        // last write.
        const ende = fertig;
        const { stand, bis } = await allesHolen(server, t, k, seit);
        for (const u of stand.keys()) gesehen.add(u);
        seit = bis;
        if (ende) return;
      }
    })();
    // 24 sendings run at once with ten new items each, 240 in all. i % 3 spreads them over the
    // tokens, eight sendings per token.
    await Promise.all(
      Array.from({ length: 24 }, async (_x, i) => {
        const uuids = Array.from({ length: 10 }, () => neueUuid());
        alle.push(...uuids);
        await senden(
          server,
          tokens[i % tokens.length],
          k,
          uuids.map((u) => ding(u, { name: 'Gleichzeitig' })),
        );
      }),
    );
    fertig = true;
    await mitlesen;
    expect(alle.filter((u) => !gesehen.has(u))).toEqual([]);
    const nummern = (
      await server.db.selectFrom('strom').select('nummer').where('kramo', '=', k).execute()
    )
      .map((z) => Number(z.nummer))
      .sort((x, y) => x - y);
    expect(nummern.length).toBe(240);
    // 240 distinct numbers spanning 239 leave no gap, as 5 to 244 would. Only the distance is
    // compared, so the test does not depend on where the numbering starts.
    expect(nummern[nummern.length - 1] - nummern[0]).toBe(239);
  });
});
