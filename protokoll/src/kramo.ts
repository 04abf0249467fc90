import { Type, type Static } from '@sinclair/typebox';

export const ROLLEN = ['besitzer', 'bearbeiter', 'leser'] as const;
export type Rolle = (typeof ROLLEN)[number];

/** Ein Kramo (Inventar) aus Sicht des angemeldeten Benutzers. */
export const KramoEintrag = Type.Object({
  uuid: Type.String(),
  name: Type.String(),
  rolle: Type.String(),
  darf_bearbeiten: Type.Boolean(),
});
export type KramoEintrag = Static<typeof KramoEintrag>;

/** Die Ankündigung der neuesten App-Version. */
export const AppAnkuendigung = Type.Object({
  build: Type.Integer(),
  version: Type.String(),
  url: Type.String(),
});
export type AppAnkuendigung = Static<typeof AppAnkuendigung>;

/**
 * GET kramo. "app" ist hier bewusst beliebig: eine fehlende oder unbrauchbare Ankündigung
 * darf die Liste nicht unbrauchbar machen; wer sie auswertet, prüft sie mit `AppAnkuendigung`.
 */
export const KramoListe = Type.Object({
  kramo: Type.Array(KramoEintrag),
  app: Type.Optional(Type.Unknown()),
});
export type KramoListe = Static<typeof KramoListe>;
