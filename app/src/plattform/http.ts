// The HTTP seam between the data layer and the platform. Kept deliberately small: the
// server client needs status and body bytes, and to tell a dead network from a bad answer.

export type HttpMethode = 'GET' | 'POST' | 'DELETE';

/** One file part of a multipart upload. */
export interface HttpDateiTeil {
  feld: string;
  /** Path or file:// uri of the file to send. */
  pfad: string;
  dateiname: string;
  typ: string;
}

export interface HttpAnfrage {
  methode: HttpMethode;
  url: string;
  kopfzeilen: Record<string, string>;
  /** JSON text of the body, if any. */
  json?: string;
  /** Multipart body with exactly one file part. */
  datei?: HttpDateiTeil;
  /** One limit over the whole exchange, upload and body included. */
  zeitlimitMs: number;
}

export interface HttpAntwort {
  status: number;
  body: Uint8Array;
  /** The "Retry-After" header, when the server sent one (with status 429 or 503). */
  wiederholenNach?: string;
}

export type HttpFehlerArt = 'socket' | 'client' | 'tls' | 'zeitlimit';

/** The exchange did not complete: no status was received. */
export class HttpVerbindungsFehler extends Error {
  constructor(
    readonly art: HttpFehlerArt,
    nachricht: string,
  ) {
    super(nachricht);
    this.name = 'HttpVerbindungsFehler';
  }
}

export interface HttpKlient {
  senden(anfrage: HttpAnfrage): Promise<HttpAntwort>;
}

/** The part of an answer's headers the data layer reads, for the three clients alike. */
export function wiederholenNach(kopf: Headers): Pick<HttpAntwort, 'wiederholenNach'> {
  const wert = kopf.get('retry-after');
  return wert === null ? {} : { wiederholenNach: wert };
}
