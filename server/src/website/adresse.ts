import type { FastifyRequest } from 'fastify';

/** Wo Telefone und Browser den Server erreichen: die Einstellung, sonst die Adresse der Anfrage. */
export function oeffentlicheAdresse(anfrage: FastifyRequest): string {
  const eingestellt = anfrage.server.kramo.einstellungen.oeffentlicheUrl;
  return eingestellt ?? `${anfrage.protocol}://${anfrage.host}`;
}

export function registrierAdresse(anfrage: FastifyRequest, code: string): string {
  return `${oeffentlicheAdresse(anfrage)}/konto/registrieren?code=${encodeURIComponent(code)}`;
}

/** Die Web-App dieses Servers, wenn er sie ausliefert; sonst gibt es keinen Weg dorthin. */
export function appAdresse(anfrage: FastifyRequest): string | undefined {
  return anfrage.server.kramo.einstellungen.webVerzeichnis
    ? `${oeffentlicheAdresse(anfrage)}/`
    : undefined;
}
