import type { FastifyRequest } from 'fastify';
import { GRENZEN, unterEigenerGrenze } from '../dienste/anmeldeschutz';
import { EINLADUNG_MELDUNGEN } from '../dienste/einladungen';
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
 * Führt den Versuch unter der Grenze aus; über ihr gar nicht erst. Nur ein Code, den es nicht
 * gibt, zählt: ein abgelaufener, widerrufener oder schon eingelöster ist kein Raten, und wer
 * gleichzeitig mit anderen um die letzte Nutzung eines echten Codes kam, sperrte sonst seine
 * Adresse für alle, die nach ihm dort einen gültigen Code einlösen.
 */
export function mitCodeGrenze<T>(anfrage: FastifyRequest, versuch: () => Promise<T>): Promise<T> {
  return unterEigenerGrenze(
    anfrage.server.kramo.db,
    { schluessel: schluessel(anfrage), grenze: GRENZEN.nameUndAdresse },
    ZU_VIELE_CODES,
    versuch,
    (fehler) =>
      fehler instanceof DienstFehler &&
      fehler.status === 400 &&
      fehler.message === EINLADUNG_MELDUNGEN.unbekannt,
  );
}
