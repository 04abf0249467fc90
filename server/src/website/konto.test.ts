/*
 * Drives the website's sign-in and account pages against a test server and checks status codes,
 * redirect targets, cookies and visible text. The first suite runs once per entry of
 * testDatenbanken() and starts a server with the user anna before each test, since the tests lock
 * her out or change her password. A WebBrowser stands for one browser with its own cookies, while
 * anfrage speaks to the app's interface on the same server, which lets a test compare both sides.
 * The last suite uses plain fetch, because it has to set proxy headers itself.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';

describe.each(testDatenbanken())('Website: Anmelden und Konto (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
    await server.benutzerAnlegen('anna', PW);
  });
  afterEach(() => server.schliessen());

  test('jede Seite trägt Schutz gegen Einbetten und eine strenge Inhaltsrichtlinie', async () => {
    const b = new WebBrowser(server);
    const seite = await b.get('/konto/anmelden');
    expect(seite.status).toBe(200);
    expect(seite.kopf.get('x-frame-options')).toBe('DENY');
    // get returns null when the header is absent. The two positive checks have to stand beside the
    // one for unsafe-inline, which an absent policy would pass as well.
    const csp = seite.kopf.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(seite.kopf.get('content-type')).toBe('text/html; charset=utf-8');
    expect(sichtbarerText(seite.text)).toContain('Anmelden');
    // A policy without unsafe-inline blocks plain inline styles, so the stylesheet needs an
    // address of its own.
    const stil = await b.get('/konto/stil.css');
    expect(stil.text).toContain('--primary: #266a4a;');
  });

  test('Anmelden setzt ein HttpOnly-Cookie mit SameSite=Lax und führt zu den Kramo', async () => {
    const b = new WebBrowser(server);
    const a = await b.anmelden('anna', PW);
    // A 303 makes the browser fetch the target with GET, so reloading the next page does not send
    // the password again.
    expect(a.status).toBe(303);
    expect(a.ziel).toBe('/konto/kramo');
    // getSetCookie gives one string per Set-Cookie header, so the attributes checked below belong
    // to the session cookie and not to a neighbour.
    const cookie = a.kopf.getSetCookie().find((z) => z.startsWith('kramo_sitzung='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\/konto/);
    // This request did not come over https, where a browser would refuse to keep a Secure cookie.
    // The last suite covers the https case.
    expect(cookie).not.toMatch(/Secure/);
    const start = await b.get('/konto/');
    expect(start.ziel).toBe('/konto/kramo');
  });

  test('ohne Anmeldung führt eine Kontoseite zur Anmeldung und kommt danach dorthin zurück', async () => {
    const b = new WebBrowser(server);
    const seite = await b.get('/konto/passwort');
    expect(seite.status).toBe(303);
    // The wanted path travels percent-encoded in the query: /konto/passwort becomes
    // %2Fkonto%2Fpasswort.
    expect(seite.ziel).toBe('/konto/anmelden?weiter=%2Fkonto%2Fpasswort');
    await b.get(seite.ziel!);
    const a = await b.post('/konto/anmelden', {
      benutzername: 'anna',
      passwort: PW,
      weiter: '/konto/passwort',
    });
    expect(a.ziel).toBe('/konto/passwort');
    // Never an address elsewhere.
    await b.get('/konto/anmelden');
    // Two leading slashes make a browser read boese.example as a host, although the value starts
    // like a local path and contains /konto/. The target falls back to the list. The POST route
    // does not ask for an existing session, so signing in a second time works.
    const fremd = await b.post('/konto/anmelden', {
      benutzername: 'anna',
      passwort: PW,
      weiter: '//boese.example/konto/x',
    });
    expect(fremd.ziel).toBe('/konto/kramo');
  });

  test('ein Formular ohne oder mit fremdem CSRF-Token wird abgelehnt', async () => {
    const b = new WebBrowser(server);
    await b.get('/konto/anmelden');
    const ohne = await b.post(
      '/konto/anmelden',
      { benutzername: 'anna', passwort: PW },
      { ohneToken: true },
    );
    expect(ohne.status).toBe(403);
    expect(sichtbarerText(ohne.text)).toContain(
      'Das Formular ist abgelaufen oder kam nicht von dieser Seite. Bitte die Seite neu laden und noch einmal senden.',
    );
    // Name and password were right, so a session cookie here would mean the sign-in ran before the
    // token was checked.
    expect(b.cookies.has('kramo_sitzung')).toBe(false);
    const anderer = new WebBrowser(server);
    await anderer.get('/konto/anmelden');
    // This token is genuine but was issued to another browser. The refusal shows that it must
    // match the sender's own cookies.
    const fremd = await b.post(
      '/konto/anmelden',
      { benutzername: 'anna', passwort: PW },
      { token: anderer.csrf() },
    );
    expect(fremd.status).toBe(403);
    expect(b.cookies.has('kramo_sitzung')).toBe(false);
  });

  test('falsches Passwort: klare Meldung; nach fünf Fehlversuchen gesperrt, auch für die App', async () => {
    const b = new WebBrowser(server);
    // Three failures on the website and two through the app make five, so the sixth attempt meets
    // the lock.
    for (let i = 0; i < 3; i++) {
      const a = await b.anmelden('anna', 'falsch-falsch');
      expect(a.status).toBe(401);
      expect(sichtbarerText(a.text)).toContain('Benutzername oder Passwort ist falsch.');
    }
    // The app's failures count towards the same limit.
    for (let i = 0; i < 2; i++) {
      const a = await anfrage(server, 'POST', 'anmelden', {
        koerper: { benutzername: 'anna', passwort: 'falsch', geraet: 'Test' },
      });
      expect(a.status).toBe(401);
    }
    // The password is right this time: 429 instead of 303 shows that knowing it does not lift the
    // lock.
    const gesperrt = await b.anmelden('anna', PW);
    expect(gesperrt.status).toBe(429);
    expect(sichtbarerText(gesperrt.text)).toContain(
      'Zu viele fehlgeschlagene Anmeldungen. Bitte in einer Viertelstunde erneut versuchen.',
    );
    const app = await anfrage(server, 'POST', 'anmelden', {
      koerper: { benutzername: 'anna', passwort: PW, geraet: 'Test' },
    });
    expect(app.status).toBe(429);
  });

  test('Abmelden beendet die Sitzung auf dem Server, nicht nur im Browser', async () => {
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    const altesCookie = b.cookies.get('kramo_sitzung')!;
    await b.get('/konto/passwort');
    const ab = await b.post('/konto/abmelden');
    expect(ab.ziel).toBe('/konto/anmelden');
    expect(b.cookies.has('kramo_sitzung')).toBe(false);
    // Puts the old value back, as a kept copy of the cookie would. The 303 is the redirect to the
    // sign-in page; a session still alive on the server would give the page with 200.
    b.cookies.set('kramo_sitzung', altesCookie);
    expect((await b.get('/konto/passwort')).status).toBe(303);
  });

  test('Passwort ändern: prüft das alte, beendet die anderen Browser, nicht diesen', async () => {
    const hier = new WebBrowser(server);
    const dort = new WebBrowser(server);
    await hier.anmelden('anna', PW);
    await dort.anmelden('anna', PW);
    const app = await anfrage(server, 'POST', 'anmelden', {
      koerper: { benutzername: 'anna', passwort: PW, geraet: 'Telefon' },
    });
    const token = app.json.token as string;

    await hier.get('/konto/passwort');
    // Each row holds the fields, the expected status and the message. Only the first row costs a
    // failed attempt, because the handler checks the new password before it tries the old one.
    const faelle: [Record<string, string>, number, string][] = [
      [
        { bisher: 'falsch-falsch', neu: 'neues-pw-1', neu2: 'neues-pw-1' },
        400,
        'Das bisherige Passwort ist falsch.',
      ],
      [
        { bisher: PW, neu: 'neues-pw-1', neu2: 'neues-pw-2' },
        400,
        'Die beiden Passwörter sind verschieden.',
      ],
      [
        { bisher: PW, neu: 'kurz', neu2: 'kurz' },
        400,
        'Das Passwort muss mindestens 8 Zeichen lang sein.',
      ],
    ];
    for (const [felder, status, meldung] of faelle) {
      const a = await hier.post('/konto/passwort', felder);
      // Comparing status and message as one pair shows both when a row fails.
      expect([a.status, sichtbarerText(a.text).includes(meldung)]).toEqual([status, true]);
    }
    const ok = await hier.post('/konto/passwort', {
      bisher: PW,
      neu: 'neues-pw-1',
      neu2: 'neues-pw-1',
    });
    expect(ok.ziel).toBe('/konto/passwort?erledigt=passwort');
    const danach = await hier.get(ok.ziel!);
    expect(sichtbarerText(danach.text)).toContain(
      'Das Passwort ist geändert. Andere Browser sind abgemeldet.',
    );
    // The second browser still holds its cookie, so the redirect comes from its session having
    // been ended on the server.
    expect((await dort.get('/konto/passwort')).status).toBe(303);
    // The app's token stays; it is signed out on the devices page.
    expect((await anfrage(server, 'GET', 'kramo', { token })).status).toBe(200);
    // Fresh browsers carry no session, so these two results depend on the password alone.
    expect((await new WebBrowser(server).anmelden('anna', PW)).status).toBe(401);
    expect((await new WebBrowser(server).anmelden('anna', 'neues-pw-1')).status).toBe(303);
  });

  test('Werte erscheinen maskiert, nie als HTML', async () => {
    await server.benutzerAnlegen('<b>fett</b>', PW);
    const b = new WebBrowser(server);
    // The wrong password is deliberate: the form then comes back with the typed name filled in,
    // which is where unescaped markup would show up.
    const a = await b.anmelden('<b>fett</b>', 'falsch-falsch');
    expect(a.text).toContain('value="&lt;b&gt;fett&lt;/b&gt;"');
    expect(a.text).not.toContain('<b>fett');
  });
});

describe('Website hinter einem Proxy mit https', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With one trusted proxy the server believes X-Forwarded-Proto, so the requests below count as
    // https.
    server = await testServerStarten({ einstellungen: { vertrauteProxys: 1 } });
    await server.benutzerAnlegen('anna', PW);
  });
  afterAll(() => server.schliessen());

  test('die Cookies sind Secure, wenn die Anfrage über https kam', async () => {
    const antwort = await fetch(`${server.url}/konto/anmelden`, {
      headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '10.0.0.1' },
    });
    const csrf = antwort.headers.getSetCookie().find((z) => z.startsWith('kramo_csrf='))!;
    expect(csrf).toMatch(/Secure/);
    const html = await antwort.text();
    // The hidden field and the kramo_csrf cookie come from the same answer and must be sent back
    // together.
    const token = /name="_csrf" value="([^"]+)"/.exec(html)![1];
    // Without redirect: 'manual', fetch would follow the 303 and hide both the status and its
    // Set-Cookie header. A Cookie header takes just name=value, hence the cut at the first
    // semicolon.
    const a = await fetch(`${server.url}/konto/anmelden`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'X-Forwarded-Proto': 'https',
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: csrf.split(';')[0],
      },
      body: new URLSearchParams({ _csrf: token, benutzername: 'anna', passwort: PW }).toString(),
    });
    expect(a.status).toBe(303);
    const sitzung = a.headers.getSetCookie().find((z) => z.startsWith('kramo_sitzung='))!;
    expect(sitzung).toMatch(/Secure/);
    expect(sitzung).toMatch(/HttpOnly/);
  });
});
