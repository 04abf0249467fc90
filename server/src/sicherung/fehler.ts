/** Eine Sicherung oder Wiederherstellung, die nicht geht; die Meldung sagt dem Betreiber, warum. */
export class SicherungFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = 'SicherungFehler';
  }
}
