import { browserGeraet } from './browserName';

/** In the browser the camera is allowed per site, in the browser's settings. */
export const KAMERA_EINSTELLUNGEN = 'in den Einstellungen des Browsers';

/** In the browser the device is the browser, as its user agent describes it. */
export function geraetText(): string {
  return browserGeraet(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
