// Space on a focused checkbox: on the phone there is no keyboard focus to answer.
import type { ViewProps } from 'react-native';

/** Props for a view around a focusable control that Space should press. */
export function leertasteProps(_beiLeertaste: () => void): ViewProps {
  return {};
}
