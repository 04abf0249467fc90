/** Eine Ablehnung, die als HTTP-Antwort mit "fehler"-Text beim Aufrufer ankommt. */
export class DienstFehler extends Error {
  constructor(
    readonly status: number,
    meldung: string,
  ) {
    super(meldung);
    this.name = 'DienstFehler';
  }
}
