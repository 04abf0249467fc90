import { useEffect, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';

import { escapeAbonnieren } from '../plattform/escape';

/**
 * Escape closes what the calling element shows on top, as the phone's back key does; only
 * while `aktiv`. `beiEscape` may change from drawing to drawing.
 */
export function useEscape(beiEscape: () => void, aktiv = true): void {
  const aktuell = useRef(beiEscape);
  useEffect(() => {
    aktuell.current = beiEscape;
  });
  useEffect(() => {
    if (!aktiv) return;
    return escapeAbonnieren(() => aktuell.current());
  }, [aktiv]);
}

/** For a page on the stack: Escape only while the page is in front. */
export function useEscapeVorn(beiEscape: () => void): void {
  useEscape(beiEscape, useIsFocused());
}
