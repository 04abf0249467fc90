import type { FastifyReply, FastifyRequest } from 'fastify';
import { istUuid, type Rolle } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { webSitzungPruefen } from '../dienste/webSitzungen';
import { rolleIn } from '../dienste/zugriff';

export const SITZUNG_COOKIE = 'kramo_sitzung';

/** onRequest für jede Seite: wer angemeldet ist, steht danach in `webBenutzer`. */
export async function sitzungLesen(anfrage: FastifyRequest): Promise<void> {
  const wert = anfrage.cookies[SITZUNG_COOKIE];
  if (!wert) return;
  const sitzung = await webSitzungPruefen(anfrage.server.kramo.db, wert);
  if (sitzung) {
    anfrage.webBenutzer = sitzung.benutzer;
    anfrage.webSitzung = wert;
    anfrage.webHost = sitzung.host;
  }
}

/** preHandler: ohne Anmeldung führt eine Seite zur Anmeldung, ein Formular wird abgelehnt. */
export async function anmeldungNoetig(anfrage: FastifyRequest, antwort: FastifyReply) {
  if (anfrage.webBenutzer) return;
  if (anfrage.method === 'GET') {
    // Encoded so the page's own query stays inside `weiter`: `/a?b=1&c=2` becomes
    // `%2Fa%3Fb%3D1%26c%3D2`, and its `&` does not start a new parameter.
    const ziel = encodeURIComponent(anfrage.url);
    return antwort.code(303).redirect(`/konto/anmelden?weiter=${ziel}`);
  }
  throw new DienstFehler(401, 'Bitte zuerst anmelden.');
}

export const KEIN_MITGLIED = 'Dieses Kramo gibt es nicht oder du bist kein Mitglied.';

/** Die Rolle des Angemeldeten im Kramo der Adresse; Fremde erfahren nicht, ob es das Kramo gibt. */
export async function rolleDerAdresse(
  anfrage: FastifyRequest,
): Promise<{ k: string; rolle: Rolle }> {
  const { k } = anfrage.params as { k?: string };
  if (!istUuid(k)) throw new DienstFehler(404, KEIN_MITGLIED);
  // Uuids are stored in lower case; one typed in capitals means the same inventory.
  const klein = k.toLowerCase();
  const rolle = await rolleIn(anfrage.server.kramo.db, klein, anfrage.webBenutzer);
  if (!rolle) throw new DienstFehler(404, KEIN_MITGLIED);
  return { k: klein, rolle };
}

export async function besitzerDerAdresse(anfrage: FastifyRequest): Promise<string> {
  const { k, rolle } = await rolleDerAdresse(anfrage);
  if (rolle !== 'besitzer') {
    throw new DienstFehler(403, 'Das dürfen nur Besitzer dieses Kramo.');
  }
  return k;
}

export async function bearbeiterDerAdresse(anfrage: FastifyRequest): Promise<string> {
  const { k, rolle } = await rolleDerAdresse(anfrage);
  // Only "leser" is turned away, so owners pass here as well as editors.
  if (rolle === 'leser') throw new DienstFehler(403, 'Leser dürfen das nicht.');
  return k;
}
