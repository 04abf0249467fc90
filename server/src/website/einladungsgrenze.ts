import type { FastifyRequest } from 'fastify';
import { GRENZEN, unterEigenerGrenze } from '../dienste/anmeldeschutz';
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
 * Führt den Versuch unter der Grenze aus; über ihr gar nicht erst. Nur ein Versuch, der am
 * Code scheitert (400), zählt.
 */
export function mitCodeGrenze<T>(anfrage: FastifyRequest, versuch: () => Promise<T>): Promise<T> {
  return unterEigenerGrenze(
    anfrage.server.kramo.db,
    { schluessel: schluessel(anfrage), grenze: GRENZEN.nameUndAdresse },
    ZU_VIELE_CODES,
    versuch,
    (fehler) => fehler instanceof DienstFehler && fehler.status === 400,
  );
}
