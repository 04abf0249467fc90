// Two real phone stores on the real server: one edits, the other hears the poke over the live
// stream and pulls. The phones' clocks stand still, so their 120-second timers never fire unless
// a test moves them: whatever arrives without that came by the stream.
import { testServerStarten } from '../../../../server/test/testhilfe';
import { nodeLive } from '../../plattform/node';
import type { LivePlattform } from '../../plattform/plattform';
import { StoerStrom } from '../../../test/livestoerung';
import { tempVerzeichnis, testSpeicher, verzeichnisEntfernen } from '../../../test/testhilfe';
import {
  HakenKlient,
  HandUhr,
  PASSWORT,
  weltStarten,
  type Telefon,
  type Welt,
} from '../../../test/syncumgebung';

type LiveTelefon = Telefon & { live: ReturnType<typeof nodeLive>; zyklen: () => number };

let welt: Welt;

async function liveTelefon(
  server = welt.server.url,
  strom?: StoerStrom,
  http?: HakenKlient,
): Promise<LiveTelefon> {
  const uhr = new HandUhr();
  const live = nodeLive();
  const plattform: LivePlattform = strom ? { ...live, oeffnen: strom.oeffnen } : live;
  const ersatz = { uhr, live: plattform, ...(http ? { http } : {}) };
  const t = { ...(await testSpeicher({ kramo: [], ersatz })), uhr };
  welt.telefone.push(t);
  let zyklen = 0;
  const echt = t.speicher.synchronisieren.bind(t.speicher);
  t.speicher.synchronisieren = () => {
    zyklen++;
    return echt();
  };
  await t.speicher.anmelden({ server, benutzername: 'erika', passwort: PASSWORT });
  return { ...t, live, zyklen: () => zyklen };
}

/** Waits until `bedingung` holds; fails after `ms`. */
async function bis(bedingung: () => boolean, ms = 5000): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erreicht');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const hat = (t: Telefon, name: string) => t.speicher.gegenstaende.some((g) => g.name === name);

async function bearbeiten(t: Telefon, name: string): Promise<void> {
  await t.speicher.gegenstandSpeichern({
    name,
    beschreibung: '',
    menge: 1,
    barcode: '',
    tagNamen: [],
  });
  // The push acknowledged: from here on the other phone is to catch up by itself.
  await t.speicher.synchronisieren();
}

const LIVE = { live: { herzschlagMs: 200 } };
let ordner: string;

beforeEach(async () => {
  // Kept across a restart of the server; removed at the end.
  ordner = tempVerzeichnis();
  welt = await weltStarten({ datenOrdner: ordner, einstellungen: LIVE });
});
afterEach(async () => {
  await welt.schliessen();
  verzeichnisEntfernen(ordner);
});

describe('Live-Abgleich zweier Telefone', () => {
  it('bringt eine Änderung ohne Zeitplan ins andere Telefon, und nur einmal', async () => {
    const a = await liveTelefon();
    const b = await liveTelefon();
    await bis(() => b.speicher.live.aktiv);
    const vorher = b.zyklen();
    await bearbeiten(a, 'Bohrmaschine');
    await bis(() => hat(b, 'Bohrmaschine'));
    await bis(() => !b.speicher.syncLaeuft);
    // Heartbeats and the poke for a position it already has start nothing more.
    await new Promise((r) => setTimeout(r, 500));
    expect(b.zyklen() - vorher).toBe(1);
  });

  it('holt im Hintergrund nichts live und gleicht dann nach Zeitplan ab', async () => {
    const a = await liveTelefon();
    const b = await liveTelefon();
    await bis(() => b.speicher.live.aktiv);
    b.live.vorneSetzen(false);
    expect(b.speicher.live.aktiv).toBe(false);
    await bearbeiten(a, 'Kiste');
    await new Promise((r) => setTimeout(r, 500));
    expect(hat(b, 'Kiste')).toBe(false);
    b.uhr.vorspulen(120_000);
    await bis(() => hat(b, 'Kiste'));
    // Back in front, the stream opens again and carries the next edit.
    b.live.vorneSetzen(true);
    await bis(() => b.speicher.live.aktiv);
    await bearbeiten(a, 'Leiter');
    await bis(() => hat(b, 'Leiter'));
  });

  it('verbindet sich nach einem Neustart des Servers von selbst wieder', async () => {
    const a = await liveTelefon();
    const b = await liveTelefon();
    await bis(() => b.speicher.live.aktiv);
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    await bis(() => !b.speicher.live.aktiv);
    const neu = await testServerStarten({ datenOrdner: ordner, port, einstellungen: LIVE });
    try {
      // The first retry waits at most a second, on the phone's own clock.
      b.uhr.vorspulen(1_000);
      await bis(() => b.speicher.live.aktiv);
      await bearbeiten(a, 'Säge');
      await bis(() => hat(b, 'Säge'));
    } finally {
      await neu.schliessen();
    }
  });

  it('hält einen verstummten Strom für tot und baut ihn neu auf', async () => {
    const b = await liveTelefon();
    await bis(() => b.speicher.live.aktiv);
    // Two and a half heartbeats without a sign, on the phone's clock.
    b.uhr.vorspulen(500);
    expect(b.speicher.live.aktiv).toBe(false);
    b.uhr.vorspulen(1_000);
    await bis(() => b.speicher.live.aktiv);
  });
});

describe('Anstöße, die dicht hintereinander kommen', () => {
  /** A phone whose stream's pokes wait in a fault layer until the test lets them through. */
  async function gehaltenesTelefon(
    kramos: number,
    http?: HakenKlient,
  ): Promise<LiveTelefon & { strom: StoerStrom }> {
    const strom = new StoerStrom();
    const t = await liveTelefon(welt.server.url, strom, http);
    await bis(() => t.speicher.live.aktiv && !t.speicher.syncLaeuft);
    // The greeting's pokes: one per inventory, each at a position the phone has.
    await bis(() => strom.wartend === kramos);
    return { ...t, strom };
  }

  it('läuft für Stände, die es schon hat, nicht an, auch für mehrere zugleich', async () => {
    await welt.server.kramoAnlegen('Garten', 'erika');
    const b = await gehaltenesTelefon(2);
    const vorher = b.zyklen();
    b.strom.zustellen({ schicksale: ['zustellen'], mischen: 0 });
    await new Promise((r) => setTimeout(r, 300));
    await b.speicher.live.beantwortet();
    expect(b.zyklen() - vorher).toBe(0);
  });

  it('lässt einen neueren Stand nicht mit einem älteren fallen, der vor ihm kam', async () => {
    const a = await liveTelefon();
    const b = await gehaltenesTelefon(1);
    // The greeting's poke is held back and comes together with the edit's, just before it.
    b.strom.zustellen({ schicksale: ['zurueckhalten'], mischen: 0 });
    await bearbeiten(a, 'Bohrmaschine');
    await bis(() => b.strom.wartend === 2);
    const vorher = b.zyklen();
    b.strom.zustellen({ schicksale: ['zustellen'], mischen: 0 });
    await bis(() => hat(b, 'Bohrmaschine'));
    await b.speicher.live.beantwortet();
    expect(b.zyklen() - vorher).toBe(1);
  });

  it('läuft nach dem Abmelden nicht mehr für einen Anstoß aus dem Zyklus davor', async () => {
    const a = await liveTelefon();
    const haken = new HakenKlient();
    const b = await gehaltenesTelefon(1, haken);
    b.strom.zustellen({ schicksale: ['verwerfen'], mischen: 0 });
    await bearbeiten(a, 'Kiste');
    await bis(() => b.strom.wartend === 1);
    // Mid-cycle the poke comes through, and the user signs out before the cycle ends.
    let vorher = 0;
    haken.vor(
      (x) => x.url.endsWith('/api/v1/kramo'),
      async () => {
        b.strom.zustellen({ schicksale: ['zustellen'], mischen: 0 });
        vorher = b.zyklen();
        await b.speicher.abmelden();
      },
    );
    await b.speicher.synchronisieren();
    await b.speicher.live.beantwortet();
    expect(b.speicher.token).toBeUndefined();
    expect(b.zyklen()).toBe(vorher);
  });
});
