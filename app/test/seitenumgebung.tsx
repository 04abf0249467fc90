// Draws pages the way the app does (scope, theme, text size, messages, stack) around a real
// store, for component tests. Photos are looked up on the real file system.
import { request } from 'node:http';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react-native';

import type { Speicher } from '../src/daten/speicher';
import { dateiDaNode } from '../src/plattform/dateiDa.node';
import {
  HttpVerbindungsFehler,
  type HttpAnfrage,
  type HttpAntwort,
  type HttpKlient,
} from '../src/plattform/http';
import { Rahmen } from '../src/rahmen';
import { SpeicherScope } from '../src/speicherScope';

export const TEST_MASSE = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Shows `seite` as the first page of the stack, below the one scope holding `speicher`. */
export function seiteZeigen(speicher: Speicher, seite: () => ReactNode) {
  return render(
    <SpeicherScope speicher={speicher}>
      <Rahmen wurzel={seite} dateiPruefung={dateiDaNode} masse={TEST_MASSE} />
    </SpeicherScope>,
  );
}

/**
 * An HTTP client over node:http for component tests. React Native's test setup replaces the
 * global fetch that the Node platform's client uses, so page tests that talk to a real server
 * on loopback go through this one. JSON requests only.
 */
export function loopbackHttp(): HttpKlient {
  return {
    senden: (anfrage: HttpAnfrage) =>
      new Promise<HttpAntwort>((aufloesen, ablehnen) => {
        if (anfrage.datei) {
          ablehnen(new HttpVerbindungsFehler('client', 'Dateien sendet dieser Testclient nicht'));
          return;
        }
        const kopf: Record<string, string> = { ...anfrage.kopfzeilen };
        if (anfrage.json !== undefined) kopf['content-type'] = 'application/json';
        const req = request(anfrage.url, { method: anfrage.methode, headers: kopf }, (res) => {
          const teile: Buffer[] = [];
          res.on('data', (t: Buffer) => teile.push(t));
          res.on('end', () =>
            aufloesen({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(teile)) }),
          );
          res.on('error', (e) => ablehnen(new HttpVerbindungsFehler('socket', e.message)));
        });
        req.setTimeout(anfrage.zeitlimitMs, () => {
          req.destroy(new HttpVerbindungsFehler('zeitlimit', 'Zeitlimit überschritten'));
        });
        req.on('error', (e) =>
          ablehnen(
            e instanceof HttpVerbindungsFehler ? e : new HttpVerbindungsFehler('socket', e.message),
          ),
        );
        req.end(anfrage.json);
      }),
  };
}
