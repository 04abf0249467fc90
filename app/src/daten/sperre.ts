/**
 * An asynchronous lock: jobs run one after the other in the order they asked. A failed job
 * does not block the ones behind it.
 */
export class Sperre {
  private _ende: Promise<unknown> = Promise.resolve();

  mit<T>(arbeit: () => Promise<T>): Promise<T> {
    const ergebnis = this._ende.then(arbeit, arbeit);
    this._ende = ergebnis.catch(() => undefined);
    return ergebnis;
  }
}
