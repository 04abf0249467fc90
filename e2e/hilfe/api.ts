// Fills an inventory through the server's own REST interface, as another phone would, so a
// browser test starts from realistic data without clicking it together.
import { randomUUID } from 'node:crypto';

import type { AenderungenSeite, Ergebnis } from 'kramo-protokoll';

export interface OrtAngaben {
  name: string;
  /**
   * The uuid of the location this one lies in, as an earlier `ort` call returned it. Left out or
   * null, it is sent as null.
   */
  ueber?: string | null;
  beschreibung?: string;
}

export interface GegenstandAngaben {
  name: string;
  /**
   * Left out, the quantity is sent as 1; an explicit 0 stays 0, because the default is applied
   * with `??`.
   */
  menge?: number;
  barcode?: string;
  ort?: string | null;
  /** Tag uuids. */
  tags?: string[];
  beschreibung?: string;
}

/**
 * One entry of a change request. Creating and changing send `felder`, deleting sends `geloescht`
 * without fields; the uuid names the record in each case.
 */
interface Aenderung {
  typ: 'ort' | 'tag' | 'gegenstand';
  uuid: string;
  felder?: Record<string, unknown>;
  geloescht?: boolean;
}

export class TestApi {
  /**
   * Private, so an instance comes from `anmelden` and its requests have a token to send.
   */
  private constructor(
    private readonly basis: string,
    private readonly token: string,
  ) {}

  static async anmelden(url: string, benutzername: string, passwort: string): Promise<TestApi> {
    const antwort = await fetch(`${url}/api/v1/anmelden`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ benutzername, passwort, geraet: 'e2e' }),
    });
    if (!antwort.ok) throw new Error(`Anmeldung ${antwort.status}: ${await antwort.text()}`);
    const { token } = (await antwort.json()) as { token: string };
    return new TestApi(`${url}/api/v1`, token);
  }

  /**
   * Sends JSON with the login token and returns the parsed answer. The result is `unknown`, and
   * callers cast it without a runtime check.
   */
  private async anfrage(methode: string, pfad: string, body?: unknown): Promise<unknown> {
    const antwort = await fetch(this.basis + pfad, {
      method: methode,
      headers: {
        authorization: `Token ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // `fetch` resolves on HTTP error statuses too, so without this check a refused request would
    // pass for an answer.
    if (!antwort.ok)
      throw new Error(`${methode} ${pfad} ${antwort.status}: ${await antwort.text()}`);
    return antwort.json();
  }

  /**
   * Every JSON write goes through here. The server answers with a status per change, so a request
   * that succeeds over HTTP can still contain rejected records.
   */
  private async senden(kramo: string, aenderungen: Aenderung[]): Promise<void> {
    const { ergebnisse } = (await this.anfrage('POST', `/kramo/${kramo}/aenderungen`, {
      aenderungen,
    })) as { ergebnisse: Ergebnis[] };
    const fehler = ergebnisse.filter((e) => e.status !== 'ok');
    // Throwing fails the test setup at once, but takes back nothing: other changes of the same
    // request may have been accepted.
    if (fehler.length > 0) throw new Error(`Abgelehnt: ${JSON.stringify(fehler)}`);
  }

  /** Deletes a record, as another phone would. */
  async loeschen(kramo: string, typ: Aenderung['typ'], uuid: string): Promise<void> {
    await this.senden(kramo, [{ typ, uuid, geloescht: true }]);
  }

  async ort(kramo: string, angaben: OrtAngaben): Promise<string> {
    // The uuid is made here, not by the server, so it can be returned and used as the `ueber` or
    // `ort` of later records without reading the answer.
    const uuid = randomUUID();
    await this.senden(kramo, [
      {
        typ: 'ort',
        uuid,
        felder: {
          name: angaben.name,
          beschreibung: angaben.beschreibung ?? '',
          ueber: angaben.ueber ?? null,
        },
      },
    ]);
    return uuid;
  }

  async tag(kramo: string, name: string): Promise<string> {
    const uuid = randomUUID();
    await this.senden(kramo, [{ typ: 'tag', uuid, felder: { name } }]);
    return uuid;
  }

  async gegenstand(kramo: string, angaben: GegenstandAngaben): Promise<string> {
    const uuid = randomUUID();
    await this.senden(kramo, [
      {
        typ: 'gegenstand',
        uuid,
        felder: {
          name: angaben.name,
          beschreibung: angaben.beschreibung ?? '',
          menge: angaben.menge ?? 1,
          barcode: angaben.barcode ?? '',
          ort: angaben.ort ?? null,
          tags: angaben.tags ?? [],
        },
      },
    ]);
    return uuid;
  }

  /** Changes some fields of an existing item. */
  async aendern(kramo: string, uuid: string, felder: Record<string, unknown>): Promise<void> {
    // Only the given fields are sent, with no defaults filled in as `gegenstand` does.
    await this.senden(kramo, [{ typ: 'gegenstand', uuid, felder }]);
  }

  /** Many items, 200 to a request as a phone sends them; gives their uuids in order. */
  async gegenstaende(kramo: string, alle: readonly GegenstandAngaben[]): Promise<string[]> {
    // The uuids are fixed before anything is sent, and `map` keeps the order, so result i belongs
    // to input i.
    const aenderungen: Aenderung[] = alle.map((angaben) => ({
      typ: 'gegenstand',
      uuid: randomUUID(),
      felder: {
        name: angaben.name,
        beschreibung: angaben.beschreibung ?? '',
        menge: angaben.menge ?? 1,
        barcode: angaben.barcode ?? '',
        ort: angaben.ort ?? null,
        tags: angaben.tags ?? [],
      },
    }));
    // The batches go one after another: 450 items make requests of 200, 200 and 50, an empty list
    // makes none. If one fails, the earlier ones stay on the server.
    for (let i = 0; i < aenderungen.length; i += 200) {
      await this.senden(kramo, aenderungen.slice(i, i + 200));
    }
    return aenderungen.map((a) => a.uuid);
  }

  /** Gives an item ("gegenstaende") or a location ("orte") a photo. */
  async foto(
    kramo: string,
    art: 'gegenstaende' | 'orte',
    uuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const form = new FormData();
    form.append('foto', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
    // No content type is set, because `fetch` must write the multipart header itself with the
    // boundary it chose for the form.
    const antwort = await fetch(`${this.basis}/kramo/${kramo}/${art}/${uuid}/foto`, {
      method: 'POST',
      headers: { authorization: `Token ${this.token}` },
      body: form,
    });
    if (!antwort.ok) throw new Error(`Foto ${antwort.status}: ${await antwort.text()}`);
  }

  /** The bytes of a record's photo on the server. */
  async fotoHolen(kramo: string, art: 'gegenstaende' | 'orte', uuid: string): Promise<Uint8Array> {
    const antwort = await fetch(`${this.basis}/kramo/${kramo}/${art}/${uuid}/foto`, {
      headers: { authorization: `Token ${this.token}` },
    });
    if (!antwort.ok) throw new Error(`Foto ${antwort.status}: ${await antwort.text()}`);
    return new Uint8Array(await antwort.arrayBuffer());
  }

  /** Every record of the inventory as the server holds it now. */
  async stand(kramo: string): Promise<Omit<AenderungenSeite, 'bis' | 'mehr'>> {
    const stand: Omit<AenderungenSeite, 'bis' | 'mehr'> = { orte: [], tags: [], gegenstaende: [] };
    // Reads page by page from 0. Each page's `bis` becomes the next `seit`, and the loop ends only
    // when a page reports no more.
    let seit = 0;
    for (;;) {
      const seite = (await this.anfrage(
        'GET',
        `/kramo/${kramo}/aenderungen?seit=${seit}`,
      )) as AenderungenSeite;
      stand.orte.push(...seite.orte);
      stand.tags.push(...seite.tags);
      stand.gegenstaende.push(...seite.gegenstaende);
      seit = seite.bis;
      if (!seite.mehr) return stand;
    }
  }

  /** The label code the server gave the location. */
  async ortCode(kramo: string, uuid: string): Promise<string> {
    // This fetches the whole inventory on each call. An unknown uuid, a record without a `code`
    // field and an empty code all end in the same error.
    const ort = (await this.stand(kramo)).orte.find((o) => o.uuid === uuid);
    const code = ort && 'code' in ort ? ort.code : null;
    if (!code) throw new Error(`Ort ${uuid} hat keinen Code.`);
    return code;
  }
}
