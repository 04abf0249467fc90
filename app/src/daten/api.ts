// The only code that talks to the inventory server. One Api object serves one task (a
// sign-in, a sign-out or one sync cycle) and keeps no state between requests.

import type { HttpAntwort, HttpKlient, HttpMethode } from '../plattform/http';
import { HttpVerbindungsFehler } from '../plattform/http';
import {
  type AenderungObjekt,
  type AnmeldeAntwort,
  type ChronikSeite,
  type Ergebnis,
  type FotoAntwort,
  type KramoAntwort,
  type Seite,
  anmeldeAntwortPruefen,
  chronikPruefen,
  ergebnisseLesen,
  fotoAntwortPruefen,
  kramoAntwortPruefen,
  seitePruefen,
} from './sync/drahtformen';
import { KANN_FEHLT, KANN_KOPF, SENDUNG_KOPF } from 'kramo-protokoll';
import { istAdresse } from './sync/adresse';
import { utf8Dekodieren } from './sync/utf8';

/** The server could not be reached (socket, time-out, client or TLS failure). */
export class OfflineFehler extends Error {
  constructor(readonly ursache?: string) {
    super('Server nicht erreichbar');
    this.name = 'OfflineFehler';
  }
  override toString(): string {
    return 'Server nicht erreichbar';
  }
}

/** The server refused the token or the login (status 401). */
export class AnmeldeFehler extends Error {
  constructor(readonly meldung: string) {
    super(meldung);
    this.name = 'AnmeldeFehler';
  }
}

/** Any other error answer of the server (status 400 and above). */
export class ServerFehler extends Error {
  constructor(
    readonly meldung: string,
    readonly status: number,
  ) {
    super(meldung);
    this.name = 'ServerFehler';
  }
}

/**
 * The server wants fewer requests for a while (status 429). A `ServerFehler` like any other
 * refusal for callers that show it (the sign-in); the sync cycle waits as told instead.
 */
export class ZuVieleAnfragenFehler extends ServerFehler {
  constructor(
    meldung: string,
    /** The "Retry-After" header as sent; `wartezeitMs` reads it. */
    readonly wiederholenNach: string | undefined,
  ) {
    super(meldung, 429);
    this.name = 'ZuVieleAnfragenFehler';
  }
}

/** Without a usable "Retry-After" a minute; never less than a second nor more than an hour. */
export const WARTEN_VORGABE_MS = 60_000;
const WARTEN_HOECHSTENS_MS = 60 * 60 * 1000;

/** "Retry-After" in seconds or as an HTTP date, as milliseconds from `jetzt`. */
export function wartezeitMs(kopf: string | undefined, jetzt: number): number {
  const text = kopf?.trim() ?? '';
  let ms = WARTEN_VORGABE_MS;
  if (/^\d{1,9}$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && !Number.isNaN(Date.parse(text))) ms = Date.parse(text) - jetzt;
  return Math.min(WARTEN_HOECHSTENS_MS, Math.max(1000, ms));
}

export type FotoArt = 'gegenstaende' | 'orte';

/** Everything else takes 20 seconds at most; a photo on a slow line gets longer. */
export const ZEITLIMIT_MS = 20_000;
export const FOTO_ZEITLIMIT_MS = 120_000;

const HOST_HTTP = /^\d+\.\d+\.\d+\.\d+$/;

const dekodieren = utf8Dekodieren;

function segment(text: string): string {
  return encodeURIComponent(text);
}

export class Api {
  constructor(
    readonly basis: string,
    readonly token: string | undefined,
    readonly client: HttpKlient,
  ) {}

  /** Turns the address the user typed into a base address without trailing slash. */
  static normalisieren(eingabe: string): string {
    let text = eingabe.trim();
    if (text === '') return '';
    if (!text.startsWith('http://') && !text.startsWith('https://')) {
      const ende = text.search(/[:/]/);
      const host = (ende < 0 ? text : text.slice(0, ende)).toLowerCase();
      const schema =
        host === 'localhost' || HOST_HTTP.test(host) || host.endsWith('.local') ? 'http' : 'https';
      text = `${schema}://${text}`;
    }
    while (text.endsWith('/')) text = text.slice(0, -1);
    return text;
  }

  /** Built by hand rather than through URL, whose phone version accepts anything. */
  _uri(pfad: string, query?: Record<string, string>): string {
    if (this.basis === '') throw new Error('Keine Server-Adresse angegeben.');
    if (!istAdresse(this.basis)) {
      throw new Error(`Die Server-Adresse „${this.basis}“ ist ungültig.`);
    }
    const adresse = `${this.basis}/api/v1/${pfad}`;
    if (query === undefined) return adresse;
    const teile = Object.entries(query).map(
      ([schluessel, wert]) => `${encodeURIComponent(schluessel)}=${encodeURIComponent(wert)}`,
    );
    return `${adresse.split('?')[0]}?${teile.join('&')}`;
  }

  _kopf(): Record<string, string> {
    const kopf: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== undefined) kopf.Authorization = `Token ${this.token}`;
    return kopf;
  }

  async _senden<T>(
    anfrage: () => Promise<HttpAntwort>,
    verarbeiten: (antwort: HttpAntwort) => T,
  ): Promise<T> {
    let antwort: HttpAntwort;
    try {
      antwort = await anfrage();
    } catch (fehler) {
      if (fehler instanceof HttpVerbindungsFehler) throw new OfflineFehler(fehler.message);
      throw fehler;
    }
    if (antwort.status === 401) throw new AnmeldeFehler(Api._meldung(antwort));
    if (antwort.status === 429) {
      throw new ZuVieleAnfragenFehler(Api._meldung(antwort), antwort.wiederholenNach);
    }
    if (antwort.status < 400) return verarbeiten(antwort);
    throw new ServerFehler(Api._meldung(antwort), antwort.status);
  }

  /** The body as a JSON object; anything else is a plain error for the caller. */
  static _json(antwort: HttpAntwort): Record<string, unknown> {
    const text = dekodieren(antwort.body);
    let wert: unknown;
    try {
      wert = JSON.parse(text);
    } catch {
      throw new Error('Antwort des Servers ist kein JSON.');
    }
    if (typeof wert !== 'object' || wert === null || Array.isArray(wert)) {
      throw new Error('Antwort des Servers ist kein JSON-Objekt.');
    }
    return wert as Record<string, unknown>;
  }

  static _meldung(antwort: HttpAntwort): string {
    try {
      const wert: unknown = JSON.parse(dekodieren(antwort.body));
      if (typeof wert === 'object' && wert !== null && !Array.isArray(wert)) {
        const fehler = (wert as Record<string, unknown>).fehler;
        if (typeof fehler === 'string') return fehler;
      }
    } catch {
      // fall through to the generic text
    }
    return `Fehler ${antwort.status} vom Server`;
  }

  private _anfrage(
    methode: HttpMethode,
    pfad: string,
    optionen: {
      query?: Record<string, string>;
      json?: unknown;
      datei?: string;
      foto?: true;
      kopf?: Record<string, string>;
    } = {},
  ): () => Promise<HttpAntwort> {
    // Built when the request starts, so a bad address rejects like any other failure.
    return async () => {
      const url = this._uri(pfad, optionen.query);
      const { datei } = optionen;
      if (datei === undefined) {
        return this.client.senden({
          methode,
          url,
          kopfzeilen: { ...this._kopf(), ...optionen.kopf },
          json: optionen.json === undefined ? undefined : JSON.stringify(optionen.json),
          zeitlimitMs: optionen.foto ? FOTO_ZEITLIMIT_MS : ZEITLIMIT_MS,
        });
      }
      // The multipart body sets its own content type; only the token goes along.
      const kopfzeilen: Record<string, string> = {};
      if (this.token !== undefined) kopfzeilen.Authorization = `Token ${this.token}`;
      const dateiname = datei.split('/').pop() ?? datei;
      return this.client.senden({
        methode,
        url,
        kopfzeilen,
        datei: { feld: 'foto', pfad: datei, dateiname, typ: 'application/octet-stream' },
        zeitlimitMs: FOTO_ZEITLIMIT_MS,
      });
    };
  }

  anmelden(benutzername: string, passwort: string, geraet: string): Promise<AnmeldeAntwort> {
    return this._senden(
      this._anfrage('POST', 'anmelden', { json: { benutzername, passwort, geraet } }),
      (a) => anmeldeAntwortPruefen(Api._json(a)),
    );
  }

  async abmelden(): Promise<void> {
    await this._senden(this._anfrage('POST', 'abmelden'), () => undefined);
  }

  kramo(): Promise<KramoAntwort> {
    return this._senden(this._anfrage('GET', 'kramo'), (a) => kramoAntwortPruefen(Api._json(a)));
  }

  /** `verlauf`: the feed's history the cursor `seit` belongs to, when the phone knows one. */
  holen(k: string, seit: number, verlauf?: string): Promise<Seite> {
    const query = { seit: String(seit), ...(verlauf === undefined ? {} : { verlauf }) };
    return this._senden(this._anfrage('GET', `kramo/${segment(k)}/aenderungen`, { query }), (a) =>
      seitePruefen(Api._json(a)),
    );
  }

  /**
   * The n-th result answers the n-th change; the caller checks the count against its batch.
   * `kennung` is the batch's key: a resend under it of a batch the server has applied is
   * answered with that batch's results and applies nothing again.
   */
  senden(k: string, aenderungen: AenderungObjekt[], kennung?: string): Promise<Ergebnis[]> {
    return this._senden(
      this._anfrage('POST', `kramo/${segment(k)}/aenderungen`, {
        json: { aenderungen },
        kopf: {
          // This app drops a refused record that the answer reports missing (sync/senden), so
          // the server needs no tombstone in the feed for it.
          [KANN_KOPF]: KANN_FEHLT,
          ...(kennung === undefined ? {} : { [SENDUNG_KOPF]: kennung }),
        },
      }),
      (a) => ergebnisseLesen(Api._json(a)),
    );
  }

  /** One page of a record's history, newest first; `vor` is the previous page's "weiter". */
  chronik(k: string, art: FotoArt, uuid: string, vor?: number): Promise<ChronikSeite> {
    const query = vor === undefined ? undefined : { vor: String(vor) };
    return this._senden(
      this._anfrage('GET', `kramo/${segment(k)}/${art}/${segment(uuid)}/chronik`, { query }),
      (a) => chronikPruefen(Api._json(a)),
    );
  }

  private _fotoPfad(k: string, art: FotoArt, uuid: string): string {
    return `kramo/${segment(k)}/${art}/${segment(uuid)}/foto`;
  }

  fotoHochladen(k: string, art: FotoArt, uuid: string, datei: string): Promise<FotoAntwort> {
    return this._senden(this._anfrage('POST', this._fotoPfad(k, art, uuid), { datei }), (a) =>
      fotoAntwortPruefen(Api._json(a)),
    );
  }

  fotoHerunterladen(k: string, art: FotoArt, uuid: string): Promise<Uint8Array> {
    return this._senden(
      this._anfrage('GET', this._fotoPfad(k, art, uuid), { foto: true }),
      (a) => a.body,
    );
  }

  fotoLoeschen(k: string, art: FotoArt, uuid: string): Promise<FotoAntwort> {
    return this._senden(this._anfrage('DELETE', this._fotoPfad(k, art, uuid)), (a) =>
      fotoAntwortPruefen(Api._json(a)),
    );
  }
}
