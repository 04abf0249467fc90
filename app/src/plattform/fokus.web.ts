// In the browser focus stays where it was when a page is pushed: on a button of the page
// below, now hidden. It goes to the new page's heading instead, which a screen reader then
// reads; the heading takes focus without becoming a stop of the Tab key.

export function ueberschriftFokussieren(element: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

export const ENTER_SPEICHERT = true;
