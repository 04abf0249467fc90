/*
 * Checks the wording of the count of sub-locations and of failure messages.
 */
import { ZustandsFehler } from '../../daten/bearbeiten';
import { fehlerMeldung, unterorteText } from './texte';

test.each([
  [0, '0 Unterorte'],
  [1, '1 Unterort'],
  [5, '5 Unterorte'],
])('unterorteText(%i) is %j', (anzahl, text) => {
  expect(unterorteText(anzahl)).toBe(text);
});

// Only a ZustandsFehler goes without the prefix. An Error with an empty message and a thrown
// string both end in the fallback, so no message stops after the colon.
test.each([
  [
    'a refusal of the store in its own words',
    new ZustandsFehler('Der Ort enthält noch Unterorte.'),
    'Der Ort enthält noch Unterorte.',
  ],
  [
    'another failure with its cause',
    new Error('disk I/O error'),
    'Speichern fehlgeschlagen: disk I/O error',
  ],
  ['a failure without words', new Error(''), 'Speichern fehlgeschlagen: Unbekannter Fehler.'],
  ['something thrown that is no error', 'kaputt', 'Speichern fehlgeschlagen: Unbekannter Fehler.'],
])('fehlerMeldung: %s', (_f, fehler, text) => {
  expect(fehlerMeldung(fehler, 'Speichern fehlgeschlagen')).toBe(text);
});
