// On the phone the back key closes dialogs, sheets and the full-screen photo through the
// navigation stack and the toolkit's own modals; there is no Escape key to listen to.

/** Calls `beiEscape` on the Escape key while registered; returns the unregistering. */
export function escapeAbonnieren(_beiEscape: () => void): () => void {
  return () => {};
}
