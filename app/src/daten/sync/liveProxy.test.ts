// Two real phone stores behind Debian's nginx and Caddy with HTTPS in front, configured as
// docs/server.md shows: signing in, pushing, pulling and photos go through the proxy over REST,
// and the poke for the other phone's edit over the live stream, even after a quiet spell longer
// than the proxy's read timeout. The phones trust the test's own authority and no other. Their
// clocks stand still, so whatever the second phone fetches came by the stream.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { nodeHttpKlient } from '../../plattform/http.node';
import { nodeLive } from '../../plattform/node';
import { tempVerzeichnis, testSpeicher, verzeichnisEntfernen } from '../../../test/testhilfe';
import {
  HandUhr,
  PASSWORT,
  weltStarten,
  type Telefon,
  type Welt,
} from '../../../test/syncumgebung';
import {
  PROXY_PROGRAMME,
  proxyStarten,
  type LaufenderProxy,
  type ProxyArt,
} from '../../../../server/test/proxys';
import {
  testZertifikateMachen,
  type TestZertifikate,
} from '../../../../server/test/tlsZertifikate';

const LESEZEIT_MS = 1000;

let ordner: string;
let tls: TestZertifikate;
beforeAll(() => {
  ordner = tempVerzeichnis();
  tls = testZertifikateMachen(path.join(ordner, 'tls'));
});
afterAll(() => verzeichnisEntfernen(ordner));

async function bis(bedingung: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const ende = Date.now() + ms;
  while (!(await bedingung())) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erreicht');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});

describe.each(Object.keys(PROXY_PROGRAMME) as ProxyArt[])(
  'Zwei Telefone hinter %s mit HTTPS',
  (art) => {
    const da = existsSync(PROXY_PROGRAMME[art]);
    const fall = da ? it : it.skip;
    let welt: Welt;
    let proxy: LaufenderProxy;

    beforeAll(async () => {
      if (!da) return;
      welt = await weltStarten({ einstellungen: { live: { herzschlagMs: 200 } } });
      proxy = await proxyStarten(
        art,
        path.join(ordner, art),
        Number(new URL(welt.server.url).port),
        tls,
        { leseZeitMs: LESEZEIT_MS },
      );
    });
    afterAll(async () => {
      if (!da) return;
      await welt.schliessen();
      await proxy.schliessen();
    });

    async function telefon(): Promise<Telefon & { live: ReturnType<typeof nodeLive> }> {
      const uhr = new HandUhr();
      const live = nodeLive({ ca: tls.ca });
      const http = nodeHttpKlient({ ca: tls.ca });
      const t = { ...(await testSpeicher({ kramo: [], ersatz: { uhr, live, http } })), uhr };
      welt.telefone.push(t);
      await t.speicher.anmelden({ server: proxy.url, benutzername: 'erika', passwort: PASSWORT });
      return { ...t, live };
    }

    fall(
      'bringt Änderung und Foto des einen live ins andere, auch nach langer Stille',
      async () => {
        const a = await telefon();
        const b = await telefon();
        await bis(() => b.speicher.live.aktiv);

        const uuid = await a.speicher.gegenstandSpeichern(gegenstand('Bohrmaschine'));
        const bild = path.join(a.verzeichnis, 'bild.jpg');
        writeFileSync(bild, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('Bohrmaschine')]));
        await a.speicher.fotoSetzen(uuid, bild);
        await a.speicher.synchronisieren();
        expect(a.speicher.anzahlAusstehend).toBe(0);

        await bis(async () => {
          const [z] = await b.db.abfragen('SELECT foto_lokal FROM gegenstaende WHERE uuid = ?', [
            uuid,
          ]);
          return typeof z?.foto_lokal === 'string';
        });
        const [z] = await b.db.abfragen('SELECT foto_lokal FROM gegenstaende WHERE uuid = ?', [
          uuid,
        ]);
        expect(readFileSync(String(z.foto_lokal)).subarray(4).toString()).toBe('Bohrmaschine');

        // Quiet for three read timeouts: a stream the proxy cut would have ended the live state,
        // and with the clock standing still it would never come back.
        await new Promise((r) => setTimeout(r, 3 * LESEZEIT_MS));
        expect(b.speicher.live.aktiv).toBe(true);
        await a.speicher.gegenstandSpeichern(gegenstand('Leiter'));
        await a.speicher.synchronisieren();
        await bis(() => b.speicher.gegenstaende.some((g) => g.name === 'Leiter'));
      },
    );
  },
);
