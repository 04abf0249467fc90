import { browserGeraet } from './browserName';

/** In the browser the device is the browser, as its user agent describes it. */
export function geraetText(): string {
  return browserGeraet(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
