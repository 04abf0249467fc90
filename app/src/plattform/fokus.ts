// Focus and keys of a page, where the platform has them. A phone's screen reader moves to a
// new page by itself, and its keyboard's return key goes on to the next field.

/** Moves the keyboard and screen reader focus to `element` (a page's heading). */
export function ueberschriftFokussieren(_element: unknown): void {}

/** Whether Enter in a single-line field of an editor saves, as in a form of the browser. */
export const ENTER_SPEICHERT = false;
