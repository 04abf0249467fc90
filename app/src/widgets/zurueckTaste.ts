import { useEffect, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';

import { zurueckTasteAbonnieren } from '../plattform/zurueckTaste';

/**
 * For a state a page is in, such as a selection: the phone's back key ends it instead of
 * leaving the page, while the page is in front. `beiZurueck` may change from drawing to drawing.
 */
export function useZurueckTasteVorn(beiZurueck: () => void): void {
  const aktuell = useRef(beiZurueck);
  useEffect(() => {
    aktuell.current = beiZurueck;
  });
  const vorn = useIsFocused();
  useEffect(() => {
    if (!vorn) return;
    return zurueckTasteAbonnieren(() => aktuell.current());
  }, [vorn]);
}
