import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `rueckruf` each time the app comes back to the foreground from any other state. The
 * state the app is in when this is called does not count. Returns the unsubscribe.
 */
export function beiRueckkehrInDenVordergrund(rueckruf: () => void): () => void {
  let vorher: AppStateStatus = AppState.currentState;
  const abo = AppState.addEventListener('change', (neu) => {
    const warAnders = vorher !== 'active';
    vorher = neu;
    if (neu === 'active' && warAnders) rueckruf();
  });
  return () => abo.remove();
}
