import type { FastifyRequest } from 'fastify';

/** Ein Textfeld des Formulars; fehlt es oder kam es mehrfach, gilt der erste Wert oder "". */
export function feld(anfrage: FastifyRequest, name: string): string {
  const koerper = anfrage.body as Record<string, unknown> | undefined;
  const wert = koerper?.[name];
  const erster = Array.isArray(wert) ? wert[0] : wert;
  return typeof erster === 'string' ? erster.replaceAll('\u0000', '') : '';
}

/** Alle Werte eines mehrfach vorkommenden Felds (Ankreuzfelder). */
export function felder(anfrage: FastifyRequest, name: string): string[] {
  const koerper = anfrage.body as Record<string, unknown> | undefined;
  const wert = koerper?.[name];
  const liste = Array.isArray(wert) ? wert : wert === undefined ? [] : [wert];
  return liste.filter((w): w is string => typeof w === 'string');
}

export function abfrage(anfrage: FastifyRequest, name: string): string {
  const wert = (anfrage.query as Record<string, unknown> | undefined)?.[name];
  return typeof wert === 'string' ? wert : '';
}
