/*
 * Checks that removing a member and leaving an inventory take two steps: a link leads to a
 * question, and only the question's form changes the membership. Each test signs in through a test
 * browser, reads the pages and compares them with the role stored in the database before and after
 * the POST.
 */
import { rolleIn } from '../dienste/zugriff';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';

// The suite runs once per test database; `%s` puts the first value of each pair into the title.
describe.each(testDatenbanken())(
  'Website: Entfernen und Verlassen fragen erst (%s)',
  (_n, datenbankUrl) => {
    let server: TestServer;
    let kramo: string;
    // Sets up a server and an inventory with one member per role for each test, so a membership
    // ended in one test is there again for the next.
    beforeEach(async () => {
      server = await testServerStarten({ datenbankUrl });
      for (const name of ['besitzer', 'bea', 'leo']) await server.benutzerAnlegen(name, PW);
      kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
      await server.mitglied(kramo, 'bea', 'bearbeiter');
      await server.mitglied(kramo, 'leo', 'leser');
    });
    afterEach(() => server.schliessen());

    async function angemeldet(name: string): Promise<WebBrowser> {
      const b = new WebBrowser(server);
      await b.anmelden(name, PW);
      return b;
    }

    test('„Entfernen“ führt zu einer Frage; erst ihr Knopf entfernt, „Abbrechen“ führt zurück', async () => {
      const b = await angemeldet('besitzer');
      const seite = await b.get(`/konto/kramo/${kramo}`);
      const frage = `/konto/kramo/${kramo}/mitglieder/entfernen?benutzer=bea`;
      expect(seite.text).toContain(`href="${frage}"`);
      // Link and missing form belong together: a form with this action on the page would remove
      // bea without asking.
      expect(seite.text).not.toContain(`action="/konto/kramo/${kramo}/mitglieder/entfernen"`);

      const gefragt = await b.get(frage);
      const text = sichtbarerText(gefragt.text);
      expect(text).toContain('Mitglied entfernen?');
      expect(text).toContain('„bea“ wird aus „Werkstatt“ entfernt');
      expect(gefragt.text).toContain(`href="/konto/kramo/${kramo}">Abbrechen</a>`);
      // Reading the question is a GET and must leave the role untouched.
      expect(await rolleIn(server.db, kramo, 'bea')).toBe('bearbeiter');

      const entfernt = await b.post(`/konto/kramo/${kramo}/mitglieder/entfernen`, {
        benutzer: 'bea',
      });
      expect(entfernt.ziel).toBe(`/konto/kramo/${kramo}?erledigt=entfernt`);
      expect(await rolleIn(server.db, kramo, 'bea')).toBeUndefined();
      // bea is no longer in the member list, so the same address now gives 404 instead of asking
      // about someone who is gone.
      expect((await b.get(frage)).status).toBe(404);
    });

    test('„Verlassen“ führt zu einer Frage; erst ihr Knopf verlässt das Kramo', async () => {
      const b = await angemeldet('leo');
      const liste = await b.get('/konto/kramo');
      expect(liste.text).toContain(`href="/konto/kramo/${kramo}/verlassen"`);
      expect(liste.text).not.toContain(`action="/konto/kramo/${kramo}/verlassen"`);

      const gefragt = await b.get(`/konto/kramo/${kramo}/verlassen`);
      expect(sichtbarerText(gefragt.text)).toContain('Kramo verlassen? Du verlässt „Werkstatt“.');
      expect(gefragt.text).toContain('href="/konto/kramo">Abbrechen</a>');
      expect(await rolleIn(server.db, kramo, 'leo')).toBe('leser');

      const verlassen = await b.post(`/konto/kramo/${kramo}/verlassen`);
      expect(verlassen.ziel).toBe('/konto/kramo?erledigt=verlassen');
      expect(await rolleIn(server.db, kramo, 'leo')).toBeUndefined();
      // After leaving, leo has no role here, so even the question is answered with 404.
      expect((await b.get(`/konto/kramo/${kramo}/verlassen`)).status).toBe(404);
    });
  },
);
