import { Type, type Static } from '@sinclair/typebox';

/** Muster einer UUID in Textform (8-4-4-4-12 Hexziffern). */
export const UUID_MUSTER =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

const uuidAusdruck = new RegExp(UUID_MUSTER);

export function istUuid(wert: unknown): wert is string {
  return typeof wert === 'string' && uuidAusdruck.test(wert);
}

/** Foto-Kennungen bestehen nur aus Buchstaben, Ziffern, "-" und "_". */
export const FOTO_KENNUNG_MUSTER = '^[A-Za-z0-9_-]+$';

export const Uuid = Type.String({ pattern: UUID_MUSTER });

/** Der Körper jeder Fehlerantwort (Status 400 und höher). */
export const FehlerAntwort = Type.Object({ fehler: Type.String() });
export type FehlerAntwort = Static<typeof FehlerAntwort>;

/** Text oder null. */
export const TextOderNull = Type.Union([Type.String(), Type.Null()]);
