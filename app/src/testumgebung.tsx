// Draws pages the way the app does (scope, theme, text size, messages, stack) around a real
// store, for component tests. Photos are looked up on the real file system.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react-native';

import type { Speicher } from './daten/speicher';
import { dateiDaNode } from './plattform/dateiDa.node';
import { Rahmen } from './rahmen';
import { SpeicherScope } from './speicherScope';

export const TEST_MASSE = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Shows `seite` as the first page of the stack, below the one scope holding `speicher`. */
export function seiteZeigen(speicher: Speicher, seite: () => ReactNode) {
  return render(
    <SpeicherScope speicher={speicher}>
      <Rahmen wurzel={seite} dateiPruefung={dateiDaNode} masse={TEST_MASSE} />
    </SpeicherScope>,
  );
}
