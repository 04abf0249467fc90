/*
 * Stores, reads and removes the single photo of an item or a place. The image lies in fotos under
 * a random identifier, and the entry's foto column points to it. Both writing paths run in a
 * transaction in the same order: stromSperren, lookup of the living entry, change of the photo row
 * and the column, then a note in the change stream.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type Art, bildTypErkennen } from 'kramo-protokoll';

import type { Datenbank } from '../db/schema';
import { DienstFehler } from './fehler';
import type { Urheber } from './chronik';
import { StromSammler, stromSperren } from './strom';
import { jetztText } from './zeit';

/**
 * Art names the table, while the change stream takes the singular from TYP; a new Art needs an
 * entry in both.
 */
const TABELLE = { gegenstaende: 'gegenstaende', orte: 'orte' } as const;
const TYP = { gegenstaende: 'gegenstand', orte: 'ort' } as const;

/** Kennungen nur aus Buchstaben, Ziffern, "-" und "_" (base64url). */
function neueKennung(): string {
  // 16 random bytes give 22 characters, as base64url adds no padding.
  return randomBytes(16).toString('base64url');
}

async function lebenderEintrag(
  db: Kysely<Datenbank>,
  kramo: string,
  art: Art,
  uuid: string,
): Promise<{ foto: string | null }> {
  // The kramo is part of the lookup, so an entry of another kramo counts as missing.
  // fotoSpalteSetzen filters by uuid alone and relies on this check having run before it.
  const zeile = await db
    .selectFrom(TABELLE[art])
    .select(['foto', 'geloescht'])
    .where('uuid', '=', uuid)
    .where('kramo', '=', kramo)
    .executeTakeFirst();
  if (!zeile) throw new DienstFehler(404, 'Diesen Eintrag gibt es nicht.');
  if (zeile.geloescht) throw new DienstFehler(404, 'Der Eintrag wurde inzwischen gelöscht.');
  return zeile;
}

/** Setzt das Foto eines Eintrags; liefert die neue Kennung. */
export async function fotoSetzen(
  db: Kysely<Datenbank>,
  kramo: string,
  art: Art,
  uuid: string,
  daten: Buffer,
  urheber?: Urheber,
): Promise<string> {
  // The type comes from the bytes themselves, and unrecognised data is refused before a
  // transaction opens.
  const typ = bildTypErkennen(daten);
  if (!typ) {
    throw new DienstFehler(415, 'Das ist kein Foto im Format JPEG, PNG, WebP oder HEIC.');
  }
  return db.transaction().execute(async (trx) => {
    await stromSperren(trx, kramo);
    const { foto: alt } = await lebenderEintrag(trx, kramo, art, uuid);
    // Each upload gets a new identifier, so the column value changes even when the same picture is
    // sent again.
    const kennung = neueKennung();
    await trx.insertInto('fotos').values({ kennung, kramo, typ, daten }).execute();
    if (alt) await trx.deleteFrom('fotos').where('kennung', '=', alt).execute();
    await fotoSpalteSetzen(trx, art, uuid, kennung);
    const strom = new StromSammler(kramo, { urheber });
    strom.vormerken(TYP[art], uuid);
    await strom.schreiben(trx);
    return kennung;
  });
}

async function fotoSpalteSetzen(
  db: Kysely<Datenbank>,
  art: Art,
  uuid: string,
  foto: string | null,
): Promise<void> {
  // Only gegenstaende get a new geaendert time; for orte just the column changes. A null foto
  // clears the reference.
  if (art === 'gegenstaende') {
    await db
      .updateTable('gegenstaende')
      .set({ foto, geaendert: jetztText() })
      .where('uuid', '=', uuid)
      .execute();
  } else {
    await db.updateTable('orte').set({ foto }).where('uuid', '=', uuid).execute();
  }
}

export async function fotoHolen(
  db: Kysely<Datenbank>,
  kramo: string,
  art: Art,
  uuid: string,
): Promise<{ typ: string; daten: Buffer }> {
  const { foto } = await lebenderEintrag(db, kramo, art, uuid);
  const zeile = foto
    ? await db
        .selectFrom('fotos')
        .select(['typ', 'daten'])
        .where('kennung', '=', foto)
        .executeTakeFirst()
    : undefined;
  // Covers both an empty column and an identifier without a row in fotos.
  if (!zeile) throw new DienstFehler(404, 'Dieser Eintrag hat kein Foto.');
  return { typ: zeile.typ, daten: Buffer.from(zeile.daten) };
}

/** Entfernt das Foto; ohne Foto ist das kein Fehler, es bleibt dann eben keins. */
export async function fotoLoeschen(
  db: Kysely<Datenbank>,
  kramo: string,
  art: Art,
  uuid: string,
  urheber?: Urheber,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await stromSperren(trx, kramo);
    const { foto } = await lebenderEintrag(trx, kramo, art, uuid);
    // Returning here commits with nothing changed and leaves no entry in the change stream.
    if (!foto) return;
    await trx.deleteFrom('fotos').where('kennung', '=', foto).execute();
    await fotoSpalteSetzen(trx, art, uuid, null);
    const strom = new StromSammler(kramo, { urheber });
    strom.vormerken(TYP[art], uuid);
    await strom.schreiben(trx);
  });
}
