/**
 * In the browser the app is the tab itself: expo-linking would load the address in its place
 * and end the session. Another tab plays the part of the other app. Only web addresses are
 * passed on, as on the phone; a blocked pop-up is ignored, there is nothing to tell the user.
 */
export async function externOeffnen(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // nothing to report
  }
}
