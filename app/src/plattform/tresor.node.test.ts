/*
 * Runs the JSON-file store against a real temporary directory and checks both what it returns and
 * what it leaves on disk. Each test gets a fresh folder in which the settings file does not exist
 * yet, so a test about a damaged file writes it before the store first reads.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tresorNode } from './tresor.node';

let ordner: string;
let datei: string;
beforeEach(() => {
  ordner = mkdtempSync(path.join(os.tmpdir(), 'kramo-tresor-'));
  datei = path.join(ordner, 'einstellungen.json');
});
afterEach(() => {
  rmSync(ordner, { recursive: true, force: true });
});

const SECHS = ['server', 'token', 'benutzer', 'dunkel', 'gross', 'kramo_aktiv'];

describe('the Node secure store', () => {
  test('writes, reads the given keys in one call, deletes; the file is private', async () => {
    const t = tresorNode(datei);
    expect(await t.alleLesen(SECHS)).toEqual(new Map());
    await t.schreiben('token', 'geheim');
    await t.schreiben('dunkel', '1');
    // Stored but not among the requested keys, so it must stay out of the result below.
    await t.schreiben('fremd', 'x');
    expect(await t.alleLesen(SECHS)).toEqual(
      new Map([
        ['token', 'geheim'],
        ['dunkel', '1'],
      ]),
    );
    await t.loeschen('token');
    await t.loeschen('gibtsnicht');
    expect(await t.alleLesen(SECHS)).toEqual(new Map([['dunkel', '1']]));
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(datei).mode & 0o077).toBe(0);
  });

  test('writes at the same moment do not lose each other', async () => {
    const t = tresorNode(datei);
    // Each write reads the whole file, changes one key and puts everything back; without the
    // store's queue, overlapping writes would start from the same old content and drop keys.
    await Promise.all(SECHS.map((s, i) => t.schreiben(s, String(i))));
    expect((await t.alleLesen(SECHS)).size).toBe(6);
  });

  test.each([
    ['not JSON', '{"token": "abc'],
    ['not an object', '["token"]'],
  ])('an unreadable file (%s) is cleared and read as empty', async (_fall, inhalt) => {
    writeFileSync(datei, inhalt);
    const t = tresorNode(datei);
    expect(await t.alleLesen(SECHS)).toEqual(new Map());
    await t.schreiben('gross', '1');
    expect(JSON.parse(readFileSync(datei, 'utf8'))).toEqual({ gross: '1' });
  });

  test('an entry that is not a text is deleted and read as absent; the rest stays', async () => {
    writeFileSync(datei, JSON.stringify({ token: { kaputt: true }, server: 'http://x' }));
    const t = tresorNode(datei);
    expect(await t.alleLesen(SECHS)).toEqual(new Map([['server', 'http://x']]));
    // The read itself rewrote the file without the bad entry.
    expect(JSON.parse(readFileSync(datei, 'utf8'))).toEqual({ server: 'http://x' });
  });

  test('a store that cannot be written fails the write, and the next write still runs', async () => {
    // A regular file used as a parent folder gives ENOTDIR; ENOENT would count as an empty store.
    const blockiert = path.join(ordner, 'datei');
    writeFileSync(blockiert, '');
    const t = tresorNode(path.join(blockiert, 'einstellungen.json'));
    await expect(t.schreiben('dunkel', '1')).rejects.toThrow(/ENOTDIR/);
    await expect(t.schreiben('gross', '1')).rejects.toThrow(/ENOTDIR/);
  });
});
