// Space on a focused checkbox. The browser presses a focused button with Space, but the
// toolkit's checkbox is no button element and answers Enter alone; the key bubbles up to the
// view around it, which answers it instead.
import type { KeyboardEvent } from 'react';
import type { ViewProps } from 'react-native';

/** Props for a view around a focusable control that Space should press. */
export function leertasteProps(beiLeertaste: () => void): ViewProps {
  const onKeyDown = (ereignis: KeyboardEvent) => {
    if (ereignis.key !== ' ' || ereignis.defaultPrevented) return;
    // Neither the page scrolls nor the row around it takes the key as well.
    ereignis.preventDefault();
    ereignis.stopPropagation();
    beiLeertaste();
  };
  return { onKeyDown } as ViewProps;
}
