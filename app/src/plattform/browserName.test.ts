/*
 * Runs user agent strings through `browserGeraet` and compares the finished device text. Many
 * agents name several browsers or systems at once, so the rows also pin the order in which the
 * patterns are tried.
 */
import { browserGeraet } from './browserName';

describe('browserGeraet', () => {
  // The Edge agent also contains `Chrome/` and `Safari/`, the Android one also `Linux`, and the
  // iPhone one also `Mac OS X`; the first matching pattern wins. With no known browser only the
  // system follows the colon, and with neither the colon goes too.
  test.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/141.0.0.0 Safari/537.36',
      'Web-App (Browser): Chrome unter Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36 Edg/141.0.0.0',
      'Web-App (Browser): Edge unter Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15',
      'Web-App (Browser): Safari unter macOS',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/135.0 Mobile/15E148 Safari/605.1.15',
      'Web-App (Browser): Firefox unter iOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/27.0 Chrome/125.0.0.0 Mobile Safari/537.36',
      'Web-App (Browser): Samsung Internet unter Android',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36 OPR/120.0.0.0',
      'Web-App (Browser): Opera unter ChromeOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Web-App (Browser): unter Linux'],
    ['ein eigener Browser/1.0', 'Web-App (Browser)'],
    ['', 'Web-App (Browser)'],
  ])('%s → %s', (userAgent, erwartet) => {
    expect(browserGeraet(userAgent)).toBe(erwartet);
  });
});
