/*
 * Plays through the website's pages for inventories, members and invitations, and checks through
 * the app's interface that both see the same state. Before each test the main suite sets up the
 * inventory Werkstatt with an owner, an editor and a reader, plus an outsider who owns another
 * one. The helpers angemeldet, registrieren and einladen return browsers or codes from which the
 * tests go on. Refusals are mostly checked from tables of input and message, often followed by a
 * look at whether anything changed. A small suite at the end covers a server with open
 * registration.
 */
import { CODE_ALPHABET } from '../dienste/codes';
import { einladungAnlegen, TAG_MS } from '../dienste/einladungen';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';

/** Die Einladungscodes der Verwaltungsseite, ohne Bindestrich. */
function codesAuf(html: string): string[] {
  // The page shows codes in two groups, so ABCDE-FGHJK comes back as ABCDEFGHJK. The order is that
  // of the page.
  return [...html.matchAll(/<span class="code">([^<]+)<\/span>/g)].map((t) =>
    t[1].replace('-', ''),
  );
}

async function angemeldet(server: TestServer, name: string): Promise<WebBrowser> {
  const b = new WebBrowser(server);
  const a = await b.anmelden(name, PW);
  // Stops at once when the sign-in fails. Otherwise the test would run on without a session and
  // break later at a redirect that says nothing about the cause.
  if (a.status !== 303) throw new Error(`Anmeldung ${name}: ${a.status}`);
  return b;
}

/**
 * Registers in a browser of its own and returns it with the answer, so the caller can go on as the
 * new user. The status is not checked here, because many callers expect a refusal. passwort2
 * differs from the password only when a test wants the mismatch.
 */
async function registrieren(
  server: TestServer,
  code: string,
  name: string,
  passwort2 = PW,
): Promise<{ b: WebBrowser; antwort: Awaited<ReturnType<WebBrowser['post']>> }> {
  const b = new WebBrowser(server);
  // The page is opened first because the POST needs the CSRF token that belongs to this browser.
  await b.get(`/konto/registrieren?code=${code}`);
  const antwort = await b.post('/konto/registrieren', {
    code,
    benutzername: name,
    passwort: PW,
    passwort2,
  });
  return { b, antwort };
}

describe.each(testDatenbanken())(
  'Website: Kramo, Mitglieder, Einladungen (%s)',
  (_n, datenbankUrl) => {
    let server: TestServer;
    let kramo: string;
    beforeEach(async () => {
      server = await testServerStarten({
        datenbankUrl,
        oeffentlicheUrl: 'https://kramo.example.org',
      });
      // The names double as roles: further down, the table of roles passes its first column
      // straight to angemeldet as the user name.
      for (const name of ['besitzer', 'bearbeiter', 'leser', 'fremder']) {
        await server.benutzerAnlegen(name, PW);
      }
      kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
      await server.mitglied(kramo, 'bearbeiter', 'bearbeiter');
      await server.mitglied(kramo, 'leser', 'leser');
      // The outsider owns an inventory too, so a refusal in Werkstatt cannot come from having none
      // at all.
      await server.kramoAnlegen('Anderswo', 'fremder');
    });
    afterEach(() => server.schliessen());

    // Creates an invitation through the owner's page, in a newly signed-in browser, and returns
    // its code without the hyphen. It takes the first code on the page, so a test that already has
    // an earlier invitation relies on the new one standing first. Empty strings stand for fields
    // left blank in the form.
    async function einladen(rolle: string, tage = '', nutzungen = ''): Promise<string> {
      const b = await angemeldet(server, 'besitzer');
      await b.get(`/konto/kramo/${kramo}`);
      const a = await b.post(`/konto/kramo/${kramo}/einladungen`, { rolle, tage, nutzungen });
      expect(a.ziel).toBe(`/konto/kramo/${kramo}?erledigt=eingeladen`);
      const seite = await b.get(a.ziel!);
      return codesAuf(seite.text)[0];
    }

    test('eine Einladung: zufälliger Code ohne Verwechsler, gruppiert, mit QR-Code der Registrieradresse', async () => {
      const b = await angemeldet(server, 'besitzer');
      await b.get(`/konto/kramo/${kramo}`);
      await b.post(`/konto/kramo/${kramo}/einladungen`, {
        rolle: 'leser',
        tage: '7',
        nutzungen: '',
      });
      await b.post(`/konto/kramo/${kramo}/einladungen`, {
        rolle: 'leser',
        tage: '',
        nutzungen: '3',
      });
      const seite = await b.get(`/konto/kramo/${kramo}`);
      const codes = codesAuf(seite.text);
      expect(codes).toHaveLength(2);
      // Both invitations have the same role and inventory, so equal codes would mean that the code
      // is derived from them.
      expect(codes[0]).not.toBe(codes[1]);
      for (const code of codes) {
        expect(code.length).toBeGreaterThanOrEqual(8);
        expect([...code].every((z) => CODE_ALPHABET.includes(z))).toBe(true);
        // People read the code with a hyphen after the fifth character, while the address behind
        // the QR code carries it without one.
        expect(seite.text).toContain(`${code.slice(0, 5)}-${code.slice(5)}`);
        expect(seite.text).toContain(`https://kramo.example.org/konto/registrieren?code=${code}`);
      }
      // One drawing per invitation, so two in all.
      expect(seite.text.match(/<svg /g)).toHaveLength(2);
      const text = sichtbarerText(seite.text);
      // The invitation with the use count left blank is good for one use, the other for the three
      // entered.
      expect(text).toContain('0 von 1');
      expect(text).toContain('0 von 3');
    });

    test('Registrieren mit Code: Konto, Mitglied mit der Rolle des Codes, angemeldet; die App sieht das Kramo', async () => {
      const code = await einladen('bearbeiter');
      // Sends the code as someone might type it: ABCDEFGHJK turns into "abcde fghjk". Case and the
      // space between the groups must not matter.
      const { b, antwort } = await registrieren(
        server,
        code.toLowerCase().replace(/(.{5})/, '$1 '),
        'neu',
      );
      expect(antwort.status).toBe(303);
      expect(antwort.ziel).toBe('/konto/kramo?erledigt=registriert');
      const liste = await b.get(antwort.ziel!);
      const text = sichtbarerText(liste.text);
      expect(text).toContain('Willkommen! Dein Konto ist angelegt.');
      expect(text).toContain('Werkstatt Bearbeiter');
      // Signs the new user in through the app, which shows that website and app share accounts.
      const token = await anmelden(server, 'neu', PW);
      const kramoListe = await anfrage(server, 'GET', 'kramo', { token });
      // Comparing the whole list also proves that the code opened no second inventory.
      expect(kramoListe.json.kramo).toEqual([
        { uuid: kramo, name: 'Werkstatt', rolle: 'bearbeiter', darf_bearbeiten: true },
      ]);
    });

    test('ein abgelaufener oder widerrufener Code legt kein Konto an', async () => {
      // Calls the service directly, because the form offers no way to set the clock. The
      // invitation is valid for seven days and was made seven days and one minute ago, so it ran
      // out 60,000 ms before the test.
      const abgelaufen = await einladungAnlegen(
        server.db,
        kramo,
        'besitzer',
        { rolle: 'leser', tage: '7', nutzungen: '' },
        Date.now() - 7 * TAG_MS - 60_000,
      );
      const widerrufen = await einladen('leser');
      const b = await angemeldet(server, 'besitzer');
      await b.get(`/konto/kramo/${kramo}`);
      const a = await b.post(`/konto/kramo/${kramo}/einladungen/widerrufen`, { code: widerrufen });
      expect(a.ziel).toBe(`/konto/kramo/${kramo}?erledigt=widerrufen`);
      // Invitations that no longer work stay on the owner's page with their state, so the owner
      // can see why a code was refused.
      const liste = sichtbarerText((await b.get(`/konto/kramo/${kramo}`)).text);
      expect(liste).toContain('abgelaufen');
      expect(liste).toContain('widerrufen');
      const faelle: [string, string][] = [
        [abgelaufen, 'Dieser Einladungscode ist abgelaufen. Bitte um einen neuen.'],
        [widerrufen, 'Dieser Einladungscode wurde widerrufen. Bitte um einen neuen.'],
      ];
      for (const [code, meldung] of faelle) {
        const { antwort } = await registrieren(server, code, 'neu');
        expect([antwort.status, sichtbarerText(antwort.text).includes(meldung)]).toEqual([
          400,
          true,
        ]);
      }
      // Both attempts used the name neu. A 401 with the right password shows that neither left an
      // account behind.
      expect((await new WebBrowser(server).anmelden('neu', PW)).status).toBe(401);
    });

    test('ein Code gilt so oft wie angegeben, danach nicht mehr', async () => {
      // Days are left blank and uses set to 2, so what stops the third registration is the count
      // and not the time.
      const code = await einladen('leser', '', '2');
      expect((await registrieren(server, code, 'eins')).antwort.status).toBe(303);
      expect((await registrieren(server, code, 'zwei')).antwort.status).toBe(303);
      const drei = (await registrieren(server, code, 'drei')).antwort;
      expect(drei.status).toBe(400);
      expect(sichtbarerText(drei.text)).toContain(
        'Dieser Einladungscode ist schon eingelöst. Bitte um einen neuen.',
      );
      const b = await angemeldet(server, 'besitzer');
      const seite = sichtbarerText((await b.get(`/konto/kramo/${kramo}`)).text);
      expect(seite).toContain('2 von 2 eingelöst');
    });

    test('Registrieren ohne Code, mit unbekanntem Code oder ungleichen Passwörtern wird abgelehnt', async () => {
      const code = await einladen('leser');
      // Each row holds the code, the name, the repeated password and the message. The last two
      // rows use a valid code and fail for another reason, which is what makes the final
      // registration below a real check.
      const faelle: [string, string, string, string][] = [
        ['', 'neu', PW, 'Ohne Einladungscode lässt sich hier kein Konto anlegen.'],
        ['ABCDEFGHJK', 'neu', PW, 'Diesen Einladungscode gibt es nicht.'],
        [code, 'neu', 'anderes-pw', 'Die beiden Passwörter sind verschieden.'],
        [code, 'besitzer', PW, 'Den Benutzer „besitzer“ gibt es schon.'],
      ];
      for (const [c, name, pw2, meldung] of faelle) {
        const { antwort } = await registrieren(server, c, name, pw2);
        // The code is part of the comparison so that a failing row can be told apart in the
        // output.
        expect([c, sichtbarerText(antwort.text).includes(meldung)]).toEqual([c, true]);
        expect(antwort.status).toBeGreaterThanOrEqual(400);
      }
      // None of the refusals used the code up.
      expect((await registrieren(server, code, 'neu')).antwort.status).toBe(303);
    });

    test('Einladungscodes lassen sich nicht schneller raten, als die Anmeldegrenze erlaubt', async () => {
      const code = await einladen('leser');
      // Five different codes that do not exist, each tried from a new browser because registrieren
      // opens one. The limit therefore cannot hang on a cookie or on repeating the same code.
      for (let i = 0; i < 5; i++) {
        const { antwort } = await registrieren(server, `ZZZZZZZZZ${CODE_ALPHABET[i]}`, 'neu');
        expect(antwort.status).toBe(400);
      }
      // The code is valid this time, yet the answer is 429: the lock comes before the code is
      // honoured, so a lucky sixth guess gains nothing.
      const gesperrt = (await registrieren(server, code, 'neu')).antwort;
      expect(gesperrt.status).toBe(429);
      expect(sichtbarerText(gesperrt.text)).toContain(
        'Zu viele falsche Einladungscodes. Bitte in einer Viertelstunde erneut versuchen.',
      );
      // Another user on another page meets the same lock. Without that, joining would be a way
      // round the limit on registering.
      const b = await angemeldet(server, 'fremder');
      await b.get('/konto/beitreten');
      expect((await b.post('/konto/beitreten', { code })).status).toBe(429);
    });

    test('Beitreten: ein angemeldeter Benutzer tritt mit dem Code bei und bekommt die Rolle', async () => {
      const code = await einladen('leser');
      const b = await angemeldet(server, 'fremder');
      const weiterleitung = await b.get(`/konto/registrieren?code=${code}`);
      // The QR code leads to the registration page. Someone already signed in needs no second
      // account and is sent on to join, with the code kept in the address.
      expect(weiterleitung.ziel).toBe(`/konto/beitreten?code=${code}`);
      const seite = await b.get(weiterleitung.ziel!);
      expect(seite.text).toContain(`value="${code}"`);
      const a = await b.post('/konto/beitreten', { code });
      expect(a.ziel).toBe('/konto/kramo?erledigt=beigetreten');
      expect(sichtbarerText((await b.get(a.ziel!)).text)).toContain('Werkstatt Leser');
      // This code would grant the owner role. The 409 shows that a member cannot use a further
      // code to change their own role.
      const nochmal = await einladen('besitzer');
      await b.get('/konto/beitreten');
      const doppelt = await b.post('/konto/beitreten', { code: nochmal });
      expect(doppelt.status).toBe(409);
      expect(sichtbarerText(doppelt.text)).toContain('Du bist schon Mitglied in „Werkstatt“.');
    });

    test('Meine Kramo: Liste mit Rolle, anlegen als Besitzer, verlassen, nicht als letzter Besitzer', async () => {
      const b = await angemeldet(server, 'leser');
      await b.get('/konto/kramo');
      // A name of nothing but spaces counts as empty.
      expect((await b.post('/konto/kramo', { name: '  ' })).status).toBe(400);
      const a = await b.post('/konto/kramo', { name: 'Keller' });
      expect(a.ziel).toBe('/konto/kramo?erledigt=angelegt');
      const liste = sichtbarerText((await b.get('/konto/kramo')).text);
      // The visible text puts the role right after the name, so this one string checks both
      // together.
      expect(liste).toContain('Keller Besitzer');
      expect(liste).toContain('Werkstatt Leser');
      const token = await anmelden(server, 'leser', PW);
      const rest = (await anfrage(server, 'GET', 'kramo', { token })).json.kramo as {
        name: string;
        uuid: string;
        rolle: string;
      }[];
      // The website's list is read as text here, so the uuid needed for the next address comes
      // from the app.
      const keller = rest.find((k) => k.name === 'Keller')!;
      expect(keller.rolle).toBe('besitzer');

      // Whoever creates an inventory is its sole owner at first. Leaving would strand it without
      // anyone who may manage it, hence 409.
      const letzter = await b.post(`/konto/kramo/${keller.uuid}/verlassen`);
      expect(letzter.status).toBe(409);
      expect(sichtbarerText(letzter.text)).toContain('Du bist der letzte Besitzer.');
      await b.get('/konto/kramo');
      expect((await b.post(`/konto/kramo/${kramo}/verlassen`)).ziel).toBe(
        '/konto/kramo?erledigt=verlassen',
      );
      // The token itself still works; the 404 is about this inventory, which the former member can
      // no longer reach.
      expect((await anfrage(server, 'GET', `kramo/${kramo}/aenderungen`, { token })).status).toBe(
        404,
      );
      await b.get('/konto/kramo');
      // Leaving a second time finds no membership and gets the same 404 instead of reporting
      // success.
      expect((await b.post(`/konto/kramo/${kramo}/verlassen`)).status).toBe(404);
    });

    test('Umbenennen, Rollen, Entfernen: die App sieht es beim nächsten Abgleich; ein Besitzer bleibt immer', async () => {
      const b = await angemeldet(server, 'besitzer');
      // The app signs in before the changes. Later answers to this same token show that role and
      // name are read afresh and not fixed at sign-in.
      const token = await anmelden(server, 'leser', PW);
      await b.get(`/konto/kramo/${kramo}`);
      expect((await b.post(`/konto/kramo/${kramo}/umbenennen`, { name: 'Garage' })).status).toBe(
        303,
      );
      // The refused empty name must leave Garage in place, which the app's list confirms a few
      // lines on.
      expect((await b.post(`/konto/kramo/${kramo}/umbenennen`, { name: '' })).status).toBe(400);
      expect(
        (
          await b.post(`/konto/kramo/${kramo}/mitglieder/rolle`, {
            benutzer: 'leser',
            rolle: 'bearbeiter',
          })
        ).status,
      ).toBe(303);
      expect((await anfrage(server, 'GET', 'kramo', { token })).json.kramo).toEqual([
        { uuid: kramo, name: 'Garage', rolle: 'bearbeiter', darf_bearbeiten: true },
      ]);
      // Each row holds the fields, the path, the status and the message. The first two try to take
      // away the last owner, once by a lower role and once by removal; the others use a role that
      // does not exist and a user who is no member.
      const faelle: [Record<string, string>, string, number, string][] = [
        [
          { benutzer: 'besitzer', rolle: 'leser' },
          'mitglieder/rolle',
          409,
          'Ein Kramo braucht mindestens einen Besitzer.',
        ],
        [
          { benutzer: 'besitzer' },
          'mitglieder/entfernen',
          409,
          'Ein Kramo braucht mindestens einen Besitzer.',
        ],
        [{ benutzer: 'leser', rolle: 'chef' }, 'mitglieder/rolle', 400, 'Bitte eine Rolle wählen'],
        [
          { benutzer: 'fremder', rolle: 'leser' },
          'mitglieder/rolle',
          404,
          '„fremder“ ist kein Mitglied dieses Kramo.',
        ],
      ];
      for (const [felder, pfad, status, meldung] of faelle) {
        const a = await b.post(`/konto/kramo/${kramo}/${pfad}`, felder);
        expect([pfad, a.status, sichtbarerText(a.text).includes(meldung)]).toEqual([
          pfad,
          status,
          true,
        ]);
      }
      // With a second owner the first may step down.
      await b.post(`/konto/kramo/${kramo}/mitglieder/rolle`, {
        benutzer: 'bearbeiter',
        rolle: 'besitzer',
      });
      // Having stepped down, the former owner lands on the list, not on a page now closed to them.
      const abgestuft = await b.post(`/konto/kramo/${kramo}/mitglieder/rolle`, {
        benutzer: 'besitzer',
        rolle: 'leser',
      });
      expect(abgestuft.ziel).toBe('/konto/kramo?erledigt=rolle');
      // Bearbeiter is the owner by now, so the removal below also proves that the new role takes
      // effect on the website.
      const zweiter = await angemeldet(server, 'bearbeiter');
      await zweiter.get(`/konto/kramo/${kramo}`);
      expect(
        (await zweiter.post(`/konto/kramo/${kramo}/mitglieder/entfernen`, { benutzer: 'leser' }))
          .status,
      ).toBe(303);
      // The removed reader's old token now gets an empty list, and the inventory's changes answer
      // 404.
      expect((await anfrage(server, 'GET', 'kramo', { token })).json.kramo).toEqual([]);
      expect((await anfrage(server, 'GET', `kramo/${kramo}/aenderungen`, { token })).status).toBe(
        404,
      );
    });

    test('Löschen nur mit dem eingetippten Namen; danach ist das Kramo für alle fort', async () => {
      const b = await angemeldet(server, 'besitzer');
      const token = await anmelden(server, 'bearbeiter', PW);
      await b.get(`/konto/kramo/${kramo}`);
      // Differs from the real name in the first letter's case alone, so the comparison has to be
      // exact.
      const falsch = await b.post(`/konto/kramo/${kramo}/loeschen`, { bestaetigung: 'werkstatt' });
      expect(falsch.status).toBe(400);
      expect(sichtbarerText(falsch.text)).toContain(
        'Zum Löschen bitte den Namen genau so eintippen: „Werkstatt“.',
      );
      const ok = await b.post(`/konto/kramo/${kramo}/loeschen`, { bestaetigung: 'Werkstatt' });
      expect(ok.ziel).toBe('/konto/kramo?erledigt=geloescht');
      expect((await anfrage(server, 'GET', 'kramo', { token })).json.kramo).toEqual([]);
      // The former owner gets 404 as well, just like someone who was never a member.
      expect((await b.get(`/konto/kramo/${kramo}`)).status).toBe(404);
    });

    // Every owner page and action, for every role: only owners get through.
    const aktionen: [string, string, Record<string, string>][] = [
      ['GET', '', {}],
      ['POST', 'umbenennen', { name: 'Neu' }],
      ['POST', 'mitglieder/rolle', { benutzer: 'leser', rolle: 'leser' }],
      ['POST', 'mitglieder/entfernen', { benutzer: 'niemand' }],
      ['POST', 'einladungen', { rolle: 'besitzer', tage: '', nutzungen: '' }],
      ['POST', 'einladungen/widerrufen', { code: 'XXXXXXXXXX' }],
      ['POST', 'loeschen', { bestaetigung: 'Werkstatt' }],
    ];
    // Members without the owner role get 403, since they know the inventory anyway. An outsider
    // gets 404 with a text that leaves open whether it exists.
    test.each([
      ['bearbeiter', 403, 'Das dürfen nur Besitzer dieses Kramo.'],
      ['leser', 403, 'Das dürfen nur Besitzer dieses Kramo.'],
      ['fremder', 404, 'Dieses Kramo gibt es nicht oder du bist kein Mitglied.'],
    ])('%s bekommt auf jeder Besitzerseite %i', async (rolle, status, meldung) => {
      const b = await angemeldet(server, rolle);
      for (const [methode, pfad, felder] of aktionen) {
        // Starts every round from a page that is open to this user, whatever the refusal before it
        // returned.
        await b.get('/konto/kramo');
        // The row for the page itself has an empty path, which must not leave a slash at the end.
        const adresse = `/konto/kramo/${kramo}${pfad ? `/${pfad}` : ''}`;
        const a = methode === 'GET' ? await b.get(adresse) : await b.post(adresse, felder);
        expect([pfad, a.status, sichtbarerText(a.text).includes(meldung)]).toEqual([
          pfad,
          status,
          true,
        ]);
      }
      const token = await anmelden(server, 'besitzer', PW);
      // Name, role and existence are unchanged after all the attempts. The delete row even sent
      // the correct name, so the role was what held it back.
      expect((await anfrage(server, 'GET', 'kramo', { token })).json.kramo).toEqual([
        { uuid: kramo, name: 'Werkstatt', rolle: 'besitzer', darf_bearbeiten: true },
      ]);
      // Unknown and malformed inventory addresses look the same as foreign ones.
      for (const k of ['00000000-0000-4000-8000-000000000000', 'kein-kramo']) {
        // The first value has the form of a uuid, the second does not; both must end in 404 and
        // not in an error from the lookup.
        expect((await b.get(`/konto/kramo/${k}`)).status).toBe(404);
      }
    });

    test('ohne CSRF-Token ändert kein Formular etwas', async () => {
      const b = await angemeldet(server, 'besitzer');
      await b.get(`/konto/kramo/${kramo}`);
      // The first row is a GET, which changes nothing and needs no token, so it is left out. The
      // owner may do all the rest, which pins the 403 on the missing token.
      for (const [, pfad, felder] of aktionen.slice(1)) {
        const a = await b.post(`/konto/kramo/${kramo}/${pfad}`, felder, { ohneToken: true });
        expect([pfad, a.status]).toEqual([pfad, 403]);
      }
      const token = await anmelden(server, 'besitzer', PW);
      // One of the refused forms was the deletion with the right name, so the inventory still
      // being there is the telling part.
      expect((await anfrage(server, 'GET', 'kramo', { token })).json.kramo).toHaveLength(1);
    });
  },
);

describe('Website: offene Registrierung', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The setting lifts the need for a code; in the main suite an empty code was refused.
    server = await testServerStarten({ registrierung: 'offen' });
  });
  afterAll(() => server.schliessen());

  test('ohne Code entsteht ein Konto ohne Kramo', async () => {
    // Nothing ties the new account to an inventory without a code, so the list greets the user
    // with its text for the empty case.
    const { b, antwort } = await registrieren(server, '', 'frei');
    expect(antwort.ziel).toBe('/konto/kramo?erledigt=registriert');
    expect(sichtbarerText((await b.get('/konto/kramo')).text)).toContain(
      'Du bist noch in keinem Kramo.',
    );
  });
});
