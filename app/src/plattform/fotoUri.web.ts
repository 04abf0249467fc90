import { useEffect, useState } from 'react';

import { anzeigeUri } from './dateien.web';

/** A photo just picked is already an address the image element can load. */
const IST_ADRESSE = /^(blob:|data:|https?:)/;

/**
 * The address an image element can show for a stored photo path, or undefined while it is
 * being looked up or when the file is gone.
 */
export function useFotoUri(pfad: string | undefined): string | undefined {
  const [stand, setStand] = useState<{ pfad: string; uri: string | undefined }>();
  const adresse = pfad !== undefined && IST_ADRESSE.test(pfad);
  useEffect(() => {
    if (!pfad || adresse) return;
    let gilt = true;
    anzeigeUri(pfad).then(
      (uri) => {
        if (gilt) setStand({ pfad, uri });
      },
      () => {
        if (gilt) setStand({ pfad, uri: undefined });
      },
    );
    return () => {
      gilt = false;
    };
  }, [pfad, adresse]);
  if (adresse) return pfad;
  return pfad && stand?.pfad === pfad ? stand.uri : undefined;
}
