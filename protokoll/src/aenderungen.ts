import { Type, type Static } from '@sinclair/typebox';
import { TextOderNull, Uuid } from './allgemein';

const Geloescht = Type.Object({ uuid: Type.String(), geloescht: Type.Literal(true) });
const NichtGeloescht = Type.Optional(Type.Literal(false));

/** Ein Ort im Änderungsstrom: gelöscht oder mit seinem ganzen Stand. */
export const OrtGeloescht = Geloescht;
export const OrtStand = Type.Object({
  uuid: Type.String(),
  geloescht: NichtGeloescht,
  name: Type.String(),
  beschreibung: Type.String(),
  ueber: TextOderNull,
  code: TextOderNull,
  foto: TextOderNull,
});
export const OrtObjekt = Type.Union([OrtGeloescht, OrtStand]);
export type OrtObjekt = Static<typeof OrtObjekt>;
export type OrtStand = Static<typeof OrtStand>;

export const TagStand = Type.Object({
  uuid: Type.String(),
  geloescht: NichtGeloescht,
  name: Type.String(),
});
export const TagObjekt = Type.Union([Geloescht, TagStand]);
export type TagObjekt = Static<typeof TagObjekt>;
export type TagStand = Static<typeof TagStand>;

export const GegenstandStand = Type.Object({
  uuid: Type.String(),
  geloescht: NichtGeloescht,
  name: Type.String(),
  beschreibung: Type.String(),
  menge: Type.Integer(),
  barcode: Type.String(),
  ort: TextOderNull,
  tags: Type.Array(Type.String()),
  foto: TextOderNull,
  erstellt_von: TextOderNull,
  geaendert: TextOderNull,
});
export const GegenstandObjekt = Type.Union([Geloescht, GegenstandStand]);
export type GegenstandObjekt = Static<typeof GegenstandObjekt>;
export type GegenstandStand = Static<typeof GegenstandStand>;

export type GeloeschtObjekt = Static<typeof Geloescht>;

/** GET kramo/<k>/aenderungen?seit=<n>: eine Seite des Änderungsstroms. */
export const AenderungenSeite = Type.Object({
  orte: Type.Array(OrtObjekt),
  tags: Type.Array(TagObjekt),
  gegenstaende: Type.Array(GegenstandObjekt),
  bis: Type.Integer(),
  mehr: Type.Optional(Type.Boolean()),
});
export type AenderungenSeite = Static<typeof AenderungenSeite>;

/** Der größte Stand des Änderungsstroms, den der Server als "seit" annimmt (15 Ziffern). */
export const HOECHSTER_STAND = 999_999_999_999_999;

export const TYPEN = ['ort', 'tag', 'gegenstand'] as const;
export type Typ = (typeof TYPEN)[number];

/** Die Felder, die eine Änderung setzen darf, je Typ; andere Schlüssel sind ein Fehler. */
export const OrtFelder = Type.Object(
  {
    name: Type.Optional(Type.String()),
    beschreibung: Type.Optional(Type.String()),
    ueber: Type.Optional(TextOderNull),
  },
  { additionalProperties: false },
);
export type OrtFelder = Static<typeof OrtFelder>;

export const TagFelder = Type.Object(
  { name: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type TagFelder = Static<typeof TagFelder>;

export const GegenstandFelder = Type.Object(
  {
    name: Type.Optional(Type.String()),
    beschreibung: Type.Optional(Type.String()),
    menge: Type.Optional(Type.Number()),
    barcode: Type.Optional(Type.String()),
    ort: Type.Optional(TextOderNull),
    tags: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: false },
);
export type GegenstandFelder = Static<typeof GegenstandFelder>;

/** Ein Element von "aenderungen" im POST kramo/<k>/aenderungen. */
export const Aenderung = Type.Object(
  {
    typ: Type.Union(TYPEN.map((t) => Type.Literal(t))),
    uuid: Uuid,
    geloescht: Type.Optional(Type.Boolean()),
    felder: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  },
  { additionalProperties: false },
);
export type Aenderung = Static<typeof Aenderung>;

/**
 * Der Körper des Sendens. Die einzelnen Änderungen sind hier noch unbesehen: eine kaputte
 * Änderung wird einzeln abgelehnt, statt die ganze Sendung scheitern zu lassen.
 */
export const AenderungenAnfrage = Type.Object({
  aenderungen: Type.Array(Type.Unknown()),
});
export type AenderungenAnfrage = Static<typeof AenderungenAnfrage>;

/** Höchstzahl der Änderungen in einer Sendung; mehr wird mit 413 abgewiesen. */
export const HOECHSTE_AENDERUNGEN = 1000;

/**
 * Der größte JSON-Körper, den der Server annimmt, in Bytes; ein größerer wird mit 413
 * abgewiesen, ohne dass etwas davon angewandt wird.
 */
export const JSON_HOECHSTBYTES = 8 * 1024 * 1024;

/**
 * Kopfzeile einer Sendung: eine Kennung, die das Telefon einer Sendung gibt und behält, bis die
 * Antwort darauf angekommen ist. Kommt dieselbe Sendung noch einmal (die Antwort ging verloren),
 * antwortet der Server mit dem Ergebnis von damals und wendet nichts ein zweites Mal an.
 * Ältere Apps senden keine.
 */
export const SENDUNG_KOPF = 'X-Kramo-Sendung';

const sendungsKennungAusdruck = /^[A-Za-z0-9_-]{8,100}$/;

export function istSendungsKennung(wert: unknown): wert is string {
  return typeof wert === 'string' && sendungsKennungAusdruck.test(wert);
}

export const Ergebnis = Type.Object({
  status: Type.String(),
  meldung: Type.Optional(Type.String()),
  ersetzt_durch: Type.Optional(TextOderNull),
});
export type Ergebnis = Static<typeof Ergebnis>;

export const AenderungenAntwort = Type.Object({ ergebnisse: Type.Array(Ergebnis) });
export type AenderungenAntwort = Static<typeof AenderungenAntwort>;

/**
 * Höchstlängen der Textfelder in Zeichen (UTF-16-Einheiten), großzügig für echten Gebrauch. Sie
 * halten jede Seite des Änderungsstroms klein genug, um gebaut und gesendet zu werden.
 */
export const TEXT_GRENZEN = {
  name: 500,
  beschreibung: 20_000,
  barcode: 500,
  tagName: 100,
} as const;

/** Höchstgröße einer Seite des Änderungsstroms in Bytes; eine Seite hat mindestens einen Eintrag. */
export const SEITE_HOECHSTBYTES = 4 * 1024 * 1024;
