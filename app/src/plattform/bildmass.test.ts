/*
 * Checks the scaling arithmetic against a limit of 1600, where undefined means the image is left
 * as it is.
 */
import { verkleinertesMass } from './bildmass';

describe('verkleinertesMass', () => {
  // The panorama's factor is 0.016, so its height of 10 becomes 0.16, rounds to 0 and is raised to
  // 1.
  test.each([
    ['fits already', 1600, 1200, undefined],
    ['exactly the limit', 1600, 1600, undefined],
    ['small image is not enlarged', 40, 30, undefined],
    ['landscape', 4000, 3000, { breite: 1600, hoehe: 1200 }],
    ['portrait', 3000, 4000, { breite: 1200, hoehe: 1600 }],
    ['only the height too large', 1000, 2000, { breite: 800, hoehe: 1600 }],
    ['extreme panorama keeps one pixel', 100000, 10, { breite: 1600, hoehe: 1 }],
    ['unknown size', 0, 0, undefined],
  ])('%s: %i × %i', (_fall, breite, hoehe, erwartet) => {
    expect(verkleinertesMass(breite, hoehe, 1600)).toEqual(erwartet);
  });
});
