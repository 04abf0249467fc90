// A stand-in for the phone's layout, for component tests of long lists. The test renderer lays
// nothing out, so every list would see a window of no size. Here a view measures as on a phone
// screen, except inside a view taken out of the layout (display: none) or a hidden Activity,
// which measures nothing at all, as the phone's layout gives it.
import { StyleSheet } from 'react-native';

interface Faser {
  return: Faser | null;
  memoizedProps: unknown;
}

const NICHTS = { x: 0, y: 0, width: 0, height: 0 };
export const FENSTER = { x: 0, y: 0, width: 400, height: 700 };
export const ZEILE = { x: 0, y: 0, width: 400, height: 72 };

function ausgeblendet(ansicht: unknown): boolean {
  let faser = (ansicht as { _reactInternals?: Faser } | null)?._reactInternals ?? null;
  while (faser !== null) {
    const props = faser.memoizedProps as { style?: unknown; mode?: unknown } | null;
    if (props?.mode === 'hidden') return true;
    if (props?.style !== undefined) {
      const stil = StyleSheet.flatten(props.style as never) as { display?: string } | undefined;
      if (stil?.display === 'none') return true;
    }
    faser = faser.return;
  }
  return false;
}

/** For `jest.mock` of the list's measuring module. */
export function fensterMessen(echt: object) {
  return {
    ...echt,
    measureParentSize: (ansicht: unknown) => (ausgeblendet(ansicht) ? NICHTS : FENSTER),
    measureFirstChildLayout: (ansicht: unknown) => (ausgeblendet(ansicht) ? NICHTS : FENSTER),
    measureItemLayout: (ansicht: unknown) => (ausgeblendet(ansicht) ? NICHTS : ZEILE),
  };
}
