import { useCallback, useState } from 'react';

import { useAngezeigt } from '../navigation';
import { useSpeicher } from '../speicherScope';

/** Pull-to-refresh that runs a sync; the indicator spins until the sync has ended. */
export function useAbgleichBeimZiehen(): { refreshing: boolean; onRefresh: () => void } {
  const speicher = useSpeicher();
  const angezeigt = useAngezeigt();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void speicher.imHintergrundSynchronisieren().then(() => {
      if (angezeigt()) setRefreshing(false);
    });
  }, [speicher, angezeigt]);
  return { refreshing, onRefresh };
}
