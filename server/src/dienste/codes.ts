import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';

/** Ziffern 2–9 und Buchstaben ohne I, L und O: nichts, was man auf einem Etikett verwechselt. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LAENGE = 6;

export function codeWuerfeln(): string {
  let code = '';
  for (let i = 0; i < CODE_LAENGE; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Ein Code, den noch kein Ort auf diesem Server trägt (die Spalte ist zudem eindeutig). */
export async function neuerOrtCode(
  db: Kysely<Datenbank>,
  wuerfeln: () => string = codeWuerfeln,
): Promise<string> {
  for (let versuch = 0; versuch < 50; versuch++) {
    const code = wuerfeln();
    const belegt = await db
      .selectFrom('orte')
      .select('uuid')
      .where('code', '=', code)
      .executeTakeFirst();
    if (!belegt) return code;
  }
  throw new Error('Kein freier Ort-Code gefunden.');
}
