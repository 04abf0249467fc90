/*
 * Request and answer formats of the login call, each a runtime schema with its static type derived
 * from it, so checking and typing cannot drift apart.
 */
import { Type, type Static } from '@sinclair/typebox';
import { KramoEintrag } from './kramo';

/** POST anmelden */
export const AnmeldeAnfrage = Type.Object({
  benutzername: Type.String(),
  passwort: Type.String(),
  geraet: Type.String(),
});
export type AnmeldeAnfrage = Static<typeof AnmeldeAnfrage>;

export const AnmeldeAntwort = Type.Object({
  token: Type.String(),
  benutzer: Type.Object({ name: Type.String() }),
  kramo: Type.Array(KramoEintrag),
});
export type AnmeldeAntwort = Static<typeof AnmeldeAntwort>;
