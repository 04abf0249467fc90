/**
 * Wie viel von allem ein Konto haben kann. Großzügig für jeden echten Gebrauch; sie halten nur
 * Tabellen und Seiten klein, die sonst ein einzelnes Konto beliebig wachsen lassen könnte.
 */
export const HOECHSTZAHLEN = {
  /** Gültige Einladungen je Kramo. */
  einladungen: 100,
  /** Kramo, die ein Benutzer besitzt und auf der Website anlegt. */
  eigeneKramo: 100,
  /** Angemeldete App-Geräte je Benutzer; darüber wird das am längsten unbenutzte abgemeldet. */
  geraete: 100,
  /** Angemeldete Browser je Benutzer, ebenso. */
  browser: 20,
} as const;
