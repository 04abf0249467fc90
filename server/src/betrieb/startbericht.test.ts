/*
 * Checks the two functions that put a server's settings into words: the database line, which must
 * leave out the password, and the list of settings that differ from VORGABEN. Each case spreads
 * its own values over VORGABEN.
 */
import { VORGABEN } from '../einstellungen';
import { abweichendeEinstellungen, datenbankBeschreiben } from './startbericht';

describe('Bericht beim Start', () => {
  // The last row cannot be parsed as a URL, so only the bare kind of database is expected, with
  // none of the text echoed.
  test.each([
    [{ datenOrdner: '/daten' }, 'SQLite-Datei /daten/kramo-server.db'],
    [
      { datenbankUrl: 'postgres://kramo:ganz%40geheim@db:5432/kramo' },
      'PostgreSQL auf db:5432/kramo als kramo',
    ],
    [
      { datenbankUrl: 'postgres://kramo:geheim@db/kramo', datenbankSchema: 'haus' },
      'PostgreSQL auf db/kramo als kramo, Schema haus',
    ],
    [{ datenbankUrl: 'kein url :geheim' }, 'PostgreSQL'],
  ])('die Datenbank %j, ohne ihr Passwort', (teil, text) => {
    expect(datenbankBeschreiben({ ...VORGABEN, ...teil })).toBe(text);
  });

  test('nennt nur, was nicht auf der Vorgabe steht', () => {
    // Equal process counts add nothing, while 2 against a default of 4 adds KRAMO_PROZESSE=2 at
    // the end.
    expect(abweichendeEinstellungen(VORGABEN, 4, 4)).toEqual([]);
    expect(
      abweichendeEinstellungen(
        {
          ...VORGABEN,
          port: 9000,
          registrierung: 'offen',
          logStufe: 'warn',
          metriken: true,
          app: { build: 3, version: '1.1', url: 'https://x' },
        },
        2,
        4,
      ),
    ).toEqual([
      'KRAMO_PORT=9000',
      'KRAMO_REGISTRIERUNG=offen',
      'KRAMO_APP_VERSION=1.1 (Build 3)',
      'KRAMO_LOG_STUFE=warn',
      'KRAMO_METRIKEN=1',
      'KRAMO_PROZESSE=2',
    ]);
  });
});
