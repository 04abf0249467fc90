/*
 * Pins which announcements count as an update: neuereVersion takes a value of unknown shape and
 * returns the parsed info only when it is complete and its build is above BUILD, otherwise
 * undefined.
 */
import { BUILD, UpdateInfo, neuereVersion } from './update';

const gut = { build: 10, version: '1.2.0', url: 'https://kramo.example.org/kramo.apk' };

test('die laufende App ist Build 9', () => {
  // The table below leans on this number: were BUILD 10, its first row would no longer be newer
  // and would yield undefined.
  expect(BUILD).toBe(9);
});

test.each<[string, unknown, boolean]>([
  ['Build 10 mit Version und Adresse', gut, true],
  ['Build 9, die laufende', { ...gut, build: 9 }, false],
  ['ein älterer Build', { ...gut, build: 3 }, false],
  ['Build als Text', { ...gut, build: '10' }, false],
  ['Build als Bruch', { ...gut, build: 10.5 }, false],
  ['Version fehlt', { build: 10, url: gut.url }, false],
  ['Adresse ist keine Adresse', { ...gut, url: 'http://[::1' }, false],
  ['Adresse als Zahl', { ...gut, url: 7 }, false],
  ['nichts', undefined, false],
  ['null', null, false],
  ['eine Liste', [gut], false],
  ['ein Text', 'neu', false],
])('%s', (_, app, erwartet) => {
  const info = neuereVersion(app);
  expect(info).toEqual(erwartet ? gut : undefined);
});

test('ausJson liest auch ältere Builds; erst neuereVersion vergleicht', () => {
  expect(UpdateInfo.ausJson({ ...gut, build: 2 })).toEqual({ ...gut, build: 2 });
});
