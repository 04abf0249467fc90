/*
 * Checks who may do what: each route is called as five kinds of caller and the status is compared
 * with a table. beforeAll seeds one Kramo with two items and a photo, and the cases share that
 * data, so each call is built to leave the others' preconditions intact. Three further tests cover
 * what a status cannot show, namely that an outsider learns nothing, that a reader's changes are
 * not stored and that a changed role applies at once.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { BILDER, fotoFormular } from '../../test/testbilder';
import { anfrage, aufbauen, holen, neueUuid, senden, type Aufbau } from '../../test/testwerkzeug';

type Wer = 'ohne' | 'falsch' | 'fremder' | 'leser' | 'bearbeiter';

describe.each(testDatenbanken())('Zugriff (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  const gegenstand = neueUuid();
  // The second item exists for the deletion cases, so the photo of the first stays in place for
  // reading.
  const zweiter = neueUuid();

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
    await senden(server, a.token.besitzer, a.kramo, [
      { typ: 'gegenstand', uuid: gegenstand, felder: { name: 'Hammer' } },
      { typ: 'gegenstand', uuid: zweiter, felder: { name: 'Zange' } },
    ]);
    // Without this photo, reading it would not give readers and editors the expected 200.
    const hoch = await anfrage(server, 'POST', `kramo/${a.kramo}/gegenstaende/${gegenstand}/foto`, {
      token: a.token.besitzer,
      roh: fotoFormular(BILDER.jpeg),
    });
    expect(hoch.status).toBe(200);
  });
  afterAll(() => server.schliessen());

  // "falsch" sends a token that was never issued, which must be treated like no token at all. The
  // remaining callers use their real sessions.
  const tokenVon = (wer: Wer) =>
    wer === 'ohne' ? undefined : wer === 'falsch' ? 'ausgedacht-0123456789' : a.token[wer];

  // The entries are functions because a.kramo and the tokens exist only once beforeAll has run,
  // while this table is built earlier, when the tests are collected.
  const aufrufe: Record<
    string,
    (wer: Wer) => Promise<{ status: number; json: Record<string, unknown> }>
  > = {
    'GET kramo': (wer) => anfrage(server, 'GET', 'kramo', { token: tokenVon(wer) }),
    'POST abmelden': async (wer) => {
      // Never revoke the shared tokens: sign a fresh session out instead.
      if (wer === 'ohne' || wer === 'falsch') {
        return anfrage(server, 'POST', 'abmelden', { token: tokenVon(wer) });
      }
      const neu = await anfrage(server, 'POST', 'anmelden', {
        koerper: { benutzername: wer, passwort: 'geheim-123', geraet: 't' },
      });
      return anfrage(server, 'POST', 'abmelden', { token: neu.json.token as string });
    },
    'GET aenderungen': (wer) =>
      anfrage(server, 'GET', `kramo/${a.kramo}/aenderungen?seit=0`, { token: tokenVon(wer) }),
    'POST aenderungen': (wer) =>
      anfrage(server, 'POST', `kramo/${a.kramo}/aenderungen`, {
        token: tokenVon(wer),
        koerper: {
          aenderungen: [{ typ: 'ort', uuid: neueUuid(), felder: { name: `Ort von ${wer}` } }],
        },
      }),
    'POST foto': (wer) =>
      anfrage(server, 'POST', `kramo/${a.kramo}/gegenstaende/${gegenstand}/foto`, {
        token: tokenVon(wer),
        roh: fotoFormular(BILDER.png),
      }),
    'GET foto': (wer) =>
      anfrage(server, 'GET', `kramo/${a.kramo}/gegenstaende/${gegenstand}/foto`, {
        token: tokenVon(wer),
      }),
    'DELETE foto': async (wer) => {
      // The owner uploads a photo before each attempt, so an earlier successful deletion cannot
      // influence the result and a 404 or 403 stems from the caller's rights.
      await anfrage(server, 'POST', `kramo/${a.kramo}/gegenstaende/${zweiter}/foto`, {
        token: a.token.besitzer,
        roh: fotoFormular(BILDER.webp),
      });
      return anfrage(server, 'DELETE', `kramo/${a.kramo}/gegenstaende/${zweiter}/foto`, {
        token: tokenVon(wer),
      });
    },
  };

  // Expected status per caller: no token, wrong token, non-member, reader, editor.
  const matrix: [string, number, number, number, number, number][] = [
    ['GET kramo', 401, 401, 200, 200, 200],
    ['POST abmelden', 401, 401, 200, 200, 200],
    ['GET aenderungen', 401, 401, 404, 200, 200],
    ['POST aenderungen', 401, 401, 404, 200, 200],
    ['POST foto', 401, 401, 404, 403, 200],
    ['GET foto', 401, 401, 404, 200, 200],
    ['DELETE foto', 401, 401, 404, 403, 200],
  ];
  // Seven rows and five callers give 35 cases. The callers stand in the same order as the status
  // columns, so index 2 of "POST foto" yields "fremder" with 404; changing one order means
  // changing the other. A reader gets 200 for "POST aenderungen" because refusals are reported per
  // change, as a test below shows.
  const faelle = matrix.flatMap(([aufruf, ...stati]) =>
    (['ohne', 'falsch', 'fremder', 'leser', 'bearbeiter'] as Wer[]).map(
      (wer, i) => [aufruf, wer, stati[i]] as const,
    ),
  );

  test.each(faelle)('%s als %s: %i', async (aufruf, wer, status) => {
    const antwort = await aufrufe[aufruf](wer);
    expect(antwort.status).toBe(status);
    // Each refusal has to carry a readable message as well as its status.
    if (status >= 400) expect(typeof antwort.json.fehler).toBe('string');
  });

  test('ein Fremder sieht das Kramo nicht in seiner Liste, und holen verrät nichts', async () => {
    const liste = await anfrage(server, 'GET', 'kramo', { token: a.token.fremder });
    expect(JSON.stringify(liste.json)).not.toContain(a.kramo);
    // A uuid that belongs to no Kramo serves as the yardstick: status and body for the existing
    // foreign Kramo must match it exactly.
    const nichtDa = await anfrage(server, 'GET', `kramo/${neueUuid()}/aenderungen`, {
      token: a.token.fremder,
    });
    const fremd = await anfrage(server, 'GET', `kramo/${a.kramo}/aenderungen`, {
      token: a.token.fremder,
    });
    expect(fremd.status).toBe(nichtDa.status);
    expect(fremd.json).toEqual(nichtDa.json);
  });

  test('ein Leser bekommt für jede Änderung eine Ablehnung, geschrieben wird nichts', async () => {
    const ort = neueUuid();
    // The three changes cover creating, renaming and deleting, since each could be guarded
    // separately.
    const ergebnisse = await senden(server, a.token.leser, a.kramo, [
      { typ: 'ort', uuid: ort, felder: { name: 'Heimlich' } },
      { typ: 'gegenstand', uuid: gegenstand, felder: { name: 'Umbenannt' } },
      { typ: 'gegenstand', uuid: gegenstand, geloescht: true, felder: {} },
    ]);
    expect(ergebnisse).toEqual(
      Array(3).fill({ status: 'fehler', meldung: 'Keine Berechtigung zum Bearbeiten.' }),
    );
    // The item still being there under its old name shows that neither the renaming nor the
    // deletion took effect.
    const seite = await holen(server, a.token.leser, a.kramo);
    expect(seite.gegenstaende.find((g) => g.uuid === gegenstand)).toMatchObject({
      name: 'Hammer',
    });
    // The reader's phone created the location locally; the feed tells it to drop it.
    expect(seite.orte.find((o) => o.uuid === ort)).toEqual({ uuid: ort, geloescht: true });
  });

  test('eine Rolle, die sich ändert, gilt bei der nächsten Anfrage', async () => {
    // The token stays the same throughout, so the new role has to be looked up per request and not
    // taken from the time of signing in.
    await server.mitglied(a.kramo, 'leser', 'bearbeiter');
    const [ergebnis] = await senden(server, a.token.leser, a.kramo, [
      { typ: 'ort', uuid: neueUuid(), felder: { name: 'Jetzt erlaubt' } },
    ]);
    expect(ergebnis.status).not.toBe('fehler');
    await server.mitgliedEntfernen(a.kramo, 'leser');
    const weg = await anfrage(server, 'GET', `kramo/${a.kramo}/aenderungen`, {
      token: a.token.leser,
    });
    // A former member gets the same answer as someone who never belonged.
    expect(weg.status).toBe(404);
    // Puts the seeded role back, because the members are shared by the whole block.
    await server.mitglied(a.kramo, 'leser', 'leser');
  });
});
