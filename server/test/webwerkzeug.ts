import type { TestServer } from './testhilfe';

export interface WebAntwort {
  status: number;
  text: string;
  /** Der Körper, wie er kam (für PDF und andere Dateien). */
  bytes: Buffer;
  kopf: Headers;
  /** Ziel einer Weiterleitung, ohne ihr zu folgen. */
  ziel?: string;
}

/**
 * Ein Browser ohne JavaScript für Tests der Website: er hebt Cookies auf, folgt keinen
 * Weiterleitungen von sich aus und liest das CSRF-Token aus der zuletzt geladenen Seite.
 */
export class WebBrowser {
  readonly cookies = new Map<string, string>();
  letzteSeite = '';

  constructor(
    readonly server: Pick<TestServer, 'url'>,
    private readonly adresse = '127.0.0.1',
    /** fetch, oder eines auf einer festen Verbindung (`festeVerbindung`). */
    private readonly holen: (url: string, init: RequestInit) => Promise<Response> = fetch,
  ) {}

  private cookiesMerken(kopf: Headers): void {
    for (const zeile of kopf.getSetCookie()) {
      const [paar] = zeile.split(';');
      const gleich = paar.indexOf('=');
      const name = paar.slice(0, gleich).trim();
      const wert = paar.slice(gleich + 1).trim();
      if (wert === '' || /expires=Thu, 01 Jan 1970/i.test(zeile)) this.cookies.delete(name);
      else this.cookies.set(name, wert);
    }
  }

  private kopf(): Record<string, string> {
    const kopf: Record<string, string> = { 'X-Forwarded-For': this.adresse };
    if (this.cookies.size) {
      kopf.Cookie = [...this.cookies].map(([n, w]) => `${n}=${w}`).join('; ');
    }
    return kopf;
  }

  async anfrage(
    methode: string,
    pfad: string,
    koerper?: BodyInit,
    typ?: string,
  ): Promise<WebAntwort> {
    const kopf = this.kopf();
    if (typ) kopf['Content-Type'] = typ;
    const antwort = await this.holen(this.server.url + pfad, {
      method: methode,
      headers: kopf,
      body: koerper,
      redirect: 'manual',
    });
    this.cookiesMerken(antwort.headers);
    const bytes = Buffer.from(await antwort.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    if ((antwort.headers.get('content-type') ?? '').startsWith('text/html'))
      this.letzteSeite = text;
    return {
      status: antwort.status,
      text,
      bytes,
      kopf: antwort.headers,
      ziel: antwort.headers.get('location') ?? undefined,
    };
  }

  get(pfad: string): Promise<WebAntwort> {
    return this.anfrage('GET', pfad);
  }

  /** Das CSRF-Token aus der zuletzt geladenen Seite. */
  csrf(): string {
    const treffer = /name="_csrf" value="([^"]+)"/.exec(this.letzteSeite);
    if (!treffer) throw new Error('Die letzte Seite hat kein Formular mit CSRF-Token.');
    return treffer[1];
  }

  /** Sendet ein Formular wie ein Browser; das Token kommt mit, außer `ohneToken`. */
  post(
    pfad: string,
    felder: Record<string, string | string[]> = {},
    optionen: { ohneToken?: boolean; token?: string } = {},
  ): Promise<WebAntwort> {
    const daten = new URLSearchParams();
    if (!optionen.ohneToken) daten.append('_csrf', optionen.token ?? this.csrf());
    for (const [name, wert] of Object.entries(felder)) {
      for (const w of Array.isArray(wert) ? wert : [wert]) daten.append(name, w);
    }
    return this.anfrage('POST', pfad, daten.toString(), 'application/x-www-form-urlencoded');
  }

  async anmelden(name: string, passwort: string): Promise<WebAntwort> {
    await this.get('/konto/anmelden');
    return this.post('/konto/anmelden', { benutzername: name, passwort });
  }
}

/** Der sichtbare Text einer Seite, ohne Tags, mit einfachen Leerzeichen. */
export function sichtbarerText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
