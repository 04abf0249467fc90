// A push whose answer is lost after the server applied it: the phone keeps the batch with its
// key, across a restart, and sends exactly that batch again before anything newer.

import { ausstehendLesen, testSpeicher } from '../../../test/testhilfe';
import { TestProxy, type Mitschrift } from '../../../test/testproxy';
import { type Welt, angemeldetesTelefon, weltStarten } from '../../../test/syncumgebung';

/**
 * Without a uuid the key is left out altogether, so saving creates an item; with one, the existing
 * item is edited.
 */
const gegenstand = (name: string, uuid?: string, menge = 1) => ({
  name,
  beschreibung: '',
  menge,
  barcode: '',
  tagNamen: [],
  ...(uuid ? { uuid } : {}),
});

interface Sendung {
  kennung: string | undefined;
  aenderungen: unknown[];
  verworfen: boolean;
}

let welt: Welt;
let proxy: TestProxy;
let sendungen: Sendung[];
beforeEach(async () => {
  welt = await weltStarten();
  proxy = await TestProxy.starten(welt.server.url);
  sendungen = [];
  // Pushes are noted in the order the proxy reports them, dropped ones included, so the tests can
  // pick the latest from the end of the list.
  proxy.mitschreiben = (m: Mitschrift) => {
    if (!istSenden(m)) return;
    const body = JSON.parse(m.anfrage.toString('utf8')) as { aenderungen: unknown[] };
    const kennung = m.kopf['x-kramo-sendung'];
    sendungen.push({
      kennung: typeof kennung === 'string' ? kennung : undefined,
      aenderungen: body.aenderungen,
      verworfen: m.verworfen,
    });
  };
});
afterEach(async () => {
  await welt.schliessen();
  await proxy.schliessen();
});

/**
 * The method matters as well as the path, since pulls read from the same path with GET.
 */
const istSenden = (a: { methode: string; pfad: string }) =>
  a.methode === 'POST' && a.pfad.endsWith('/aenderungen');

/**
 * Reads the server's own table, past phones and proxy, so it shows what was really applied: "Zange
 * 1×", or undefined when the row is missing.
 */
async function serverName(uuid: string): Promise<string | undefined> {
  const zeile = await welt.server.db
    .selectFrom('gegenstaende')
    .select(['name', 'menge'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  return zeile && `${zeile.name} ${zeile.menge}×`;
}

test('eine Sendung, deren Antwort verloren ging, geht nach einem Neustart unter derselben Kennung noch einmal und macht die neuere Änderung eines anderen Telefons nicht rückgängig', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  // This phone talks to the server directly, so its pushes never appear in `sendungen`.
  const b = await angemeldetesTelefon(welt);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Zange'));
  await a.speicher.synchronisieren();
  await b.speicher.synchronisieren();

  await a.speicher.gegenstandSpeichern(gegenstand('Kneifzange', uuid));
  // The rule holds for one push only: the server applies it, the answer is dropped, and the resend
  // gets through.
  proxy.regel(istSenden, { art: 'verwerfen' }, 1);
  await a.speicher.synchronisieren();
  expect(a.speicher.offline).toBe(true);
  // The rename is on the server and still queued on the phone, which is the state a resend has to
  // cope with.
  expect(await serverName(uuid)).toBe('Kneifzange 1×');
  expect(await ausstehendLesen(a.db)).toHaveLength(1);

  await b.speicher.synchronisieren();
  // This newer name is what a resend applied a second time would overwrite with "Kneifzange".
  await b.speicher.gegenstandSpeichern(gegenstand('Rohrzange', uuid));
  await b.speicher.synchronisieren();
  expect(await serverName(uuid)).toBe('Rohrzange 1×');

  // The app is closed and started again on the same files before it reaches the server again.
  await a.beenden();
  // The same directory brings back the queue and the sign-in, the same clock the phone's time.
  const wieder = await testSpeicher({ verzeichnis: a.verzeichnis, ersatz: { uhr: a.uhr } });
  try {
    // Started signed in, the store runs its first cycle at once.
    while (wieder.speicher.syncLaeuft) await new Promise((weiter) => setTimeout(weiter, 5));
    expect(wieder.speicher.syncMeldung).toBeUndefined();
    expect(await serverName(uuid)).toBe('Rohrzange 1×');
    expect(wieder.speicher.gegenstand(uuid)?.name).toBe('Rohrzange');
    expect(await ausstehendLesen(wieder.db)).toEqual([]);
    expect(await wieder.speicher.syncFehler()).toEqual([]);
  } finally {
    await wieder.beenden();
  }
  // Three pushes were noted: the creation, the lost rename and its resend. The last two are
  // compared.
  const [verloren, nochmal] = sendungen.slice(-2);
  expect(verloren.verworfen).toBe(true);
  expect(verloren.kennung).toMatch(/^[0-9a-f-]{36}$/);
  // Key and changes must match exactly; only the dropped flag may differ.
  expect(nochmal).toEqual({ ...verloren, verworfen: false });
});

test('was während einer unbeantworteten Sendung geändert wird, geht danach unter neuer Kennung, und nichts davon geht verloren', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Hobel'));
  await a.speicher.synchronisieren();

  await a.speicher.gegenstandSpeichern(gegenstand('Falzhobel', uuid));
  proxy.regel(istSenden, { art: 'verwerfen' }, 1);
  await a.speicher.synchronisieren();
  // The same item again while its batch waits for an answer, and a new one.
  await a.speicher.gegenstandSpeichern(gegenstand('Falzhobel', uuid, 3));
  const neu = await a.speicher.gegenstandSpeichern(gegenstand('Raspel'));
  // One cycle sends two batches here: first the unanswered one unchanged, then the edits made
  // since.
  await a.speicher.synchronisieren();

  expect(a.speicher.syncMeldung).toBeUndefined();
  expect(await serverName(uuid)).toBe('Falzhobel 3×');
  expect(await serverName(neu)).toBe('Raspel 1×');
  expect(await ausstehendLesen(a.db)).toEqual([]);
  const [verloren, nochmal, danach] = sendungen.slice(-3);
  expect(nochmal).toEqual({ ...verloren, verworfen: false });
  // Later edits of the item must not leak into the waiting batch: it still carries the name alone,
  // without the quantity 3.
  expect(verloren.aenderungen).toEqual([
    { typ: 'gegenstand', uuid, felder: { name: 'Falzhobel' } },
  ]);
  expect(danach.kennung).not.toBe(verloren.kennung);
  // The second save repeated the name "Falzhobel", so only the quantity counts as changed. The new
  // item travels in the same batch.
  expect(danach.aenderungen).toEqual([
    { typ: 'gegenstand', uuid, felder: { menge: 3 } },
    expect.objectContaining({ uuid: neu }),
  ]);
});

// Nothing winds the phone's clock between the pushes, so a key made from the time alone would
// repeat and fail here.
test('jede neue Sendung bekommt eine neue Kennung, auch wenn die Uhr des Telefons stillsteht', async () => {
  const a = await angemeldetesTelefon(welt, 'erika', undefined, proxy.url);
  for (const name of ['Eins', 'Zwei', 'Drei']) {
    await a.speicher.gegenstandSpeichern(gegenstand(name));
    // Syncing after each save gives every item its own push, hence three keys.
    await a.speicher.synchronisieren();
  }
  const kennungen = sendungen.map((s) => s.kennung);
  expect(kennungen).toHaveLength(3);
  expect(new Set(kennungen).size).toBe(3);
  // Three distinct values could still include one undefined, so a missing key is ruled out
  // separately.
  expect(kennungen.every((k) => k !== undefined)).toBe(true);
});
