/*
 * Checks the protocol's schemas and the UUID test against tables of sample values, each row
 * pairing a value with the verdict expected for it. Value.Check returns a boolean instead of
 * throwing, so accepted and rejected rows share one assertion. The valid samples are built once
 * and the rows vary them by spreading.
 */
import { Value } from '@sinclair/typebox/value';
import { AenderungenSeite, Aenderung, KramoListe, AppAnkuendigung, istUuid } from './index';

const ort = {
  uuid: 'o1',
  name: 'Keller',
  beschreibung: '',
  ueber: null,
  code: 'ABC234',
  foto: null,
};
const gegenstand = {
  uuid: 'g1',
  name: 'Hammer',
  beschreibung: '',
  menge: 2,
  barcode: '',
  ort: null,
  tags: ['t1'],
  foto: null,
  erstellt_von: 'anna',
  geaendert: null,
};
/**
 * The override is spread last, so seite({ bis: '3' }) replaces the valid number 3 while the three
 * empty lists stay valid.
 */
const seite = (teil: object) => ({ orte: [], tags: [], gegenstaende: [], bis: 3, ...teil });

// Invalid rows change one thing in a valid page, so a rejection points at that field: menge 2
// passes, 1.5 does not.
test.each([
  ['eine leere Seite', seite({}), true],
  ['ein Ort mit Stand', seite({ orte: [ort] }), true],
  ['eine Löschung ohne weitere Felder', seite({ orte: [{ uuid: 'o1', geloescht: true }] }), true],
  ['ein Ort ohne Namen', seite({ orte: [{ ...ort, name: undefined }] }), false],
  [
    'ein Gegenstand mit Menge als Bruch',
    seite({ gegenstaende: [{ ...gegenstand, menge: 1.5 }] }),
    false,
  ],
  ['ein Gegenstand mit Stand', seite({ gegenstaende: [gegenstand], mehr: true }), true],
  ['"bis" als Text', seite({ bis: '3' }), false],
])('Seite des Änderungsstroms: %s', (_name, wert, gueltig) => {
  expect(Value.Check(AenderungenSeite, wert)).toBe(gueltig);
});

test.each([
  ['Liste ohne Ankündigung', { kramo: [] }, true],
  ['unbrauchbare Ankündigung macht die Liste nicht kaputt', { kramo: [], app: 'x' }, true],
  ['Eintrag ohne darf_bearbeiten', { kramo: [{ uuid: 'k', name: 'n', rolle: 'leser' }] }, false],
])('Kramo-Liste: %s', (_name, wert, gueltig) => {
  expect(Value.Check(KramoListe, wert)).toBe(gueltig);
});

test.each([
  [{ build: 10, version: '1.2.0', url: 'https://x' }, true],
  [{ build: '10', version: '1.2.0', url: 'https://x' }, false],
])('App-Ankündigung %j', (wert, gueltig) => {
  expect(Value.Check(AppAnkuendigung, wert)).toBe(gueltig);
});

test.each([
  [{ typ: 'ort', uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', felder: {} }, true],
  [{ typ: 'ding', uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', felder: {} }, false],
  [{ typ: 'ort', uuid: 'keine-uuid', felder: {} }, false],
  [{ typ: 'ort', uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', extra: 1 }, false],
])('Änderung %j', (wert, gueltig) => {
  expect(Value.Check(Aenderung, wert)).toBe(gueltig);
});

// Upper-case digits count as valid, and the whole string has to match: a single newline after a
// good UUID is enough for a refusal.
test.each([
  ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
  ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
  ["x' OR 1=1 --", false],
])('istUuid(%j)', (wert, ergebnis) => {
  expect(istUuid(wert)).toBe(ergebnis);
});
