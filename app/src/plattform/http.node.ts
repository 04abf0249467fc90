// The HTTP client for Node (tests, benchmarks, tools), over the fetch built into Node.
// One abort signal covers reading the upload file, the request and the whole answer body,
// so a stalled transfer fails by the deadline instead of hanging the sync cycle.
// With `ca` it trusts that certificate authority alone, as a test behind its own TLS proxy does.

import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent } from 'undici';

import {
  type HttpAnfrage,
  type HttpAntwort,
  type HttpFehlerArt,
  type HttpKlient,
  HttpVerbindungsFehler,
  wiederholenNach,
} from './http';

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'EPROTO',
]);

type FehlerTeile = { name?: unknown; code?: unknown; cause?: unknown };

/**
 * Read by shape, not by `instanceof Error`: fetch's errors are made in Node's own context, which
 * is not the one the code runs in under a test's VM context.
 */
function alsFehler(wert: unknown): FehlerTeile | undefined {
  return typeof wert === 'object' && wert !== null ? (wert as FehlerTeile) : undefined;
}

function fehlerCode(fehler: unknown): string | undefined {
  let aktuell = alsFehler(fehler);
  // undici wraps the socket error one or two levels deep in `cause`.
  for (let tiefe = 0; tiefe < 4 && aktuell; tiefe++) {
    if (typeof aktuell.code === 'string') return aktuell.code;
    aktuell = alsFehler(aktuell.cause);
  }
  return undefined;
}

export function fehlerArtVon(fehler: unknown): HttpFehlerArt {
  const name = alsFehler(fehler)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'zeitlimit';
  const code = fehlerCode(fehler);
  if (code !== undefined) {
    if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || TLS_CODES.has(code)) {
      return 'tls';
    }
    if (code.startsWith('E') || code === 'UND_ERR_SOCKET' || code.startsWith('UND_ERR_CONNECT')) {
      return 'socket';
    }
  }
  return 'client';
}

function pfadAusUri(pfad: string): string {
  return pfad.startsWith('file://') ? fileURLToPath(pfad) : pfad;
}

async function koerperBauen(
  anfrage: HttpAnfrage,
  signal: AbortSignal,
): Promise<string | FormData | undefined> {
  if (anfrage.datei) {
    const { feld, pfad, dateiname, typ } = anfrage.datei;
    const bytes = await readFile(pfadAusUri(pfad), { signal });
    const form = new FormData();
    form.append(feld, new Blob([bytes], { type: typ }), dateiname || basename(pfad));
    return form;
  }
  return anfrage.json;
}

export interface NodeTls {
  /** PEM of the certificate authorities to trust instead of Node's built-in ones. */
  ca?: string;
}

export function nodeHttpKlient(tls: NodeTls = {}): HttpKlient {
  const dispatcher = tls.ca === undefined ? undefined : new Agent({ connect: { ca: tls.ca } });
  return {
    async senden(anfrage: HttpAnfrage): Promise<HttpAntwort> {
      const signal = AbortSignal.timeout(anfrage.zeitlimitMs);
      let body: string | FormData | undefined;
      try {
        body = await koerperBauen(anfrage, signal);
      } catch (fehler) {
        // A missing or unreadable file is the caller's problem, not the network's.
        if (signal.aborted) throw new HttpVerbindungsFehler('zeitlimit', 'Zeitlimit überschritten');
        throw fehler;
      }
      try {
        const antwort = await fetch(anfrage.url, {
          method: anfrage.methode,
          headers: anfrage.kopfzeilen,
          body,
          signal,
          ...(dispatcher ? { dispatcher } : {}),
        });
        const bytes = new Uint8Array(await antwort.arrayBuffer());
        return { status: antwort.status, body: bytes, ...wiederholenNach(antwort.headers) };
      } catch (fehler) {
        const art = signal.aborted ? 'zeitlimit' : fehlerArtVon(fehler);
        const text = fehler instanceof Error ? fehler.message : String(fehler);
        throw new HttpVerbindungsFehler(art, text);
      }
    },
  };
}
