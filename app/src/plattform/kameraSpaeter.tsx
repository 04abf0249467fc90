// The camera view with its barcode reader, loaded when a scanner is first opened: in the
// browser the reader is a large part of the app's code that no other page needs.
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
