import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import type { ServerEinstellungen } from '../einstellungen';
import { satzStrom } from './satzform';
import type { LogZiel } from './stufen';

type LogEinstellungen = Pick<ServerEinstellungen, 'logStufe' | 'logFormat' | 'logZiel'>;

/**
 * Der Logger des Servers: JSON-Zeilen, am Terminal (oder mit KRAMO_LOG_FORMAT=text) als Sätze.
 * Geschrieben wird synchron, damit die letzten Zeilen vor dem Prozessende nicht verloren gehen.
 */
export function logbuchErstellen(einstellungen: LogEinstellungen): FastifyBaseLogger {
  const ziel: LogZiel = einstellungen.logZiel ?? pino.destination({ dest: 1, sync: true });
  const format = einstellungen.logFormat ?? (process.stdout.isTTY ? 'text' : 'json');
  return pino(
    {
      level: einstellungen.logStufe,
      // Requests are logged by route only; these are for whatever a handler might log itself.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          'passwort',
          'token',
        ],
        censor: '[entfernt]',
      },
    },
    format === 'text' ? satzStrom(ziel) : ziel,
  );
}

const PFAD_HOECHSTENS = 200;

/**
 * Die Route statt der Adresse: `/api/v1/kramo/:k/aenderungen` verrät weder Abfrageparameter noch
 * Kennungen. Ohne Route (404) der Pfad ohne Abfrage, gekürzt.
 */
export function routeDerAnfrage(anfrage: FastifyRequest): string {
  const route = anfrage.routeOptions.url;
  if (route) return route;
  const pfad = anfrage.url.split('?')[0];
  return pfad.length > PFAD_HOECHSTENS ? `${pfad.slice(0, PFAD_HOECHSTENS)}…` : pfad;
}

/**
 * Eine Zeile je Anfrage, nach ihrer Antwort: Methode, Route, Status, Dauer. Kopfzeilen, Körper
 * und Abfragen (Token, Passwörter, Einladungscodes, Cookies) kommen nie ins Protokoll.
 */
export class KramoLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    fehler: Error | null | undefined,
    anfrage: FastifyRequest,
    antwort: FastifyReply,
  ): void {
    if (this.isLogDisabled(anfrage)) return;
    const eintrag = {
      methode: anfrage.method,
      route: routeDerAnfrage(anfrage),
      status: antwort.statusCode,
      dauer_ms: Math.round(antwort.elapsedTime * 10) / 10,
    };
    if (fehler) {
      antwort.log.error({ ...eintrag, err: fehler }, 'Anfrage abgebrochen');
    } else if (antwort.statusCode >= 500) {
      antwort.log.error(eintrag, 'Anfrage fehlgeschlagen');
    } else {
      antwort.log.info(eintrag, 'Anfrage beantwortet');
    }
  }

  // The start-up report names the address once, not once per process and address.
  override serverListening(): void {}

  override routeNotFound(): void {}
}

/** Was Fastify zum Protokollieren bekommt; ohne `protokollieren` nichts (Tests). */
export function protokollOptionen(
  einstellungen: LogEinstellungen & Pick<ServerEinstellungen, 'protokollieren'>,
): { loggerInstance?: FastifyBaseLogger; logController: LogController } {
  return {
    ...(einstellungen.protokollieren || process.env.KRAMO_LOG === '1'
      ? { loggerInstance: logbuchErstellen(einstellungen) }
      : {}),
    logController: new KramoLogController(),
  };
}
