// What the app requires of the server's answers, checked before anything is written.
// A record of the wrong shape would otherwise land in the tables and break every later
// load, so a whole answer is refused at the door instead. Checked with Value.Check, which
// interprets the schema: the compiled checker needs code generation, which Hermes lacks.

import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

const Text = Type.String();
const TextOderNull = Type.Union([Type.String(), Type.Null()]);
const Optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

export const KramoObjekt = Type.Object({
  uuid: Text,
  name: Text,
  rolle: Text,
  darf_bearbeiten: Type.Boolean(),
});
export type KramoObjekt = Static<typeof KramoObjekt>;

export const AnmeldeAntwort = Type.Object({
  token: Text,
  benutzer: Type.Object({ name: Text }),
  kramo: Type.Array(KramoObjekt),
});
export type AnmeldeAntwort = Static<typeof AnmeldeAntwort>;

/** "app" stays unchecked here: a malformed announcement only means no update. */
export const KramoAntwort = Type.Object({
  kramo: Type.Array(KramoObjekt),
  app: Optional(Type.Unknown()),
});
export type KramoAntwort = Static<typeof KramoAntwort>;

const Geloescht = Type.Object({ uuid: Text, geloescht: Type.Literal(true) });
const NichtGeloescht = Optional(Type.Literal(false));

export const OrtObjekt = Type.Union([
  Geloescht,
  Type.Object({
    uuid: Text,
    geloescht: NichtGeloescht,
    name: Text,
    beschreibung: Text,
    ueber: Optional(TextOderNull),
    code: Optional(TextOderNull),
    foto: Optional(TextOderNull),
  }),
]);
export type OrtObjekt = Static<typeof OrtObjekt>;

export const TagObjekt = Type.Union([
  Geloescht,
  Type.Object({ uuid: Text, geloescht: NichtGeloescht, name: Text }),
]);
export type TagObjekt = Static<typeof TagObjekt>;

export const GegenstandObjekt = Type.Union([
  Geloescht,
  Type.Object({
    uuid: Text,
    geloescht: NichtGeloescht,
    name: Text,
    beschreibung: Text,
    menge: Type.Integer(),
    barcode: Text,
    ort: Optional(TextOderNull),
    tags: Type.Array(Text),
    foto: Optional(TextOderNull),
    erstellt_von: Optional(TextOderNull),
    geaendert: Optional(TextOderNull),
  }),
]);
export type GegenstandObjekt = Static<typeof GegenstandObjekt>;

/** "mehr" is read as "exactly true"; any other value ends the paging. */
export const Seite = Type.Object({
  orte: Type.Array(OrtObjekt),
  tags: Type.Array(TagObjekt),
  gegenstaende: Type.Array(GegenstandObjekt),
  bis: Type.Integer(),
  mehr: Optional(Type.Unknown()),
});
export type Seite = Static<typeof Seite>;

export const Ergebnis = Type.Object({
  status: Optional(Text),
  meldung: Optional(TextOderNull),
  ersetzt_durch: Optional(TextOderNull),
});
export type Ergebnis = Static<typeof Ergebnis>;

export const SendenAntwort = Type.Object({ ergebnisse: Type.Array(Ergebnis) });

export const FotoAntwort = Type.Object({ foto: TextOderNull });
export type FotoAntwort = Static<typeof FotoAntwort>;

/** One change as sent: "geloescht" only for a deletion. */
export interface AenderungObjekt {
  typ: string;
  uuid: string;
  geloescht?: true;
  felder: Record<string, unknown>;
}

export class AntwortFormFehler extends Error {
  constructor(was: string, pfad: string) {
    super(`Antwort des Servers ist fehlerhaft (${was}${pfad ? `, ${pfad}` : ''}).`);
    this.name = 'AntwortFormFehler';
  }
}

function pruefen<T extends TSchema>(schema: T, wert: unknown, was: string): Static<T> {
  if (Value.Check(schema, wert)) return wert;
  const erster = Value.Errors(schema, wert).First();
  throw new AntwortFormFehler(was, erster?.path ?? '');
}

export const anmeldeAntwortPruefen = (w: unknown) => pruefen(AnmeldeAntwort, w, 'Anmeldung');
export const kramoAntwortPruefen = (w: unknown) => pruefen(KramoAntwort, w, 'Inventarliste');
export const seitePruefen = (w: unknown) => pruefen(Seite, w, 'Änderungen');
export const fotoAntwortPruefen = (w: unknown) => pruefen(FotoAntwort, w, 'Foto');
export const ergebnisseLesen = (w: unknown): Ergebnis[] =>
  pruefen(SendenAntwort, w, 'Ergebnisse').ergebnisse;
