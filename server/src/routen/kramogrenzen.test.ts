/*
 * Pushes changes into pairs of newly created Kramo on one server and checks the answers when both
 * use the same identifier or one names something held by the other. The server is shared by all
 * tests, so each test creates its own k1 and k2 and new UUIDs to stay independent of the rest.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import {
  allesHolen,
  aufbauen,
  neueUuid,
  senden,
  type Aufbau,
  neuesKramo,
} from '../../test/testwerkzeug';

/** Was in einem Kramo geschieht, ändert kein anderes und verrät nichts über ein anderes. */
describe.each(testDatenbanken())('Grenzen zwischen Kramo (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  let t: string;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
    // One token writes to both Kramo of a pair, so a refusal below can't be explained by a missing
    // membership.
    t = a.token.bearbeiter;
  });
  afterAll(() => server.schliessen());

  const tag = (uuid: string, name: string) => ({ typ: 'tag', uuid, felder: { name } });
  // Carries only the fields given: `ding(g, { ort: fremd })` pushes a change of `ort` and leaves
  // the name out.
  const ding = (uuid: string, felder: Record<string, unknown>) => ({
    typ: 'gegenstand',
    uuid,
    felder,
  });
  const ort = (uuid: string, felder: Record<string, unknown>) => ({ typ: 'ort', uuid, felder });

  test('derselbe Tag-Alias in zwei Kramo zeigt in jedem auf das eigene Tag', async () => {
    const [k1, k2] = [await neuesKramo(server), await neuesKramo(server)];
    const [rot1, rot2, alias] = [neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k1, [tag(rot1, 'Rot')]);
    await senden(server, t, k2, [tag(rot2, 'Rot')]);
    expect(await senden(server, t, k1, [tag(alias, 'rot')])).toEqual([
      { status: 'ok', ersetzt_durch: rot1 },
    ]);
    // The same `alias` UUID must lead to `rot2` here; a lookup by UUID alone, without the Kramo,
    // would give `rot1`.
    expect(await senden(server, t, k2, [tag(alias, 'ROT')])).toEqual([
      { status: 'ok', ersetzt_durch: rot2 },
    ]);
    const g = neueUuid();
    // The item names its tag by the alias, and reading it back shows the replacement `rot1` in its
    // place.
    await senden(server, t, k1, [ding(g, { name: 'Eimer', tags: [alias] })]);
    expect((await allesHolen(server, t, k1)).stand.get(g)).toMatchObject({ tags: [rot1] });
    // The phone resending its creation in k1 gets k1's answer again.
    expect(await senden(server, t, k1, [tag(alias, 'rot')])).toEqual([
      { status: 'ok', ersetzt_durch: rot1 },
    ]);
  });

  test('ein Verweis auf einen fremden Ort wird abgelehnt wie ein unbekannter, das Feld bleibt', async () => {
    const [k1, k2] = [await neuesKramo(server), await neuesKramo(server)];
    const [fremd, eigen, g, o] = [neueUuid(), neueUuid(), neueUuid(), neueUuid()];
    await senden(server, t, k2, [ort(fremd, { name: 'Fremder Keller' })]);
    await senden(server, t, k1, [
      ort(eigen, { name: 'Keller' }),
      ding(g, { name: 'Säge', ort: eigen }),
      ort(o, { name: 'Kiste', ueber: eigen }),
    ]);
    const meldung = 'Diesen Ort gibt es in diesem Kramo nicht.';
    // Two different unknown UUIDs let each result be matched to its own entry through
    // `ort_unbekannt`.
    const [unbekannt1, unbekannt2] = [neueUuid(), neueUuid()];
    // Covers changing an item's place, changing a location's parent and creating an item, since
    // each takes a reference to a location.
    const ergebnisse = await senden(server, t, k1, [
      ding(g, { ort: fremd }),
      ding(g, { ort: unbekannt1 }),
      ort(o, { ueber: fremd }),
      ort(o, { ueber: unbekannt2 }),
      ding(neueUuid(), { name: 'Neu', ort: fremd }),
    ]);
    // The answer names the location, the same for a foreign one as for an unknown one: a phone
    // ahead of a server set back to an older backup then creates its location again.
    expect(ergebnisse).toEqual(
      [fremd, unbekannt1, fremd, unbekannt2, fremd].map((u) => ({
        status: 'fehler',
        meldung,
        ort_unbekannt: u,
      })),
    );
    const { stand } = await allesHolen(server, t, k1);
    // Both still hang under `eigen`, so a refused reference neither clears nor replaces the old
    // value.
    expect(stand.get(g)).toMatchObject({ ort: eigen });
    expect(stand.get(o)).toMatchObject({ ueber: eigen });
    expect(stand.has(fremd)).toBe(false);
  });

  test('eine fremde Kennung zu löschen ergibt dasselbe wie eine unbekannte, und das Fremde bleibt', async () => {
    const [k1, k2] = [await neuesKramo(server), await neuesKramo(server)];
    const fremd = neueUuid();
    await senden(server, t, k2, [ding(fremd, { name: 'Bleibt' })]);
    const ergebnisse = await senden(server, t, k1, [
      { typ: 'gegenstand', uuid: fremd, geloescht: true },
      { typ: 'gegenstand', uuid: neueUuid(), geloescht: true },
    ]);
    // Deleting an unknown UUID counts as done, so the equal answer doesn't reveal that `fremd`
    // exists elsewhere; only reading k2 shows that it survived.
    expect(ergebnisse).toEqual([{ status: 'ok' }, { status: 'ok' }]);
    expect((await allesHolen(server, t, k2)).stand.get(fremd)).toMatchObject({ name: 'Bleibt' });
  });
});
