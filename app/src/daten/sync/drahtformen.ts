// What the app requires of the server's answers, checked before anything is written.
// A record of the wrong shape would otherwise land in the tables and break every later
// load, so a whole answer is refused at the door instead. Checked with Value.Check, which
// interprets the schema: the compiled checker needs code generation, which Hermes lacks.

import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  AnmeldeAntwort,
  ChronikSeite,
  FotoAntwort,
  HOECHSTER_STAND,
  KramoListe,
  VERLAUF_MUSTER,
} from 'kramo-protokoll';

export type { KramoEintrag } from 'kramo-protokoll';
export type { AnmeldeAntwort, FotoAntwort, KramoListe as KramoAntwort } from 'kramo-protokoll';
export type { ChronikEintrag, ChronikSeite } from 'kramo-protokoll';

const Text = Type.String();
const TextOderNull = Type.Union([Type.String(), Type.Null()]);

// The records of a pulled page, read as leniently as the wire format allows: its values are
// taken as they come, so a key that may be null may also be missing (and then is null), and
// "geloescht" is a deletion only when it is true. Wrong types still fail the page.
const Weg = Type.Object({ uuid: Text, geloescht: Type.Literal(true) });
const NichtWeg = Type.Optional(Type.Union([Type.Literal(false), Type.Null()]));
const Kann = Type.Optional(TextOderNull);

// A quantity beyond the exact integers of a JavaScript number would be stored, and then every
// load of the items would fail on it.
const Menge = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

export const OrtStand = Type.Object({
  uuid: Text,
  geloescht: NichtWeg,
  name: Text,
  beschreibung: Text,
  ueber: Kann,
  code: Kann,
  foto: Kann,
});
export const TagStand = Type.Object({ uuid: Text, geloescht: NichtWeg, name: Text });
export const GegenstandStand = Type.Object({
  uuid: Text,
  geloescht: NichtWeg,
  name: Text,
  beschreibung: Text,
  menge: Menge,
  barcode: Text,
  ort: Kann,
  tags: Type.Array(Text),
  foto: Kann,
  erstellt_von: Kann,
  geaendert: Kann,
});
export type OrtStand = Static<typeof OrtStand>;
export type TagStand = Static<typeof TagStand>;
export type GegenstandStand = Static<typeof GegenstandStand>;

/** "mehr" is read as "exactly true"; any other value ends the paging rather than the cycle. */
export const Seite = Type.Object({
  orte: Type.Array(Type.Union([Weg, OrtStand])),
  tags: Type.Array(Type.Union([Weg, TagStand])),
  gegenstaende: Type.Array(Type.Union([Weg, GegenstandStand])),
  // A cursor the server would refuse as "seit" would fail every later cycle for good.
  bis: Type.Integer({ minimum: 0, maximum: HOECHSTER_STAND }),
  mehr: Type.Optional(Type.Unknown()),
  // The feed's history, sent back with the next "seit"; older servers send none of these.
  verlauf: Type.Optional(Type.String({ pattern: VERLAUF_MUSTER.source })),
  stand: Type.Optional(Type.Integer({ minimum: 0 })),
  /** "The page starts at 0: pull the inventory anew", when exactly true. */
  von_vorn: Type.Optional(Type.Unknown()),
});
export type Seite = Static<typeof Seite>;

/**
 * A result without "status" counts as accepted, so this is looser than the server's own.
 * "fehlt" counts only when it is exactly true, like "mehr".
 */
export const Ergebnis = Type.Object({
  status: Type.Optional(Text),
  meldung: Type.Optional(TextOderNull),
  ersetzt_durch: Type.Optional(TextOderNull),
  fehlt: Type.Optional(Type.Unknown()),
  /** Tags of an accepted item the server never had; they were left off. */
  tags_unbekannt: Type.Optional(Type.Array(Text)),
  /** With a refusal: the named location (or parent) the server does not have. */
  ort_unbekannt: Type.Optional(Text),
});
export type Ergebnis = Static<typeof Ergebnis>;

export const SendenAntwort = Type.Object({ ergebnisse: Type.Array(Ergebnis) });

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
export const kramoAntwortPruefen = (w: unknown) => pruefen(KramoListe, w, 'Inventarliste');
export const seitePruefen = (w: unknown) => pruefen(Seite, w, 'Änderungen');
export const fotoAntwortPruefen = (w: unknown) => pruefen(FotoAntwort, w, 'Foto');
export const chronikPruefen = (w: unknown) => pruefen(ChronikSeite, w, 'Verlauf');
export const ergebnisseLesen = (w: unknown): Ergebnis[] =>
  pruefen(SendenAntwort, w, 'Ergebnisse').ergebnisse;
