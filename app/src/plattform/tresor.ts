// expo-secure-store: values are encrypted with a key from the platform's key store, readable
// only by this app, and never behind a biometric prompt.
import * as SecureStore from 'expo-secure-store';
import type { Tresor } from './plattform';

const OPTIONEN: SecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

async function eintragLesen(schluessel: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(schluessel, OPTIONEN);
  } catch {
    // The key that encrypted this entry is gone (for example after a restore onto another
    // phone): the entry can never be read again, so it is dropped and counts as absent.
    await SecureStore.deleteItemAsync(schluessel, OPTIONEN).catch(() => undefined);
    return null;
  }
}

export const geraetTresor: Tresor = {
  async alleLesen(schluessel) {
    const werte = await Promise.all(schluessel.map(eintragLesen));
    const ergebnis = new Map<string, string>();
    schluessel.forEach((name, i) => {
      const wert = werte[i];
      if (wert !== null && wert !== undefined) ergebnis.set(name, wert);
    });
    return ergebnis;
  },
  schreiben: (schluessel, wert) => SecureStore.setItemAsync(schluessel, wert, OPTIONEN),
  loeschen: (schluessel) => SecureStore.deleteItemAsync(schluessel, OPTIONEN),
};
