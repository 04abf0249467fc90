import type { FastifyRequest } from 'fastify';
import { fehlversuchMerken, gesperrt } from '../dienste/anmeldeschutz';
import { DienstFehler } from '../dienste/fehler';

/**
 * Falsche Einladungscodes zählen je Adresse wie Fehlversuche beim Anmelden, mit derselben
 * Grenze; der Schlüssel hat drei Teile und trifft so nie den eines Benutzernamens.
 */
function schluessel(anfrage: FastifyRequest): string {
  return JSON.stringify(['einladungscode', anfrage.ip, '']);
}

export const ZU_VIELE_CODES =
  'Zu viele falsche Einladungscodes. Bitte in einer Viertelstunde erneut versuchen.';

export async function codeVersuchErlaubt(anfrage: FastifyRequest): Promise<void> {
  if (await gesperrt(anfrage.server.kramo.db, schluessel(anfrage))) {
    throw new DienstFehler(429, ZU_VIELE_CODES);
  }
}

/** Führt den Versuch aus; scheitert er am Code, zählt er als Fehlversuch. */
export async function mitCodeGrenze<T>(
  anfrage: FastifyRequest,
  versuch: () => Promise<T>,
): Promise<T> {
  await codeVersuchErlaubt(anfrage);
  try {
    return await versuch();
  } catch (fehler) {
    if (fehler instanceof DienstFehler && fehler.status === 400) {
      await fehlversuchMerken(anfrage.server.kramo.db, schluessel(anfrage));
    }
    throw fehler;
  }
}
