/*
 * Checks that an unused login session expires and that the SQLite storage is closed to other
 * system users. The session tests run once per database from testDatenbanken() and share one user.
 * They hand sitzungPruefen a made-up current time, so months pass without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verbinden } from '../db/verbinden';
import { testDatenbankOeffnen, testDatenbanken } from '../../test/testhilfe';
import { benutzerAnlegen, sitzungAnlegen, sitzungPruefen } from './konten';

const TAG_MS = 24 * 60 * 60 * 1000;

describe.each(testDatenbanken())('Sitzungen laufen ab (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
    await benutzerAnlegen(t.db, 'anna', 'geheim-123');
  });
  afterAll(() => t.schliessen());

  test('eine Sitzung gilt, solange sie benutzt wird, und endet nach den Tagen ohne Nutzung', async () => {
    const token = await sitzungAnlegen(t.db, 'anna', 'Telefon');
    const beginn = Date.now();
    expect(await sitzungPruefen(t.db, token, 180, beginn + 100 * TAG_MS)).toBe('anna');
    // That use moved the last-use time on; another 100 days later it is still valid.
    expect(await sitzungPruefen(t.db, token, 180, beginn + 200 * TAG_MS)).toBe('anna');
    // The last successful check was at day 200, so day 381 means 181 idle days, one more than the
    // 180 allowed.
    expect(await sitzungPruefen(t.db, token, 180, beginn + 381 * TAG_MS)).toBeUndefined();
    // Gone for good, not only refused this once.
    expect(await sitzungPruefen(t.db, token, 180, beginn)).toBeUndefined();
  });

  test('die Dauer ist einstellbar', async () => {
    const token = await sitzungAnlegen(t.db, 'anna', 'Telefon');
    expect(await sitzungPruefen(t.db, token, 1, Date.now() + 2 * TAG_MS)).toBeUndefined();
  });
});

test('die SQLite-Datei und ihr Ordner gehören dem Server allein', async () => {
  const oben = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-rechte-'));
  // mkdtempSync already creates its own folder with mode 0700, so the check needs a subfolder that
  // verbinden has to create itself.
  const ordner = path.join(oben, 'daten');
  const verbindung = await verbinden({ datenOrdner: ordner });
  try {
    // The mask drops the file type bits that stat also reports in mode.
    expect(fs.statSync(ordner).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(ordner, 'kramo-server.db')).mode & 0o777).toBe(0o600);
  } finally {
    await verbindung.schliessen();
    fs.rmSync(oben, { recursive: true, force: true });
  }
});
