/*
 * Feeds alsSatz one JSON log line at a time and compares the whole returned string, padding and
 * final newline included. The table covers a request, a plain message and an error with its stack;
 * the last test passes text that is not JSON.
 */
import { alsSatz } from './satzform';

describe('Protokoll als Sätze', () => {
  // Built from local date parts, with month 11 meaning December, because alsSatz prints local
  // time. That way zeitText matches in whatever time zone the tests run.
  const zeit = new Date(2026, 11, 20, 9, 5, 7).getTime();
  const zeitText = '2026-12-20 09:05:07';

  test.each([
    [
      'eine Anfrage mit ihrer Anfragezeile',
      {
        level: 30,
        time: zeit,
        msg: 'Anfrage beantwortet',
        methode: 'GET',
        route: '/api/v1/kramo/:k/aenderungen',
        status: 200,
        dauer_ms: 12.5,
      },
      `${zeitText} INFO    Anfrage beantwortet: GET /api/v1/kramo/:k/aenderungen → 200 in 12,5 ms\n`,
    ],
    [
      'eine Meldung mit Stufe',
      { level: 40, time: zeit, msg: 'Passwort (wird nur dieses eine Mal angezeigt): x' },
      `${zeitText} WARNUNG Passwort (wird nur dieses eine Mal angezeigt): x\n`,
    ],
    [
      'ein Fehler mit seiner Meldung und dem Stapel darunter',
      {
        level: 50,
        time: zeit,
        msg: 'Anfrage fehlgeschlagen',
        err: { message: 'kaputt', stack: 'Error: kaputt\n    at f (a.ts:1:1)' },
      },
      `${zeitText} FEHLER  Anfrage fehlgeschlagen: kaputt\n    at f (a.ts:1:1)\n`,
    ],
  ])('%s', (_fall, eintrag, satz) => {
    expect(alsSatz(JSON.stringify(eintrag))).toBe(satz);
  });

  test('was kein JSON ist, bleibt stehen', () => {
    expect(alsSatz('kein json')).toBe('kein json\n');
  });
});
