// Who may open the local database. On the phone the app is the only one that does.

export interface Besitz {
  /**
   * `abgeben` is run when another tab asks for the data (it stops the store); the right passes
   * on once it has completed, and the tab starts anew, waiting. On the phone nobody asks.
   */
  beiAnfrage(abgeben: () => Promise<void>): void;
}

const _allein: Besitz = { beiAnfrage: () => undefined };

/**
 * Resolves once this app may open the database. `besetzt` is called when another tab holds
 * it first (`abgegeben`: this tab handed the data to it); the promise then waits until that
 * tab closes or lets go.
 */
export function datenbankBesitzen(_besetzt: (abgegeben: boolean) => void): Promise<Besitz> {
  return Promise.resolve(_allein);
}

/** Asks the tab that holds the database to let go of it. */
export function besitzAnfordern(): void {}
