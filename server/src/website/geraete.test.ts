/*
 * Checks the device page with real app logins beside website sessions, once for each test
 * database. App tokens are created through the API, devices are signed out through the web form,
 * and the tokens are then tried again to see which still work. A second user, bert, shows that one
 * account cannot affect another.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';

/**
 * Logs in as the app would, under the given device name, and returns the token that stands for
 * this device.
 */
async function appAnmelden(server: TestServer, name: string, geraet: string): Promise<string> {
  const a = await anfrage(server, 'POST', 'anmelden', {
    koerper: { benutzername: name, passwort: PW, geraet },
  });
  return a.json.token as string;
}

/**
 * Probes a token with a harmless read: 200 while it is valid, 401 once the device is signed out.
 */
const gilt = async (server: TestServer, token: string) =>
  (await anfrage(server, 'GET', 'kramo', { token })).status;

describe.each(testDatenbanken())('Website: Geräte (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
    await server.benutzerAnlegen('anna', PW);
    await server.benutzerAnlegen('bert', PW);
  });
  afterEach(() => server.schliessen());

  test('zeigt die Geräte des Kontos und meldet eines ab, dessen Token sofort nicht mehr gilt', async () => {
    const telefon = await appAnmelden(server, 'anna', 'Pixel 8 <Küche>');
    const tablet = await appAnmelden(server, 'anna', 'Tablet');
    const fremd = await appAnmelden(server, 'bert', 'Berts Telefon');
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    const seite = await b.get('/konto/geraete');
    const text = sichtbarerText(seite.text);
    expect(text).toContain('Pixel 8 <Küche>');
    expect(seite.text).toContain('Pixel 8 &lt;Küche&gt;');
    expect(text).toContain('Tablet');
    expect(text).not.toContain('Berts Telefon');
    expect(text).toMatch(/Angemeldet seit .*\d{4}/);

    // The hidden field of each row's form holds the id; matches come in row order.
    const kennungen = [...seite.text.matchAll(/name="kennung" value="([0-9a-f]+)"/g)].map(
      (t) => t[1],
    );
    expect(kennungen).toHaveLength(2);
    // Splitting at "<tr>" leaves the text before the table as part 0 and the header row as part 1.
    // Dropping both makes index 0 the first device, in step with the ids above.
    const zeilen = seite.text.split('<tr>').slice(2);
    const telefonKennung = kennungen[zeilen.findIndex((z) => z.includes('Pixel 8'))];
    const a = await b.post('/konto/geraete/abmelden', { kennung: telefonKennung });
    expect(a.ziel).toBe('/konto/geraete?erledigt=geraet');
    expect(await gilt(server, telefon)).toBe(401);
    expect(await gilt(server, tablet)).toBe(200);
    const danach = sichtbarerText((await b.get(a.ziel!)).text);
    expect(danach).toContain('Das Gerät ist abgemeldet.');
    expect(danach).not.toContain('Pixel 8');

    // Someone else's device or an already signed-out one: refused, nothing else touched.
    const bert = new WebBrowser(server);
    await bert.anmelden('bert', PW);
    await bert.get('/konto/geraete');
    // Bert sends the id of Anna's tablet. He gets the same 404 as for a device already gone, and
    // her tablet stays signed in.
    const nochmal = await bert.post('/konto/geraete/abmelden', {
      kennung: kennungen.find((k) => k !== telefonKennung)!,
    });
    expect(nochmal.status).toBe(404);
    expect(sichtbarerText(nochmal.text)).toContain('Dieses Gerät ist schon abgemeldet.');
    expect(await gilt(server, tablet)).toBe(200);
    expect(await gilt(server, fremd)).toBe(200);
  });

  test('„Alle Geräte abmelden“ beendet jedes App-Token des Kontos, die Website-Sitzung bleibt', async () => {
    const eins = await appAnmelden(server, 'anna', 'Eins');
    const zwei = await appAnmelden(server, 'anna', 'Zwei');
    const fremd = await appAnmelden(server, 'bert', 'Fremd');
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    await b.get('/konto/geraete');
    // Without the form token the post must fail, and the next line proves that nothing was signed
    // out.
    expect((await b.post('/konto/geraete/alle-abmelden', {}, { ohneToken: true })).status).toBe(
      403,
    );
    expect(await gilt(server, eins)).toBe(200);
    const a = await b.post('/konto/geraete/alle-abmelden');
    expect(a.ziel).toBe('/konto/geraete?erledigt=geraete');
    // Both of Anna's tokens end, Bert's does not.
    expect([await gilt(server, eins), await gilt(server, zwei), await gilt(server, fremd)]).toEqual(
      [401, 401, 200],
    );
    // Loading this page at all shows that the website session outlived the app tokens.
    const seite = sichtbarerText((await b.get(a.ziel!)).text);
    expect(seite).toContain('Alle Geräte sind abgemeldet.');
    expect(seite).toContain('Die App ist auf keinem Gerät angemeldet.');
  });
});
