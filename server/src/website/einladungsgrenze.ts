import type { FastifyRequest } from 'fastify';
import {
  GRENZEN,
  eigenenVersuchZaehlen,
  eigenenVersuchZuruecknehmen,
} from '../dienste/anmeldeschutz';
import { DienstFehler } from '../dienste/fehler';

/**
 * Falsche Einladungscodes zählen je Adresse wie Fehlversuche beim Anmelden, mit derselben
 * Grenze; sein Schlüssel trifft nie einen der Anmeldung.
 */
function schluessel(anfrage: FastifyRequest): string {
  return JSON.stringify(['einladungscode', anfrage.ip]);
}

export const ZU_VIELE_CODES =
  'Zu viele falsche Einladungscodes. Bitte in einer Viertelstunde erneut versuchen.';

/**
 * Führt den Versuch aus, vorab gezählt; über der Grenze gar nicht erst. Nur ein Versuch, der am
 * Code scheitert, bleibt gezählt.
 */
export async function mitCodeGrenze<T>(
  anfrage: FastifyRequest,
  versuch: () => Promise<T>,
): Promise<T> {
  const { db } = anfrage.server.kramo;
  if (await eigenenVersuchZaehlen(db, schluessel(anfrage), GRENZEN.nameUndAdresse)) {
    throw new DienstFehler(429, ZU_VIELE_CODES);
  }
  let amCodeGescheitert = false;
  try {
    return await versuch();
  } catch (fehler) {
    amCodeGescheitert = fehler instanceof DienstFehler && fehler.status === 400;
    throw fehler;
  } finally {
    if (!amCodeGescheitert) await eigenenVersuchZuruecknehmen(db, schluessel(anfrage));
  }
}
