import * as Haptics from 'expo-haptics';

/**
 * One short pulse as feedback that a code was taken. A phone without a vibration
 * motor, or a platform that refuses haptics, simply stays silent: the feedback is
 * a courtesy, never a reason to interrupt a scan.
 */
export function kurzVibrieren(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
}
