import { Platform } from 'react-native';

/** Where the user allows the app the camera: the phone's own settings. */
export const KAMERA_EINSTELLUNGEN = 'in den Handy-Einstellungen';

/** How the app names this device when it signs in, for the account's list of devices. */
export function geraetText(): string {
  return `Handy-App (${Platform.OS})`;
}
