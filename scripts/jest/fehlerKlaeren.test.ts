// Runs a small Jest of its own over failing suites, with workers, and reads what it reports.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const WURZEL = path.resolve(__dirname, '..', '..');
/**
 * Jest's script is started directly with the running Node binary, so the inner run needs neither
 * npx nor a shell.
 */
const JEST = path.join(WURZEL, 'node_modules', 'jest', 'bin', 'jest.js');

/**
 * Each case holds its name, the source of a suite that must fail, and a pattern its report must
 * contain. The last one throws a plain object instead of an Error: its cyclic property is dropped,
 * and Jest prints what remains, grund.
 */
const FAELLE: [string, string, RegExp][] = [
  [
    'ein Programm fehlt im Test',
    `test('t', () => { require('node:child_process').execFileSync('kramo-gibt-es-nicht'); });`,
    /spawnSync kramo-gibt-es-nicht ENOENT/,
  ],
  [
    'ein Programm fehlt in beforeAll',
    `beforeAll(() => { require('node:child_process').execFileSync('kramo-fehlt-auch'); });
     test('t', () => {});`,
    /spawnSync kramo-fehlt-auch ENOENT/,
  ],
  [
    'die Ursache verweist auf sich selbst',
    `test('t', () => {
       const ursache = new Error('Platte voll');
       ursache.selbst = ursache;
       throw new Error('Speichern fehlgeschlagen', { cause: ursache });
     });`,
    /Speichern fehlgeschlagen\s+Ursache: Error: Platte voll/,
  ],
  [
    'ein geworfenes Objekt mit Kreis',
    `test('t', () => { const o = { grund: 'kaputt' }; o.o = o; throw o; });`,
    /thrown: Object \{\s+"grund": "kaputt"/,
  ],
];

describe('Fehler aus Jest-Arbeitsprozessen', () => {
  let ordner: string;
  let ausgabe: string;

  // The inner Jest runs once for all cases; the tests below only search its collected output.
  beforeAll(() => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-jest-'));
    FAELLE.forEach(([, quelle], i) => fs.writeFileSync(path.join(ordner, `f${i}.test.js`), quelle));
    // A passing suite besides, so that Jest runs in workers rather than in band.
    fs.writeFileSync(path.join(ordner, 'gut.test.js'), `test('gut', () => {});`);
    // The temporary folder is the root, so only the suites written there are found; the
    // environment under test is therefore given by absolute path.
    const konfiguration = {
      rootDir: ordner,
      testEnvironment: path.join(__dirname, 'knotenUmgebung.js'),
    };
    // spawnSync does not throw on a non-zero exit code, which is expected here because four suites
    // fail on purpose.
    const lauf = spawnSync(
      process.execPath,
      [JEST, '--config', JSON.stringify(konfiguration), '--maxWorkers=2', '--ci'],
      { cwd: ordner, encoding: 'utf8' },
    );
    ausgabe = lauf.stdout + lauf.stderr;
  });
  afterAll(() => fs.rmSync(ordner, { recursive: true, force: true }));

  test('kein Bericht geht an der Serialisierung verloren', () => {
    expect(ausgabe).not.toMatch(/Converting circular structure/);
    // One test per case gives the 4 failures, and gut.test.js adds the single pass.
    expect(ausgabe).toMatch(/Tests:\s+4 failed, 1 passed, 5 total/);
  });

  test.each(FAELLE)('%s: die Ursache steht im Bericht', (_fall, _quelle, meldung) => {
    expect(ausgabe).toMatch(meldung);
  });
});
