// The live stream under `start` with several processes on one SQLite file: a process hears of
// what another one wrote only through the main process, which passes it on to all the others.
import { festeVerbindung, serverProzesse, type FesteVerbindung } from '../../test/arbeiter';
import { serverProzessStarten, type ServerProzess } from '../../test/last/prozess';
import { liveOeffnen, type LiveEreignis, type LiveLeser } from '../../test/liveLeser';
import { neueUuid } from '../../test/testwerkzeug';
import { WebBrowser } from '../../test/webwerkzeug';
import { stromKopf } from '../dienste/verlauf';

const PROZESSE = 3;
const PASSWORT = 'geheim-123';

interface Strom {
  prozess: number;
  leser: LiveLeser;
}

describe('Live-Strom unter mehreren Serverprozessen auf einer SQLite-Datei', () => {
  let server: ServerProzess;
  let kramo: string;
  const token: Record<'anna' | 'bert', string> = { anna: '', bert: '' };
  /** One connection to each process, for pushes and web forms. */
  let zu: FesteVerbindung[] = [];
  const aufraeumen: (() => void)[] = [];

  const standVon = (bis: number) => (e: LiveEreignis) =>
    e.art === 'stand' && e.daten.kramo === kramo && Number(e.daten.bis) >= bis;

  async function stromBei(prozess: number, wer: keyof typeof token): Promise<Strom> {
    const v = await festeVerbindung(server.url, server.pid, (p) => p === prozess);
    aufraeumen.push(() => v.schliessen());
    const leser = await liveOeffnen(server.url, token[wer], {}, { agent: v.agent });
    aufraeumen.push(() => leser.schliessen());
    v.pruefen();
    expect(leser.status).toBe(200);
    await leser.warten(standVon(0));
    return { prozess, leser };
  }

  /** Pushes one new location through `v`; gives the feed's head once the push is answered. */
  async function senden(v: FesteVerbindung, name: string): Promise<number> {
    const antwort = await v.holen(`${server.url}/api/v1/kramo/${kramo}/aenderungen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token.anna}` },
      body: JSON.stringify({ aenderungen: [{ typ: 'ort', uuid: neueUuid(), felder: { name } }] }),
    });
    expect(antwort.status).toBe(200);
    return stromKopf(server.db, kramo);
  }

  /** Every stream hears of the push through `v`, each after what it had heard before. */
  async function alleHoeren(v: FesteVerbindung, stroeme: Strom[], name: string): Promise<number> {
    const ab = stroeme.map((s) => s.leser.ereignisse.length);
    const bis = await senden(v, name);
    const gehoert = await Promise.all(
      stroeme.map((s, i) =>
        s.leser.warten(standVon(bis), 5000, ab[i]).then(
          () => null,
          () => `Strom an Prozess ${s.prozess} hörte nichts von der Sendung an ${v.prozess}`,
        ),
      ),
    );
    expect(gehoert.filter((g) => g !== null)).toEqual([]);
    return bis;
  }

  beforeAll(async () => {
    server = await serverProzessStarten({ prozesse: PROZESSE });
    for (const name of ['anna', 'bert']) await server.verwaltung.benutzerAnlegen(name, PASSWORT);
    kramo = await server.verwaltung.kramoAnlegen('Werkstatt', 'anna');
    await server.verwaltung.mitglied(kramo, 'bert', 'bearbeiter');
    for (const name of ['anna', 'bert'] as const) {
      const antwort = await fetch(`${server.url}/api/v1/anmelden`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ benutzername: name, passwort: PASSWORT, geraet: 'Test' }),
      });
      token[name] = ((await antwort.json()) as { token: string }).token;
    }
    // The other processes start once the first one listens.
    for (let i = 0; i < PROZESSE; i++) {
      const bekannt = new Set(zu.map((v) => v.prozess));
      zu.push(await festeVerbindung(server.url, server.pid, (p) => !bekannt.has(p)));
    }
  }, 120_000);

  afterEach(() => {
    for (const schritt of aufraeumen.splice(0)) schritt();
  });

  afterAll(async () => {
    for (const v of zu) v.schliessen();
    await server?.schliessen();
  });

  it('trägt eine Sendung an jedem Prozess zu den Strömen an allen Prozessen', async () => {
    expect(serverProzesse(server.pid)).toHaveLength(PROZESSE);
    const stroeme: Strom[] = [];
    for (const v of zu) {
      stroeme.push(await stromBei(v.prozess, 'anna'), await stromBei(v.prozess, 'bert'));
    }
    for (const v of zu) await alleHoeren(v, stroeme, `Regal an ${v.prozess}`);
  });

  it('hört auf, einem an einem anderen Prozess entfernten Mitglied vom Kramo zu erzählen', async () => {
    const [hier, ...andere] = zu;
    const bert = await Promise.all(andere.map((v) => stromBei(v.prozess, 'bert')));
    const anna = await Promise.all(andere.map((v) => stromBei(v.prozess, 'anna')));
    const ab = bert.map((s) => s.leser.ereignisse.length);

    const browser = new WebBrowser(server, '127.0.0.1', hier.holen);
    expect((await browser.anmelden('anna', PASSWORT)).status).toBe(303);
    await browser.get(`/konto/kramo/${kramo}/mitglieder/entfernen?benutzer=bert`);
    const entfernt = await browser.post(`/konto/kramo/${kramo}/mitglieder/entfernen`, {
      benutzer: 'bert',
    });
    expect(entfernt.status).toBe(303);
    for (const [i, s] of bert.entries())
      await s.leser.warten((e) => e.art === 'liste', 5000, ab[i]);

    // Anna's streams at the same processes hear of the next push; Bert's, written to by the same
    // loop, would have heard of it by then.
    const bis = await alleHoeren(hier, anna, 'Regal nach dem Entfernen');
    for (const [i, s] of bert.entries()) {
      const danach = s.leser.ereignisse.slice(ab[i]);
      expect(danach.filter((e) => e.art === 'liste')).toHaveLength(1);
      // A position from before the removal may still be on its way; nothing after it reaches him.
      expect(danach.filter((e) => e.art === 'stand' && Number(e.daten.bis) >= bis)).toEqual([]);
    }
    await server.verwaltung.mitglied(kramo, 'bert', 'bearbeiter');
  });

  it('nimmt einen abgestürzten und neu gestarteten Prozess wieder in die Weitergabe auf', async () => {
    const [bleibt, stirbt, dritter] = zu;
    const vorher = await stromBei(stirbt.prozess, 'anna');
    process.kill(stirbt.prozess, 'SIGKILL');
    await vorher.leser.zu;
    stirbt.schliessen();

    const bekannt = new Set(zu.map((v) => v.prozess));
    const neu = await festeVerbindung(server.url, server.pid, (p) => !bekannt.has(p), 60_000);
    zu = [bleibt, neu, dritter];
    expect(serverProzesse(server.pid)).toEqual(zu.map((v) => v.prozess).sort((a, b) => a - b));

    const stroeme = [
      await stromBei(bleibt.prozess, 'anna'),
      await stromBei(neu.prozess, 'anna'),
      await stromBei(dritter.prozess, 'anna'),
    ];
    await alleHoeren(bleibt, stroeme, 'Regal nach dem Neustart');
    await alleHoeren(neu, stroeme, 'Regal vom neuen Prozess');
  }, 120_000);
});
