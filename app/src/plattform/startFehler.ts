/**
 * A failure at start whose message already tells the user what to do (another tab holds the
 * data, the page needs a secure address), so the start error page adds no advice of its own.
 */
export class StartHinweisFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = 'StartHinweisFehler';
  }
}
