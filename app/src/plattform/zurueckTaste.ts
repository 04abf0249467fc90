import { BackHandler } from 'react-native';

/**
 * Calls `beiZurueck` on the phone's back key while registered, in place of going back; returns
 * the unregistering. The key goes to the handler registered last, so a dialog opened later
 * still closes first.
 */
export function zurueckTasteAbonnieren(beiZurueck: () => void): () => void {
  const abo = BackHandler.addEventListener('hardwareBackPress', () => {
    beiZurueck();
    return true;
  });
  return () => abo.remove();
}
