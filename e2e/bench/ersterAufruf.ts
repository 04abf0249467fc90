// The first visit and a reload of the web app over a slow line (1.6 Mbit/s, 150 ms latency, in
// Chromium's own throttling): the bytes that go over the wire until the sign-in form shows, and
// the time it takes, against the limits the app keeps. Times are also shown as ratios to a
// baseline measured in the same run: fetching the app's small index.html over the same line.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { kramoStarten } from '../hilfe/kramo';

const LEITUNG = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (1.6 * 1_000_000) / 8,
};
const HOECHSTENS_BYTES = 400 * 1024;

let verfehlt = 0;

function zeile(text: string): void {
  console.log(`  ${text}`);
}

interface Messung {
  bytes: number;
  ms: number;
  anfragen: number;
}

/** Counts what the page receives over the network from `los()` until the sign-in form shows. */
async function messen(seite: Page, cdp: CDPSession, los: () => Promise<unknown>): Promise<Messung> {
  let bytes = 0;
  let anfragen = 0;
  const fertig = (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    anfragen++;
  };
  cdp.on('Network.loadingFinished', fertig);
  const beginn = performance.now();
  await los();
  await seite.locator('input[autocomplete="username"]').waitFor({ timeout: 120_000 });
  const ms = performance.now() - beginn;
  cdp.off('Network.loadingFinished', fertig);
  return { bytes, ms, anfragen };
}

async function gedrosselt(kontext: BrowserContext): Promise<{ seite: Page; cdp: CDPSession }> {
  const seite = await kontext.newPage();
  const cdp = await kontext.newCDPSession(seite);
  await cdp.send('Network.enable');
  // Without the disk cache's help on the first visit, as for a new user.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', LEITUNG);
  return { seite, cdp };
}

async function main() {
  const sitzung = await kramoStarten();
  try {
    const kontext = await sitzung.browser.newContext({
      viewport: { width: 400, height: 860 },
      locale: 'de-DE',
    });
    const { seite, cdp } = await gedrosselt(kontext);

    const basisBeginn = performance.now();
    await seite.goto(`${sitzung.server.url}/index.html`, { waitUntil: 'commit' });
    await seite.evaluate(() => fetch('/index.html', { cache: 'no-store' }).then((a) => a.text()));
    const basis = (performance.now() - basisBeginn) / 2;
    zeile(`Basis: index.html über die Leitung: ${basis.toFixed(0)} ms`);

    await seite.goto('about:blank');
    const erster = await messen(seite, cdp, () => seite.goto(sitzung.server.url));
    const neu = await messen(seite, cdp, () => seite.reload());

    for (const [name, m] of [
      ['Erster Aufruf', erster],
      ['Neu laden', neu],
    ] as const) {
      const ok = m.bytes <= HOECHSTENS_BYTES;
      if (!ok) verfehlt++;
      zeile(
        `${name}: ${(m.bytes / 1024).toFixed(0)} KB in ${m.anfragen} Antworten bis zum Anmeldeformular ` +
          `– Ziel ≤ ${HOECHSTENS_BYTES / 1024} KB: ${ok ? 'erreicht' : 'VERFEHLT'}; ` +
          `${m.ms.toFixed(0)} ms = ${(m.ms / basis).toFixed(1)}× Basis`,
      );
    }
    await kontext.close();
  } finally {
    await sitzung.beenden();
  }
  if (verfehlt > 0) {
    console.error(`${verfehlt} Ziel(e) verfehlt.`);
    process.exit(1);
  }
}

void main();
