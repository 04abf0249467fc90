/*
 * Sets up the website under /konto/: request fields, cookies, form parsing, CSRF check, security
 * headers, error pages and the page groups. A request first passes sitzungLesen, then has its body
 * parsed, then passes the CSRF check if it is a POST, and only then reaches a page's own hooks and
 * handler. Errors a page does not handle itself end in one error handler, which turns them into a
 * page with a status, a message and a link back. The order of registration matters, because the
 * page groups take over the hooks that exist when they are loaded.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { DienstFehler } from '../dienste/fehler';
import { seiteSenden } from './antwort';
import { aenderungenSeiten } from './aenderungen';
import { csvSeiten } from './csv';
import { etikettenSeiten } from './etiketten';
import { geraeteSeiten } from './geraete';
import { kontoSeiten } from './konto';
import { kramoSeiten } from './kramo';
import { papierkorbSeiten } from './papierkorb';
import { registrierSeiten } from './registrieren';
import { verwaltungSeiten } from './verwaltung';
import { CSRF_ABGELEHNT } from './meldungen';
import { STIL } from './stil';
import { sitzungLesen } from './zugang';
import './kontext';

function Hinweis({ zurueck }: { zurueck: string }) {
  return (
    <p>
      <a href={zurueck}>Zurück</a>
    </p>
  );
}

/** Zurück auf die Seite, von der das Formular kam, wenn sie zu dieser Website gehört. */
function zurueckAdresse(referer: string | undefined, host: string | undefined): string {
  // A long one would only be echoed back into the error page.
  if (!referer || !host || referer.length > 2000) return '/konto/';
  try {
    const adresse = new URL(referer);
    return adresse.host === host && adresse.pathname.startsWith('/konto/')
      ? adresse.pathname + adresse.search
      : '/konto/';
  } catch {
    return '/konto/';
  }
}

/** Die Website unter /konto/: Seiten vom Server, Formulare ohne JavaScript. */
export const websiteRouten: FastifyPluginAsync = async (app) => {
  // The empty string is falsy, so code that tests webBenutzer treats a request as signed out until
  // a session has filled it in.
  app.decorateRequest('webBenutzer', '');
  app.decorateRequest('webSitzung', '');
  app.decorateRequest('webHost', '');
  await app.register(cookie);
  // 8 * 1024 * 1024 is 8,388,608 bytes; a larger form body is answered by the error handler below
  // with 413.
  await app.register(formbody, { bodyLimit: 8 * 1024 * 1024 });
  await app.register(csrf, {
    cookieKey: 'kramo_csrf',
    cookieOpts: { path: '/konto', sameSite: 'lax', httpOnly: true },
    // The body comes first; the address is the fallback for multipart forms, where Formular puts
    // the token into the query. A field sent twice arrives as an array, not a string, and is
    // passed over.
    getToken: (anfrage) => {
      const koerper = anfrage.body as { _csrf?: unknown } | undefined;
      const ausKoerper = typeof koerper?._csrf === 'string' ? koerper._csrf : undefined;
      const ausAdresse = (anfrage.query as { _csrf?: unknown })._csrf;
      return ausKoerper ?? (typeof ausAdresse === 'string' ? ausAdresse : '');
    },
  });
  // With defaultSrc at 'none', whatever is not listed stays blocked, scripts included, so a page
  // that needs a new kind of resource needs a directive here. The same-origin referrer policy
  // still sends the full referer within the website, which zurueckAdresse depends on.
  await app.register(helmet, {
    hsts: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
  });

  app.addHook('onRequest', sitzungLesen);
  // Runs as preHandler because the token usually sits in the body, which is not parsed yet at
  // onRequest. Only POST is checked, so a route that changes data must not be a GET.
  app.addHook('preHandler', (anfrage, antwort, fertig) => {
    if (anfrage.method === 'POST') app.csrfProtection(anfrage, antwort, fertig);
    else fertig();
  });

  // The order of the cases decides. A DienstFehler keeps its own status and message, as its text
  // is written for the user; a framework error below 500, say 415, keeps its status but gets a
  // general text. Whatever remains, including an error without a numeric statusCode, becomes 500,
  // and only that case is logged here.
  app.setErrorHandler((fehler: FastifyError | DienstFehler | Error, anfrage, antwort) => {
    const code = 'code' in fehler && typeof fehler.code === 'string' ? fehler.code : '';
    let status = 500;
    let text = 'Interner Fehler des Servers. Bitte später noch einmal versuchen.';
    if (fehler instanceof DienstFehler) {
      status = fehler.status;
      text = fehler.message;
    } else if (code.startsWith('FST_CSRF_')) {
      status = 403;
      text = CSRF_ABGELEHNT;
    } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') {
      status = 413;
      text = 'Die Datei ist zu groß.';
    } else if ('statusCode' in fehler && Number(fehler.statusCode) < 500) {
      status = Number(fehler.statusCode);
      text = 'Diese Anfrage versteht der Server nicht.';
    } else {
      anfrage.log.error(fehler);
    }
    const zurueck = zurueckAdresse(anfrage.headers.referer, anfrage.headers.host);
    return seiteSenden(anfrage, antwort, 'Nicht möglich', <Hinweis zurueck={zurueck} />, {
      status,
      fehler: text,
    });
  });

  app.setNotFoundHandler((anfrage, antwort) =>
    seiteSenden(anfrage, antwort, 'Nicht gefunden', <Hinweis zurueck="/konto/" />, {
      status: 404,
      fehler: 'Diese Seite gibt es nicht.',
    }),
  );

  // Browsers may keep the stylesheet for 3600 seconds, so a changed style can take up to an hour
  // to show.
  app.get('/stil.css', async (_anfrage, antwort) =>
    antwort
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(STIL),
  );

  // The page groups come after the hooks: each await loads its plugin at once, and a hook added
  // later would not reach the routes already loaded.
  await app.register(kontoSeiten);
  await app.register(registrierSeiten);
  await app.register(kramoSeiten);
  await app.register(verwaltungSeiten);
  await app.register(geraeteSeiten);
  await app.register(etikettenSeiten);
  await app.register(csvSeiten);
  await app.register(aenderungenSeiten);
  await app.register(papierkorbSeiten);
};
