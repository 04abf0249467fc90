import type { FastifyRequest } from 'fastify';
import { DienstFehler } from '../dienste/fehler';

export const HOST_UNBEKANNT =
  'Unter dieser Adresse kennt der Server sich nicht. Bitte über die Adresse öffnen, unter der du dich angemeldet hast, oder beim Betrieb KRAMO_OEFFENTLICHE_URL setzen.';

/**
 * Wo Telefone und Browser den Server erreichen: die Einstellung, sonst die Adresse der Anfrage —
 * aber nur, wenn sie der Host ist, unter dem sich dieser Browser angemeldet hat. Den Host-Kopf
 * schreibt der Client; ein fremder (über einen Proxy, der ihn durchreicht) käme sonst in
 * Einladungslinks und auf Etiketten.
 */
export function oeffentlicheAdresse(anfrage: FastifyRequest): string {
  const eingestellt = anfrage.server.kramo.einstellungen.oeffentlicheUrl;
  if (eingestellt) return eingestellt;
  if (!anfrage.webHost || anfrage.host !== anfrage.webHost) {
    throw new DienstFehler(400, HOST_UNBEKANNT);
  }
  return `${anfrage.protocol}://${anfrage.host}`;
}

/** Wie `oeffentlicheAdresse`, aber nichts statt einer Absage: für Seiten, die auch ohne sie gehen. */
export function oeffentlicheAdresseOderNichts(anfrage: FastifyRequest): string | undefined {
  try {
    return oeffentlicheAdresse(anfrage);
  } catch (fehler) {
    if (fehler instanceof DienstFehler) return undefined;
    throw fehler;
  }
}

export function registrierAdresse(basis: string, code: string): string {
  return `${basis}/konto/registrieren?code=${encodeURIComponent(code)}`;
}

/**
 * Die Web-App dieses Servers, wenn er sie ausliefert; sonst gibt es keinen Weg dorthin. Ohne
 * eingestellte Adresse führt der Link relativ auf denselben Server: so braucht er den Host der
 * Anfrage nicht, und Seiten vor jeder Anmeldung (Registrierung) gehen auch unter fremdem Host.
 */
export function appAdresse(anfrage: FastifyRequest): string | undefined {
  const { webVerzeichnis, oeffentlicheUrl } = anfrage.server.kramo.einstellungen;
  if (!webVerzeichnis) return undefined;
  return oeffentlicheUrl ? `${oeffentlicheUrl}/` : '/';
}
