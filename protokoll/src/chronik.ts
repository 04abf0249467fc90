import { Type, type Static } from '@sinclair/typebox';
import { TextOderNull } from './allgemein';

/** Was die Chronik über eine Änderung sagt: angelegt, geändert, gelöscht, wiederhergestellt. */
export const CHRONIK_ARTEN = ['angelegt', 'geaendert', 'geloescht', 'wiederhergestellt'] as const;
export type ChronikArt = (typeof CHRONIK_ARTEN)[number];

/**
 * Ein geändertes Feld, schon in Worten: ein Ort als Pfad, Tags als Namen. Beim Foto stehen
 * keine Werte, nur ob vorher und nachher eins da war.
 */
export const ChronikFeld = Type.Object({
  feld: Type.String(),
  vorher: TextOderNull,
  nachher: TextOderNull,
});
export type ChronikFeld = Static<typeof ChronikFeld>;

export const ChronikEintrag = Type.Object({
  id: Type.Integer(),
  typ: Type.String(),
  uuid: Type.String(),
  /** ISO 8601 mit Zone (UTC). */
  zeit: Type.String(),
  benutzer: Type.String(),
  geraet: TextOderNull,
  art: Type.String(),
  name: Type.String(),
  felder: Type.Array(ChronikFeld),
});
export type ChronikEintrag = Static<typeof ChronikEintrag>;

/** Eine Seite der Chronik, die jüngste Änderung zuerst; "weiter" geht als "vor" an die nächste. */
export const ChronikSeite = Type.Object({
  eintraege: Type.Array(ChronikEintrag),
  weiter: Type.Union([Type.Integer(), Type.Null()]),
});
export type ChronikSeite = Static<typeof ChronikSeite>;

export const CHRONIK_SEITE_VORGABE = 50;
export const CHRONIK_SEITE_HOECHSTENS = 200;
