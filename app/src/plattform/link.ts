import * as Linking from 'expo-linking';

/**
 * Hands `url` to another app of the phone (the browser, a store). Only web addresses are
 * passed on: the address comes from the server, and other schemes could start anything.
 * A failure to open is ignored, as there is nothing the user could do about it here.
 */
export async function externOeffnen(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  try {
    await Linking.openURL(url);
  } catch {
    // nothing to report
  }
}
