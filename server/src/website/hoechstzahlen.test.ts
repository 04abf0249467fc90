/*
 * Checks that an account stays within its limits for invitations, own Kramo, devices and browser
 * sessions. Each test fills a limit by calling the services directly on the server's database,
 * then takes the next step over HTTP as a user would. Two kinds of limit show up: invitations and
 * own Kramo refuse the next one with 409, while sign-ins succeed and push out an older session.
 * The server and a signed-in browser are built anew for each test, so no counts carry over.
 */
import { einladungAnlegen } from '../dienste/einladungen';
import { HOECHSTZAHLEN } from '../dienste/hoechstzahlen';
import { sitzungAnlegen } from '../dienste/konten';
import { eigenesKramoAnlegen } from '../dienste/kramo';
import { webSitzungAnlegen } from '../dienste/webSitzungen';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';
import { GERAETE_VOLL } from './geraete';

const PW = 'geheim-123';

describe.each(testDatenbanken())('Höchstzahlen je Konto (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let b: WebBrowser;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl, oeffentlicheUrl: 'https://k.example' });
    await server.benutzerAnlegen('anna', PW);
    b = new WebBrowser(server);
    await b.anmelden('anna', PW);
  });
  afterEach(() => server.schliessen());

  // Number() is there because some database drivers return a count as a string; the type argument
  // alone converts nothing.
  const zaehlen = async (tabelle: 'sitzungen' | 'web_sitzungen') =>
    Number(
      (
        await server.db
          .selectFrom(tabelle)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('benutzer', '=', 'anna')
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('gültige Einladungen je Kramo: die nächste wird mit Hinweis abgelehnt, nach Widerruf geht es wieder', async () => {
    const k = await server.kramoAnlegen('Werkstatt', 'anna');
    const angaben = { rolle: 'leser', tage: '', nutzungen: '' };
    const codes: string[] = [];
    // Reads the limit from HOECHSTZAHLEN, but the text expected below spells out 100, so changing
    // the limit means changing that text too.
    for (let i = 0; i < HOECHSTZAHLEN.einladungen; i++) {
      codes.push(await einladungAnlegen(server.db, k, 'anna', angaben));
    }
    await b.get(`/konto/kramo/${k}`);
    const voll = await b.post(`/konto/kramo/${k}/einladungen`, angaben);
    expect(voll.status).toBe(409);
    expect(sichtbarerText(voll.text)).toContain(
      'Dieses Kramo hat schon 100 gültige Einladungen. Bitte erst nicht mehr gebrauchte widerrufen.',
    );
    // Revoking one code brings the valid invitations down to one below the limit, so the same form
    // then ends in the 303 of a success.
    await b.post(`/konto/kramo/${k}/einladungen/widerrufen`, { code: codes[0] });
    await b.get(`/konto/kramo/${k}`);
    expect((await b.post(`/konto/kramo/${k}/einladungen`, angaben)).status).toBe(303);
  });

  test('eigene Kramo: das nächste wird mit Hinweis abgelehnt', async () => {
    for (let i = 0; i < HOECHSTZAHLEN.eigeneKramo; i++) {
      await eigenesKramoAnlegen(server.db, `K${i}`, 'anna');
    }
    await b.get('/konto/kramo');
    const voll = await b.post('/konto/kramo', { name: 'Eins zu viel' });
    expect(voll.status).toBe(409);
    expect(sichtbarerText(voll.text)).toContain(
      'Du besitzt schon 100 Kramo; mehr lassen sich nicht anlegen.',
    );
  });

  test('Geräte und Browser: eine weitere Anmeldung meldet das am längsten unbenutzte ab', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < HOECHSTZAHLEN.geraete; i++) {
      tokens.push(await sitzungAnlegen(server.db, 'anna', `Telefon ${i}`));
    }
    // Makes one device in the middle clearly the oldest by last use. Creation order alone would
    // point to Telefon 0, so this tells "longest unused" from "first created".
    await server.db
      .updateTable('sitzungen')
      .set({ zuletzt: '2020-01-01T00:00:00.000' })
      .where('geraet', '=', 'Telefon 7')
      .execute();
    const neu = await anmelden(server, 'anna', PW);
    expect(await zaehlen('sitzungen')).toBe(HOECHSTZAHLEN.geraete);
    expect((await anfrage(server, 'GET', 'kramo', { token: neu })).status).toBe(200);
    expect((await anfrage(server, 'GET', 'kramo', { token: tokens[7] })).status).toBe(401);
    expect((await anfrage(server, 'GET', 'kramo', { token: tokens[8] })).status).toBe(200);
    expect(sichtbarerText((await b.get('/konto/geraete')).text)).toContain(GERAETE_VOLL);

    // The start values lie a minute back and 1 ms apart, so they are distinct and older than the
    // sign-in below. The browser from beforeEach already holds a session as well, yet the count
    // must end exactly at the limit.
    const frueh = Date.now() - 60_000;
    for (let i = 0; i < HOECHSTZAHLEN.browser; i++) {
      await webSitzungAnlegen(server.db, 'anna', '127.0.0.1', frueh + i);
    }
    expect((await new WebBrowser(server).anmelden('anna', PW)).status).toBe(303);
    expect(await zaehlen('web_sitzungen')).toBe(HOECHSTZAHLEN.browser);
  });
});
