// The notice of a new build of the web app: offered while it waits, confirmed once it runs.
import { useEffect, useSyncExternalStore } from 'react';
import { Banner } from 'react-native-paper';

import { neueVersionLaden, versionAbonnieren, versionsStand } from '../plattform/neueVersion';
import { useMeldung } from './rueckmeldung';

export const NEUE_VERSION_DA = 'Eine neue Version von Kramo ist da.';
export const NEUE_VERSION_GELADEN = 'Neue Version geladen';

export function VersionsHinweis() {
  const stand = useSyncExternalStore(versionAbonnieren, versionsStand);
  const meldung = useMeldung();
  const { neuGeladen } = stand;
  useEffect(() => {
    if (neuGeladen) meldung(NEUE_VERSION_GELADEN);
  }, [neuGeladen, meldung]);
  if (!stand.bereit) return null;
  return (
    <Banner
      visible
      icon="update"
      actions={[{ label: 'Neu laden', onPress: neueVersionLaden }]}
      accessibilityLiveRegion="polite"
    >
      {NEUE_VERSION_DA}
    </Banner>
  );
}
