// The HTTP client in the browser, over fetch. The browser reports every network failure as
// the same TypeError (a refused connection, a bad certificate and a blocked cross-origin
// request look alike), so all of them count as a failed exchange. The file of a multipart
// upload is a path in the browser's private file system and is read from there.
import { dateiAlsBlob } from './dateien.web';
import {
  type HttpAnfrage,
  type HttpAntwort,
  type HttpKlient,
  HttpVerbindungsFehler,
  wiederholenNach,
} from './http';

async function koerperBauen(anfrage: HttpAnfrage): Promise<string | FormData | undefined> {
  if (anfrage.datei) {
    const { feld, pfad, dateiname, typ } = anfrage.datei;
    const inhalt = await dateiAlsBlob(pfad);
    const form = new FormData();
    form.append(feld, new Blob([inhalt], { type: typ }), dateiname);
    return form;
  }
  return anfrage.json;
}

async function austauschen(
  anfrage: HttpAnfrage,
  body: string | FormData | undefined,
  signal: AbortSignal,
): Promise<HttpAntwort> {
  let antwort: Response;
  try {
    antwort = await fetch(anfrage.url, {
      method: anfrage.methode,
      headers: anfrage.kopfzeilen,
      body,
      signal,
      credentials: 'omit',
    });
  } catch (fehler) {
    const text = fehler instanceof Error ? fehler.message : String(fehler);
    throw new HttpVerbindungsFehler('socket', text);
  }
  return {
    status: antwort.status,
    body: new Uint8Array(await antwort.arrayBuffer()),
    ...wiederholenNach(antwort.headers),
  };
}

/** The file read cannot be cancelled, so it is raced against the deadline instead. */
function vorDerFrist<T>(arbeit: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((erfuellen, ablehnen) => {
    const abgelaufen = () =>
      ablehnen(new HttpVerbindungsFehler('zeitlimit', 'Zeitlimit überschritten'));
    if (signal.aborted) return abgelaufen();
    signal.addEventListener('abort', abgelaufen, { once: true });
    arbeit.then(
      (wert) => {
        signal.removeEventListener('abort', abgelaufen);
        erfuellen(wert);
      },
      (fehler: unknown) => {
        signal.removeEventListener('abort', abgelaufen);
        ablehnen(fehler);
      },
    );
  });
}

export function geraetHttpKlient(): HttpKlient {
  return {
    async senden(anfrage: HttpAnfrage): Promise<HttpAntwort> {
      // One deadline over the whole exchange, reading the upload's file included.
      const steuerung = new AbortController();
      const timer = setTimeout(() => steuerung.abort(), anfrage.zeitlimitMs);
      let body: string | FormData | undefined;
      try {
        // A file that cannot be read is not a network failure: that error goes up as it is.
        body = await vorDerFrist(koerperBauen(anfrage), steuerung.signal);
      } catch (fehler) {
        clearTimeout(timer);
        throw fehler;
      }
      try {
        return await austauschen(anfrage, body, steuerung.signal);
      } catch (fehler) {
        if (steuerung.signal.aborted) {
          throw new HttpVerbindungsFehler('zeitlimit', 'Zeitlimit überschritten');
        }
        if (fehler instanceof HttpVerbindungsFehler) throw fehler;
        // The body broke off mid-way.
        const text = fehler instanceof Error ? fehler.message : String(fehler);
        throw new HttpVerbindungsFehler('socket', text);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
