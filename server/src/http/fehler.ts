/*
 * Turns failures into JSON answers with a German "fehler" text, at three stages of a request.
 * Errors thrown inside Fastify go through the handler set by `fehlerBehandeln`, errors on the way
 * to a route through `rahmenFehler`, and errors while Node still reads the request through
 * `verbindungsFehler`, which has only the raw socket. The first two share the table of Fastify
 * codes. `jsonAuchLeer` works earlier, replacing the JSON parser so that an empty body does not
 * become an error.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GrenzeErreicht } from '../dienste/anmeldeschutz';
import { DienstFehler } from '../dienste/fehler';

const MELDUNG_NACH_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Die Anfrage ist zu groß.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Dieser Inhaltstyp wird nicht angenommen.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Die Länge der Anfrage stimmt nicht.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Der Inhalt ist kein gültiges JSON.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Das Foto ist größer als 10 MB.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Das Foto muss als multipart/form-data kommen.'],
  FST_FILES_LIMIT: [400, 'Bitte nur ein Foto auf einmal senden.'],
  FST_PARTS_LIMIT: [400, 'Die Anfrage hat zu viele Teile.'],
  FST_PROTO_VIOLATION: [400, 'Der Inhalt ist kein gültiges JSON.'],
};

/** Jede Ablehnung trägt einen deutschen "fehler"-Text; unerwartete Fehler werden 500. */
export function fehlerBehandeln(app: FastifyInstance): void {
  app.setErrorHandler((fehler: FastifyError | DienstFehler | Error, anfrage, antwort) => {
    // This sets only the header and does not return: status and text still come from one of the
    // branches below.
    if (fehler instanceof GrenzeErreicht) antwort.header('Retry-After', String(fehler.wartenS));
    if (fehler instanceof DienstFehler) {
      return antwort.code(fehler.status).send({ fehler: fehler.message });
    }
    const code = 'code' in fehler && typeof fehler.code === 'string' ? fehler.code : '';
    const bekannt = MELDUNG_NACH_CODE[code];
    if (bekannt) return antwort.code(bekannt[0]).send({ fehler: bekannt[1] });
    if (fehler instanceof SyntaxError) {
      return antwort.code(400).send({ fehler: 'Der Inhalt ist kein gültiges JSON.' });
    }
    // A `statusCode` that is not a number becomes NaN, fails both comparisons below and so ends as
    // 500.
    const status = 'statusCode' in fehler ? Number(fehler.statusCode) : 500;
    if (status >= 400 && status < 500) {
      return antwort.code(status).send({ fehler: 'Ungültige Anfrage.' });
    }
    // Only errors that end as 500 are logged here; the client gets a fixed text instead of the
    // error's own message.
    anfrage.log.error(fehler);
    return antwort.code(500).send({ fehler: 'Interner Fehler des Servers.' });
  });
}

/**
 * Die App schickt "Content-Type: application/json" auch ohne Körper (Abmelden, GET, DELETE).
 * Fastify lehnt das von sich aus ab; hier gilt ein leerer Körper als kein Körper.
 */
export function jsonAuchLeer(app: FastifyInstance): void {
  // The two 'error' arguments make the parser refuse bodies with `__proto__` or
  // `constructor.prototype` keys instead of dropping them.
  const standard = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (anfrage, koerper, fertig) => {
      const text = typeof koerper === 'string' ? koerper : koerper.toString('utf8');
      if (text.trim() === '') {
        fertig(null, undefined);
        return;
      }
      standard(anfrage, text, fertig);
    },
  );
}

const RAHMEN_MELDUNG: Record<number, string> = {
  400: 'Die Adresse ist ungültig.',
  414: 'Die Adresse ist zu lang.',
};

/** Fehler, die vor jedem Handler entstehen (Router, Adresse): auch sie mit deutschem "fehler". */
export function rahmenFehler(
  fehler: FastifyError,
  _anfrage: FastifyRequest,
  antwort: FastifyReply,
) {
  const status =
    typeof fehler.statusCode === 'number' && fehler.statusCode >= 400 ? fehler.statusCode : 400;
  // The status text wins over the text for the code: 414 gives 'Die Adresse ist zu lang.' whatever
  // `fehler.code` says.
  return antwort.code(status).send({
    fehler: RAHMEN_MELDUNG[status] ?? MELDUNG_NACH_CODE[fehler.code]?.[1] ?? 'Ungültige Anfrage.',
  });
}

/**
 * Fehler, die schon beim Lesen der Anfrage entstehen (zu große Kopfzeilen, kaputtes HTTP,
 * Zeitüberschreitung): auch sie bekommen "fehler", dann wird die Verbindung geschlossen.
 */
export function verbindungsFehler(fehler: Error & { code?: string }, socket: Socket): void {
  if (fehler.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, meldung] =
    fehler.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'Die Anfrage kam nicht rechtzeitig vollständig an.']
      : fehler.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Die Kopfzeilen der Anfrage sind zu groß.']
        : [400, 'Bad Request', 'Die Anfrage ist kein gültiges HTTP.'];
  // Encoded before the head is written because Content-Length counts bytes, not characters: the
  // "ß" in "groß" takes two bytes in UTF-8, so `meldung.length` would cut the JSON short.
  const koerper = Buffer.from(JSON.stringify({ fehler: meldung }), 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${koerper.length}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n',
    );
    socket.write(koerper);
  }
  socket.destroy();
}
