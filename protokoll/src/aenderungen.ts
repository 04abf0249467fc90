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

/** Wie die Kennung einer Geschichte des Stroms aussieht ("verlauf"). */
export const VERLAUF_MUSTER = /^[A-Za-z0-9-]{1,100}$/;

/** GET kramo/<k>/aenderungen?seit=<n>&verlauf=<kennung>: eine Seite des Änderungsstroms. */
export const AenderungenSeite = Type.Object({
  orte: Type.Array(OrtObjekt),
  tags: Type.Array(TagObjekt),
  gegenstaende: Type.Array(GegenstandObjekt),
  bis: Type.Integer(),
  mehr: Type.Optional(Type.Boolean()),
  /** Die Geschichte des Stroms; ein Telefon schickt sie mit "seit" wieder ("verlauf"). */
  verlauf: Type.Optional(Type.String({ pattern: VERLAUF_MUSTER.source })),
  /** Die höchste bisher vergebene Nummer im Strom dieses Kramo. */
  stand: Type.Optional(Type.Integer()),
  /**
   * Der Server setzt "seit" und "verlauf" nicht fort (er wurde auf eine ältere Sicherung
   * zurückgesetzt): die Seite beginnt bei 0, und das Telefon holt das Kramo ganz neu.
   */
  von_vorn: Type.Optional(Type.Literal(true)),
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
    /** Die ganze Liste: ersetzt, was der Server hat. */
    tags: Type.Optional(Type.Array(Type.String())),
    /**
     * Nur was der Benutzer gegenüber dem Gesehenen geändert hat: diese Tags kommen zur Liste
     * des Servers hinzu, jene fallen aus ihr heraus. So bleiben Tags, die ein anderes Telefon
     * derweil hinzugefügt hat.
     */
    tags_dazu: Type.Optional(Type.Array(Type.String())),
    tags_weg: Type.Optional(Type.Array(Type.String())),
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

/**
 * Kopfzeile der Sendung: was das Telefon an der Antwort versteht, durch Kommas getrennt.
 * "fehlt": es nimmt einen abgelehnten Eintrag, dessen Ergebnis "fehlt" trägt, selbst heraus;
 * der Server legt dafür keinen Grabstein in den Strom, den jedes andere Telefon holen müsste.
 * Ältere Apps senden die Zeile nicht und bekommen den Grabstein wie bisher.
 */
export const KANN_KOPF = 'X-Kramo-Kann';
export const KANN_FEHLT = 'fehlt';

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
  /**
   * Nur bei einer Ablehnung: den Eintrag gibt es nach dieser Sendung in diesem Kramo auf dem
   * Server nicht (mehr), das Telefon nimmt ihn bei sich heraus. So erfährt es das aus der
   * Antwort selbst, auch wenn sein nächstes Holen erst viel später gelingt.
   */
  fehlt: Type.Optional(Type.Literal(true)),
  /**
   * Tags, die ein angenommener Gegenstand nannte, die der Server aber nie als Tags dieses Kramo
   * geführt hat; sie fielen weg. So nennt ein Telefon Tags, die ein auf eine ältere Sicherung
   * zurückgesetzter Server verloren hat; es legt sie daraufhin neu an.
   */
  tags_unbekannt: Type.Optional(Type.Array(Type.String())),
  /** Bei einer Ablehnung, weil der genannte Ort (oder Oberort) hier unbekannt ist: dieser Ort. */
  ort_unbekannt: Type.Optional(Type.String()),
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

/**
 * Die Tag-Liste nach einer Änderung von "tags_dazu" und "tags_weg": erst fallen die entfernten
 * heraus, dann kommen die hinzugefügten, die noch fehlen, hinten an. Die Reihenfolge der
 * übrigen bleibt.
 */
export function tagsVeraendern(
  liste: readonly string[],
  dazu: readonly string[],
  weg: readonly string[],
): string[] {
  const ergebnis = liste.filter((t) => !weg.includes(t));
  for (const t of dazu) if (!ergebnis.includes(t)) ergebnis.push(t);
  return ergebnis;
}
