import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appAdresse } from './adresse';
import { CsrfKontext, Meldung, Rahmen } from './rahmen';

/** Cookies nur über https als Secure; hinter einem Proxy zählt dessen X-Forwarded-Proto. */
export function sicher(anfrage: FastifyRequest): boolean {
  return anfrage.protocol === 'https';
}

export function csrfToken(anfrage: FastifyRequest, antwort: FastifyReply): string {
  return antwort.generateCsrf({ secure: sicher(anfrage) });
}

/** React setzt jeden Wert maskiert ein; nur der Doctype steht davor. */
export function htmlText(element: ReactElement, csrf: string): string {
  return `<!doctype html>${renderToStaticMarkup(
    <CsrfKontext.Provider value={csrf}>{element}</CsrfKontext.Provider>,
  )}`;
}

export interface SeitenOptionen {
  status?: number;
  fehler?: string;
  ok?: string;
}

export function seiteSenden(
  anfrage: FastifyRequest,
  antwort: FastifyReply,
  titel: string,
  inhalt: ReactElement,
  optionen: SeitenOptionen = {},
): FastifyReply {
  const html = htmlText(
    <Rahmen
      titel={titel}
      benutzer={anfrage.webBenutzer || undefined}
      appAdresse={appAdresse(anfrage)}
    >
      <Meldung text={optionen.ok} />
      <Meldung text={optionen.fehler} fehler />
      {inhalt}
    </Rahmen>,
    csrfToken(anfrage, antwort),
  );
  return antwort
    .code(optionen.status ?? 200)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Nach einem erfolgreichen Formular: zur Seite, mit einer festen Rückmeldung in der Adresse. */
export function weiter(antwort: FastifyReply, ziel: string, erledigt?: string): FastifyReply {
  const adresse = erledigt ? `${ziel}${ziel.includes('?') ? '&' : '?'}erledigt=${erledigt}` : ziel;
  return antwort.code(303).redirect(adresse);
}
