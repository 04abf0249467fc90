/*
 * Checks the form of a single change before it reaches the database. The entry point takes an
 * unknown value, settles type and uuid first, then the keys, the deletion flag and each field
 * against a table per type; the first failure ends the check with a German message. senden.ts runs
 * it on each change of a push, for senders who may edit and for readers alike, and decides there
 * what depends on stored data or on meaning, such as an empty name.
 */
import { TEXT_GRENZEN, TYPEN, istUuid, type Typ } from 'kramo-protokoll';

/** Eine Änderung, deren Form stimmt; ob sie erlaubt ist, entscheiden die Regeln. */
export interface GepruefteAenderung {
  typ: Typ;
  uuid: string;
  geloescht: boolean;
  felder: Record<string, unknown>;
}

/**
 * A refusal carries typ and uuid only together, when both were valid: senden.ts then knows which
 * record to re-issue to the phone.
 */
export type Pruefergebnis =
  | { ok: true; aenderung: GepruefteAenderung }
  | { ok: false; meldung: string; typ?: Typ; uuid?: string };

type Feldart = 'text' | 'textOderNull' | 'zahl' | 'textliste';

const FELDER: Record<Typ, Record<string, Feldart>> = {
  ort: { name: 'text', beschreibung: 'text', ueber: 'textOderNull' },
  tag: { name: 'text' },
  gegenstand: {
    name: 'text',
    beschreibung: 'text',
    menge: 'zahl',
    barcode: 'text',
    ort: 'textOderNull',
    tags: 'textliste',
    tags_dazu: 'textliste',
    tags_weg: 'textliste',
  },
};

const SCHLUESSEL = new Set(['typ', 'uuid', 'geloescht', 'felder']);

/** PostgreSQL speichert kein Nullzeichen in Text; es hätte in einem Namen auch keinen Sinn. */
const istText = (wert: unknown): wert is string =>
  typeof wert === 'string' && !wert.includes('\u0000');

/**
 * Ein einzelnes Surrogat ist kein Zeichen: SQLite und PostgreSQL ersetzten es verschieden, und
 * der gespeicherte Name wäre ein anderer als der geprüfte.
 */
const EINZELNES_SURROGAT = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * undefined means that no length limit applies here, as for ueber, ort and the tag lists.
 */
function grenzeFuer(typ: Typ, feld: string): number | undefined {
  if (typ === 'tag' && feld === 'name') return TEXT_GRENZEN.tagName;
  if (feld === 'name' || feld === 'beschreibung' || feld === 'barcode') return TEXT_GRENZEN[feld];
  return undefined;
}

/** Warum ein Text nicht angenommen wird, oder nichts. */
function textFehler(typ: Typ, feld: string, wert: string): string | undefined {
  const grenze = grenzeFuer(typ, feld);
  // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, counts as
  // two.
  if (grenze !== undefined && wert.length > grenze) {
    return `„${feld}“ ist zu lang (höchstens ${grenze} Zeichen).`;
  }
  if (EINZELNES_SURROGAT.test(wert)) return `„${feld}“ enthält kein gültiges Unicode.`;
  return undefined;
}

/**
 * Yields nothing for null or a number, so the text checks simply skip those values.
 */
function texteVon(wert: unknown): string[] {
  if (typeof wert === 'string') return [wert];
  return Array.isArray(wert) ? wert.filter((t): t is string => typeof t === 'string') : [];
}

/** Ein unbekannter Typ wird nur genannt, wenn er ein kurzer Text ist; alles andere nicht. */
function typBeschreibung(wert: unknown): string {
  // The value comes from the sender and ends up in the answer, so it is quoted only while short
  // and free of lone surrogates.
  if (typeof wert === 'string' && wert.length <= 40 && !EINZELNES_SURROGAT.test(wert)) {
    return `„${wert}“`;
  }
  return wert === undefined || wert === null ? '(keiner)' : '(kein kurzer Text)';
}

function passt(art: Feldart, wert: unknown): boolean {
  switch (art) {
    case 'text':
      return istText(wert);
    case 'textOderNull':
      return wert === null || istText(wert);
    case 'zahl':
      // Lets 1.5 and -1 through; gegenstandAnwenden refuses them with its own message.
      return typeof wert === 'number';
    case 'textliste':
      return Array.isArray(wert) && wert.every(istText);
  }
}

function istObjekt(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

const ungueltig = (text: string) => `Ungültige Änderung: ${text}`;

/** Prüft die Form einer Änderung, ohne die Datenbank zu fragen. */
export function aenderungPruefen(roh: unknown): Pruefergebnis {
  if (!istObjekt(roh)) return { ok: false, meldung: ungueltig('kein JSON-Objekt.') };
  const typ = (TYPEN as readonly unknown[]).includes(roh.typ) ? (roh.typ as Typ) : undefined;
  const uuid = istUuid(roh.uuid) ? roh.uuid : undefined;
  // Reads typ and uuid as settled above, so even a refusal for a later field still names the
  // record.
  const fehler = (text: string): Pruefergebnis => ({
    ok: false,
    meldung: ungueltig(text),
    ...(typ && uuid ? { typ, uuid } : {}),
  });
  if (!typ) return fehler(`unbekannter Typ ${typBeschreibung(roh.typ)}.`);
  if (!uuid) return fehler('„uuid“ ist keine UUID.');
  for (const schluessel of Object.keys(roh)) {
    if (!SCHLUESSEL.has(schluessel)) {
      return fehler(`unbekannter Schlüssel ${typBeschreibung(schluessel)}.`);
    }
  }
  if (roh.geloescht !== undefined && typeof roh.geloescht !== 'boolean') {
    return fehler('„geloescht“ muss true oder false sein.');
  }
  // Missing fields count as none, which suits a deletion; an explicit null is not replaced and
  // fails the object check below.
  const felder = roh.felder === undefined ? {} : roh.felder;
  if (!istObjekt(felder)) return fehler('„felder“ muss ein Objekt sein.');
  const erlaubt = FELDER[typ];
  for (const [feld, wert] of Object.entries(felder)) {
    const art = erlaubt[feld];
    if (!art) return fehler(`unbekanntes Feld ${typBeschreibung(feld)} für „${typ}“.`);
    if (!passt(art, wert)) return fehler(`„${feld}“ hat den falschen Typ.`);
    for (const text of texteVon(wert)) {
      const grund = textFehler(typ, feld, text);
      if (grund) return fehler(grund);
    }
  }
  // A missing geloescht becomes false here.
  return { ok: true, aenderung: { typ, uuid, geloescht: roh.geloescht === true, felder } };
}
