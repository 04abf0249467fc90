/*
 * Recomputes each listed colour role from the seed, light and dark at contrast level 0, and
 * compares it with the stored tables; a mismatch names the role.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { DUNKEL, FARBROLLEN, HELL, SAATFARBE } from './farben';

describe('Farben der Website', () => {
  it.each([
    ['hell', false, HELL],
    ['dunkel', true, DUNKEL],
  ])('stimmen %s mit dem Schema der App überein', (_name, dunkel, farben) => {
    const schema = new SchemeTonalSpot(Hct.fromInt(SAATFARBE), dunkel, 0);
    for (const rolle of FARBROLLEN)
      expect([rolle, farben[rolle]]).toEqual([rolle, hexFromArgb(schema[rolle])]);
  });
});
