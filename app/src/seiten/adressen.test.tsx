/*
 * Checks the address book in both directions: page and props to address, and address back to the
 * props of the page that will be drawn. The first table also sends each address through the
 * navigation state and back, so the writing and the reading side have to agree on the escaping.
 * The last tests cover the cases without a one-to-one match, where a page has no address or an
 * address names no page.
 */
import { adresseAusZustand, zustandAusAdresse } from '../navigation';
import { adressbuch } from './adressen';
import { EinstellungenSeite } from './einstellungen';
import { GegenstandBearbeiten } from './gegenstand/bearbeiten';
import { GegenstandSeite } from './gegenstand/seite';
import { OrtBearbeiten } from './ort/bearbeiten';
import { OrtSeite } from './ort/seite';
import { ScannerSeite } from './scanner';
import { Gegenstand } from '../daten/modelle';

/**
 * Only the uuid reaches the address; the editor receives the whole record as its prop.
 */
const bohrer = Gegenstand.ausZeile({ uuid: 'g-1', kramo: 'k', name: 'Bohrer' });

describe('addresses of the pages', () => {
  test.each([
    ['item page', GegenstandSeite, { uuid: 'g-1' }, '/gegenstand/g-1'],
    ['location page', OrtSeite, { uuid: 'o 1/ä' }, '/ort/o%201%2F%C3%A4'],
    ['settings', EinstellungenSeite, {}, '/einstellungen'],
    ['the scan of the start page', ScannerSeite, { titel: 'Scannen' }, '/scannen'],
    ['item editor', GegenstandBearbeiten, { gegenstand: bohrer }, '/gegenstand/g-1/bearbeiten'],
    ['new item', GegenstandBearbeiten, {}, '/gegenstand/neu'],
    [
      'new item in a place with a barcode',
      GegenstandBearbeiten,
      { ort: 'o-1', barcode: '40 06&x' },
      '/gegenstand/neu?ort=o-1&barcode=40%2006%26x',
    ],
    ['location editor', OrtBearbeiten, { uuid: 'o-1' }, '/ort/o-1/bearbeiten'],
    ['new location below another', OrtBearbeiten, { ueber: 'o-1' }, '/ort/neu?ueber=o-1'],
  ])('%s', (_name, Seite, props, adresse) => {
    // Ids are percent-encoded, so the slash in "o 1/ä" becomes %2F and does not split the path
    // into a further segment.
    expect(adressbuch.adresse(Seite, props)).toBe(adresse);
    // The stack drawn from the address puts the page above the first one.
    expect(adresseAusZustand(zustandAusAdresse(adresse))).toBe(
      adresse === '/scannen' ? '/' : adresse,
    );
  });

  test('the scanners of the editors have no address of their own', () => {
    // The same component has an address under the title "Scannen", so the title alone decides
    // here.
    expect(adressbuch.adresse(ScannerSeite, { titel: 'Strichcode scannen' })).toBeUndefined();
  });

  test.each([
    ['/gegenstand/g-1', { art: 'gegenstand', uuid: 'g-1', bearbeiten: false }],
    ['/ort/o%201%2F%C3%A4/bearbeiten', { art: 'ort', uuid: 'o 1/ä', bearbeiten: true }],
    [
      '/gegenstand/neu?ort=o-1&barcode=40%2006%26x',
      { art: 'gegenstand', ort: 'o-1', barcode: '40 06&x' },
    ],
    ['/ort/neu?ueber=o-1', { art: 'ort', ueber: 'o-1' }],
    ['/o/K7X2', { code: 'K7X2' }],
    ['/o/K7X2/druck', { code: 'K7X2' }],
    ['/einstellungen', {}],
  ])('%s names a page with the props it was made from', (adresse, props) => {
    // Only the props are compared, not the component. "/o/K7X2/druck" gives the same props as
    // "/o/K7X2" because segments after the code are ignored.
    expect(adressbuch.ziel(adresse)?.props).toEqual(props);
  });

  test.each(['/unbekannt', '/gegenstand', '/o', '/gegenstand/%E0%A4%A'])(
    '%s names no page',
    (adresse) => {
      // "/gegenstand" and "/o" lack the second segment, and the cut-off escape makes
      // decodeURIComponent throw, which is caught and turned into undefined.
      expect(adressbuch.ziel(adresse)).toBeUndefined();
    },
  );

  test('a page without an address shows the address of the page below it', () => {
    // The top route carries no address, so the one below it supplies "/ort/o-1".
    expect(
      adresseAusZustand({
        index: 2,
        routes: [
          { name: 'Wurzel' },
          { name: 'Seite', params: { schluessel: 'a', adresse: '/ort/o-1' } },
          { name: 'Seite', params: { schluessel: 'b', blatt: true } },
        ],
      }),
    ).toBe('/ort/o-1');
    // Scanning is a parameter of the root route, not a page on top of it, which is why the round
    // trip above ends at "/".
    expect(zustandAusAdresse('/scannen').routes).toEqual([
      { name: 'Wurzel', params: { scannen: true } },
    ]);
  });
});
