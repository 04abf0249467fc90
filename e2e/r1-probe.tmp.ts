/*
 * Drives Chromium through the web app on a server that already listens on the local port, in one
 * of two modes. With the argument `seed` it fills the Kramo whose id stands in /tmp/r1/kramo
 * through the API and returns before a browser starts. Without it, the script signs in as anna,
 * picks an inventory, switches on large type and leaves screenshots in /tmp/r1. The seeding has to
 * come first, because the browser run waits for the item Akkuschrauber.
 */
import { chromium } from 'playwright-core';
import { TestApi } from './hilfe/api';
import { readFileSync } from 'node:fs';
const URL = 'http://127.0.0.1:8171';
(async () => {
  const kramo = readFileSync('/tmp/r1/kramo', 'utf8').trim();
  const api = await TestApi.anmelden(URL, 'anna', 'geheim-123');
  if (process.argv[2] === 'seed') {
    // Each call returns the id that the next one passes as `ueber`, which nests Keller, Regal 2
    // and Blaue Kiste; Werkstatt stays at the top level.
    const keller = await api.ort(kramo, { name: 'Keller' });
    const regal = await api.ort(kramo, { name: 'Regal 2', ueber: keller });
    const kiste = await api.ort(kramo, { name: 'Blaue Kiste', ueber: regal });
    await api.ort(kramo, { name: 'Werkstatt' });
    const t = await api.tag(kramo, 'Werkzeug');
    await api.gegenstand(kramo, { name: 'Akkuschrauber', ort: keller, tags: [t] });
    await api.gegenstand(kramo, { name: 'Blumentöpfe', menge: 12, ort: regal });
    await api.gegenstand(kramo, { name: 'Gartenschere', menge: 0, ort: kiste, tags: [t] });
    return;
  }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'de-DE' });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => console.log('PAGEERROR', String(e)));
  p.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
  await p.goto(URL);
  await p.getByLabel('Benutzername', { exact: true }).fill('anna');
  await p.getByLabel('Passwort', { exact: true }).fill('geheim-123');
  await p.screenshot({ path: '/tmp/r1/login.png' });
  await p.getByRole('button', { name: 'Anmelden' }).click();
  await p.getByLabel('Kramo wählen').waitFor();
  await p.waitForTimeout(1000);
  await p.screenshot({ path: '/tmp/r1/start-leer.png' });
  await p.getByLabel('Kramo wählen').click();
  await p.waitForTimeout(500);
  await p.screenshot({ path: '/tmp/r1/menue.png' });
  console.log(
    await p.evaluate(() => {
      // Logs what lies on top at the very point clicked next, in pixels of the 412 × 860 viewport.
      const e = document.elementFromPoint(60, 136);
      return e ? e.outerHTML.slice(0, 400) : 'none';
    }),
  );
  await p.mouse.click(60, 136);
  await p.getByText('Akkuschrauber').waitFor();
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/r1/start.png' });
  await p.getByLabel('Einstellungen').first().click();
  await p.getByText('Große Schrift').waitFor();
  console.log(
    await p
      .getByRole('switch', { name: 'Große Schrift' })
      .evaluate(
        (e) =>
          e.outerHTML +
          ' disabled=' +
          (e as HTMLInputElement).disabled +
          ' parent=' +
          e.closest('[aria-disabled]')?.outerHTML.slice(0, 200),
      ),
  );
  // Clicks the middle of the switch by coordinates, which skips the checks of a locator click: a
  // box at x 300 and 52 wide is hit at 326.
  const box = await p.getByRole('switch', { name: 'Große Schrift' }).boundingBox();
  await p.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await p.waitForTimeout(500);
  await p.screenshot({ path: '/tmp/r1/einst-gross.png' });
  await p.getByLabel('Zurück').click();
  await p.waitForTimeout(1000);
  await p.screenshot({ path: '/tmp/r1/start-gross.png' });
  // If the tab cannot be clicked by its role, the last exact text match for Orte is clicked
  // instead.
  await p.getByRole('tab', { name: 'Orte' }).click().catch(async () => { await p.getByText('Orte', { exact: true }).last().click(); });
  await p.waitForTimeout(800);
  await p.screenshot({ path: '/tmp/r1/orte-gross.png' });
  await browser.close();
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
