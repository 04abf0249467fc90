import type { FastifyReply, FastifyRequest } from 'fastify';
import { istUuid } from 'kramo-protokoll';

/**
 * Uuids kommen in jeder Schreibweise an und werden klein weitergereicht: verglichen wird wie
 * geschrieben, und „0F8F…“ neben „0f8f…“ wäre sonst ein zweiter Eintrag. Das geschieht hier, an
 * der Grenze, damit Senden, Fotos und jede andere Route dieselbe Kennung sehen.
 */
function klein(wert: unknown): unknown {
  return istUuid(wert) ? wert.toLowerCase() : wert;
}

function objekt(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

/** Die Felder einer Änderung, die auf andere Einträge zeigen. */
const VERWEISE = ['ueber', 'ort'] as const;

function aenderungKlein(aenderung: unknown): void {
  if (!objekt(aenderung)) return;
  aenderung.uuid = klein(aenderung.uuid);
  const { felder } = aenderung;
  if (!objekt(felder)) return;
  for (const feld of VERWEISE) if (feld in felder) felder[feld] = klein(felder[feld]);
  if (Array.isArray(felder.tags)) felder.tags = felder.tags.map(klein);
}

/** onRequest: die Kennungen im Pfad (Kramo, Eintrag), vor jeder Prüfung von Zugang und Rolle. */
export async function pfadUuidsKlein(anfrage: FastifyRequest, _antwort: FastifyReply) {
  const parameter = anfrage.params as Record<string, unknown> | undefined;
  if (!parameter) return;
  for (const name of ['k', 'uuid']) {
    if (name in parameter) parameter[name] = klein(parameter[name]);
  }
}

/** preValidation: die Kennungen in einer Sendung von Änderungen. */
export async function koerperUuidsKlein(anfrage: FastifyRequest, _antwort: FastifyReply) {
  const koerper = anfrage.body;
  if (objekt(koerper) && Array.isArray(koerper.aenderungen)) {
    for (const aenderung of koerper.aenderungen) aenderungKlein(aenderung);
  }
}
