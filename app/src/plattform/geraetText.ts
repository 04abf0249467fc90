import { Platform } from 'react-native';

/** How the app names this device when it signs in, for the account's list of devices. */
export function geraetText(): string {
  return `Handy-App (${Platform.OS})`;
}
