/*
 * Feeds hand-made environments to einstellungenAusUmgebung and compares the whole result, or the
 * message it throws. The environment is passed as an argument, so process.env stays untouched and
 * the cases share nothing but a fixed base folder.
 */
import path from 'node:path';
import { einstellungenAusUmgebung } from './einstellungen';

describe('Einstellungen aus der Umgebung', () => {
  // Relative paths resolve against INIT_CWD; without it the function falls back to process.cwd(),
  // and the expected folders would depend on where the tests were started.
  const basis = { INIT_CWD: '/srv/kramo' };

  test('ohne Variablen: Datenordner kramo-daten dort, wo npm aufgerufen wurde, keine App', () => {
    // An unset variable leaves its key out instead of copying the value from VORGABEN.
    expect(einstellungenAusUmgebung(basis)).toEqual({
      datenOrdner: path.resolve('/srv/kramo', 'kramo-daten'),
    });
  });

  test('alle Variablen', () => {
    // Some values are changed on the way: 'daten' becomes /srv/kramo/daten, the public URL loses
    // its trailing slash, and 'Warnung' is lower-cased before it is looked up.
    expect(
      einstellungenAusUmgebung({
        ...basis,
        KRAMO_PORT: '9000',
        KRAMO_HOST: '0.0.0.0',
        KRAMO_DATEN: 'daten',
        DATABASE_URL: 'postgres://x@y/z',
        KRAMO_SEITE: '50',
        KRAMO_APP_BUILD: '12',
        KRAMO_APP_VERSION: '1.2.0',
        KRAMO_APP_URL: 'https://example.org/app.apk',
        KRAMO_WEB: '/opt/web',
        KRAMO_REGISTRIERUNG: 'offen',
        KRAMO_OEFFENTLICHE_URL: 'https://kramo.example.org/',
        KRAMO_LOG_STUFE: 'Warnung',
        KRAMO_LOG_FORMAT: 'json',
        KRAMO_METRIKEN: '1',
        KRAMO_VERLAUF_TAGE: '90',
        KRAMO_PAPIERKORB_TAGE: '7',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      datenOrdner: '/srv/kramo/daten',
      datenbankUrl: 'postgres://x@y/z',
      seitenGroesse: 50,
      app: { build: 12, version: '1.2.0', url: 'https://example.org/app.apk' },
      webVerzeichnis: '/opt/web',
      registrierung: 'offen',
      oeffentlicheUrl: 'https://kramo.example.org',
      logStufe: 'warn',
      logFormat: 'json',
      metriken: true,
      verlaufTage: 90,
      papierkorbTage: 7,
    });
  });

  // '0' passes the digit check but lies below the minimum of 1, while '-5' already fails the digit
  // check.
  test.each([
    [{ KRAMO_PORT: 'achtzig' }, /KRAMO_PORT/],
    [{ KRAMO_SEITE: '0' }, /KRAMO_SEITE/],
    [{ KRAMO_SEITE: '-5' }, /KRAMO_SEITE/],
    [{ KRAMO_APP_BUILD: '3' }, /gehören zusammen/],
    [{ KRAMO_REGISTRIERUNG: 'alle' }, /KRAMO_REGISTRIERUNG/],
    [{ KRAMO_OEFFENTLICHE_URL: 'kramo.example.org' }, /KRAMO_OEFFENTLICHE_URL/],
    [{ KRAMO_OEFFENTLICHE_URL: 'https://kramo.example.org/?x=1' }, /KRAMO_OEFFENTLICHE_URL/],
    [{ KRAMO_APP_VERSION: '1.0', KRAMO_APP_URL: 'https://x' }, /gehören zusammen/],
    [{ KRAMO_LOG_STUFE: 'laut' }, /KRAMO_LOG_STUFE ist eine von aus, absturz, fehler/],
    [{ KRAMO_LOG_FORMAT: 'bunt' }, /KRAMO_LOG_FORMAT/],
    [{ KRAMO_METRIKEN: 'ja' }, /KRAMO_METRIKEN/],
    [{ KRAMO_VERLAUF_TAGE: '0' }, /KRAMO_VERLAUF_TAGE muss eine ganze Zahl ab 1 sein/],
    [{ KRAMO_PAPIERKORB_TAGE: 'lang' }, /KRAMO_PAPIERKORB_TAGE/],
  ])('%j wird mit klarer Meldung abgelehnt', (umgebung, meldung) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => einstellungenAusUmgebung({ ...basis, ...umgebung })).toThrow(meldung);
  });
});
