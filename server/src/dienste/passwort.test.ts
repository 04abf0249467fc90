/*
 * Checks that hashing salts each call and that verification accepts only the matching password.
 */
import { passwortHashen, passwortPruefen } from './passwort';

describe('Passwörter', () => {
  test('jeder Hash hat sein eigenes Salz und prüft nur das richtige Passwort', async () => {
    const [a, b] = [await passwortHashen('geheim-1'), await passwortHashen('geheim-1')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('geheim-1');
    await expect(passwortPruefen('geheim-1', a)).resolves.toBe(true);
    await expect(passwortPruefen('geheim-1', b)).resolves.toBe(true);
    await expect(passwortPruefen('geheim-2', a)).resolves.toBe(false);
  });

  // The values fail at different points: too few parts, a foreign scheme, and a key whose length
  // does not match the derived 64 bytes.
  test.each(['', 'scrypt$1$2', 'md5$x$y$z$a$b', 'scrypt$16384$8$1$AAAA$'])(
    'ein kaputter gespeicherter Wert %j passt zu nichts',
    async (gespeichert) => {
      await expect(passwortPruefen('egal', gespeichert)).resolves.toBe(false);
    },
  );
});
