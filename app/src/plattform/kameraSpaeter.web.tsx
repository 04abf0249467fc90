// In the browser the camera view with its barcode reader is loaded when a scanner is first
// opened: no other page needs it, and it would only slow down the first visit.
import { lazy, Suspense } from 'react';

import type { KameraProps } from './kamera';

export type { KameraFehler } from './kamera';

const KameraGeladen = lazy(() => import('./kamera').then((m) => ({ default: m.Kamera })));

export function Kamera(props: KameraProps) {
  return (
    <Suspense fallback={null}>
      <KameraGeladen {...props} />
    </Suspense>
  );
}
