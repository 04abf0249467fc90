// The live stream behind the real nginx and Caddy of Debian, with HTTPS in front, configured
// with the blocks docs/server.md shows: pokes and heartbeats pass unbuffered, the heartbeat
// keeps a quiet stream open against the proxy's read timeout, and an edit sent through the
// proxy reaches a second client through it. The clients trust the test's own authority only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { liveOeffnen, type LiveLeser } from '../../test/liveLeser';
import {
  PROXY_PROGRAMME,
  proxyStarten,
  type LaufenderProxy,
  type ProxyArt,
} from '../../test/proxys';
import { testServerStarten, type TestServer } from '../../test/testhilfe';
import { aufbauen, holen, neueUuid, senden, type Aufbau } from '../../test/testwerkzeug';
import { testZertifikateMachen, type TestZertifikate } from '../../test/tlsZertifikate';

const HERZSCHLAG_MS = 200;
/** The proxies' read timeout here: far below their defaults, five heartbeats long. */
const LESEZEIT_MS = 1000;

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the stream is still open after `ms`. */
async function nochOffenNach(leser: LiveLeser, ms: number): Promise<boolean> {
  let zeit: NodeJS.Timeout | undefined;
  const offen = await Promise.race([
    leser.zu.then(() => false),
    new Promise<boolean>((fertig) => (zeit = setTimeout(() => fertig(true), ms))),
  ]);
  clearTimeout(zeit);
  return offen;
}

let ordner: string;
let tls: TestZertifikate;
beforeAll(() => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-proxy-'));
  tls = testZertifikateMachen(path.join(ordner, 'tls'));
});
afterAll(() => fs.rmSync(ordner, { recursive: true, force: true }));

/** A test server behind a freshly started proxy, as the tools' requests see it. */
async function hinterProxy(
  art: ProxyArt,
  herzschlagMs: number,
): Promise<{ proxy: LaufenderProxy; ueberProxy: TestServer; schliessen(): Promise<void> }> {
  const server = await testServerStarten({ einstellungen: { live: { herzschlagMs } } });
  const proxy = await proxyStarten(
    art,
    fs.mkdtempSync(path.join(ordner, `${art}-`)),
    Number(new URL(server.url).port),
    tls,
    { leseZeitMs: LESEZEIT_MS },
  );
  const dispatcher = new Agent({ connect: { ca: tls.ca } });
  return {
    proxy,
    ueberProxy: { ...server, url: proxy.url, dispatcher },
    async schliessen() {
      await dispatcher.close();
      await proxy.schliessen();
      await server.schliessen();
    },
  };
}

describe.each(Object.keys(PROXY_PROGRAMME) as ProxyArt[])(
  'Live-Strom hinter %s mit HTTPS',
  (art) => {
    const da = fs.existsSync(PROXY_PROGRAMME[art]);
    if (!da) {
      // .ci/run installs the Debian package; elsewhere say clearly what is not being tested.
      console.warn(
        `${art} fehlt (${PROXY_PROGRAMME[art]}): Debian-Paket „${art}“ installieren. Test übersprungen.`,
      );
    }
    const fall = da ? it : it.skip;
    let proxy: LaufenderProxy;
    let ueberProxy: TestServer;
    let schliessen: () => Promise<void>;
    let a: Aufbau;

    beforeAll(async () => {
      if (!da) return;
      ({ proxy, ueberProxy, schliessen } = await hinterProxy(art, HERZSCHLAG_MS));
      // Signing in goes through the proxy too.
      a = await aufbauen(ueberProxy);
    });
    afterAll(async () => {
      if (da) await schliessen();
    });

    // Browsers speak HTTP/2 to both proxies as documented; Node's clients speak HTTP/1.1.
    (da ? it.each : it.skip.each)([
      ['HTTP/1.1', false],
      ['HTTP/2', true],
    ])(
      'trägt über %s Herzschläge einzeln und einen Anstoß für die Sendung eines anderen',
      async (_, http2) => {
        const leser = await liveOeffnen(proxy.url, a.token.leser, {}, { ca: tls.ca, http2 });
        expect(leser.status).toBe(200);
        await leser.warten((e) => e.art === 'stand');
        // Heartbeats only arrive one by one if nothing on the way buffers the stream.
        const bisher = leser.herzschlaege;
        await warten(3 * HERZSCHLAG_MS + 100);
        expect(leser.herzschlaege).toBeGreaterThan(bisher);
        const ab = leser.ereignisse.length;
        await senden(ueberProxy, a.token.bearbeiter, a.kramo, [
          { typ: 'ort', uuid: neueUuid(), felder: { name: 'Regal' } },
        ]);
        const { bis } = await holen(ueberProxy, a.token.leser, a.kramo);
        await leser.warten((e) => e.art === 'stand' && e.daten.bis === bis, 5000, ab);
        leser.schliessen();
      },
    );

    fall(
      'hält einen stillen Strom über die Lesezeit hinaus offen, ohne Herzschlag nicht',
      async () => {
        const leser = await liveOeffnen(proxy.url, a.token.leser, {}, { ca: tls.ca });
        await leser.warten((e) => e.art === 'hallo');
        const bisher = leser.herzschlaege;
        expect(await nochOffenNach(leser, 3 * LESEZEIT_MS)).toBe(true);
        expect(leser.herzschlaege).toBeGreaterThan(bisher + 1);
        // Still carrying pokes after all that quiet.
        const ab = leser.ereignisse.length;
        await senden(ueberProxy, a.token.bearbeiter, a.kramo, [
          { typ: 'ort', uuid: neueUuid(), felder: { name: 'Keller' } },
        ]);
        await leser.warten((e) => e.art === 'stand', 5000, ab);
        leser.schliessen();

        // The same proxy before a server whose heartbeat comes later than the read timeout.
        const stumm = await hinterProxy(art, 60_000);
        try {
          const b = await aufbauen(stumm.ueberProxy);
          const ungehoert = await liveOeffnen(stumm.proxy.url, b.token.leser, {}, { ca: tls.ca });
          await ungehoert.warten((e) => e.art === 'hallo');
          expect(await nochOffenNach(ungehoert, 4 * LESEZEIT_MS)).toBe(false);
        } finally {
          await stumm.schliessen();
        }
      },
    );

    fall('wird ohne Vertrauen in die Zertifizierungsstelle nicht geöffnet', async () => {
      await expect(liveOeffnen(proxy.url, a.token.leser)).rejects.toMatchObject({
        code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      });
    });
  },
);
