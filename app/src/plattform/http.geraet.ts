// The HTTP client on the phone, over React Native's fetch. Its network layer reports every
// failure as the same TypeError, so socket, client and TLS failures cannot be told apart
// here; all of them count as a failed exchange. The deadline is a timer raced against the
// whole exchange, because an abort signal does not reliably stop a body that is being read.

import {
  type HttpAnfrage,
  type HttpAntwort,
  type HttpKlient,
  HttpVerbindungsFehler,
  wiederholenNach,
} from './http';

interface RnDateiTeil {
  uri: string;
  name: string;
  type: string;
}

function koerperBauen(anfrage: HttpAnfrage): string | FormData | undefined {
  if (anfrage.datei) {
    const { feld, pfad, dateiname, typ } = anfrage.datei;
    const form = new FormData();
    const uri = pfad.startsWith('file://') ? pfad : `file://${pfad}`;
    // React Native's FormData streams a part given by uri straight from the file.
    const teil: RnDateiTeil = { uri, name: dateiname, type: typ };
    form.append(feld, teil as unknown as Blob);
    return form;
  }
  return anfrage.json;
}

async function austauschen(anfrage: HttpAnfrage, signal: AbortSignal): Promise<HttpAntwort> {
  const antwort = await fetch(anfrage.url, {
    method: anfrage.methode,
    headers: anfrage.kopfzeilen,
    body: koerperBauen(anfrage),
    signal,
  });
  const bytes = new Uint8Array(await antwort.arrayBuffer());
  return { status: antwort.status, body: bytes, ...wiederholenNach(antwort.headers) };
}

export function geraetHttpKlient(): HttpKlient {
  return {
    senden(anfrage: HttpAnfrage): Promise<HttpAntwort> {
      const steuerung = new AbortController();
      return new Promise<HttpAntwort>((erfuellen, ablehnen) => {
        let fertig = false;
        const timer = setTimeout(() => {
          if (fertig) return;
          fertig = true;
          steuerung.abort();
          ablehnen(new HttpVerbindungsFehler('zeitlimit', 'Zeitlimit überschritten'));
        }, anfrage.zeitlimitMs);
        austauschen(anfrage, steuerung.signal).then(
          (antwort) => {
            if (fertig) return;
            fertig = true;
            clearTimeout(timer);
            erfuellen(antwort);
          },
          (fehler: unknown) => {
            if (fertig) return;
            fertig = true;
            clearTimeout(timer);
            const text = fehler instanceof Error ? fehler.message : String(fehler);
            ablehnen(new HttpVerbindungsFehler('socket', text));
          },
        );
      });
    },
  };
}
