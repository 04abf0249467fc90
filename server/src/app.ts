import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { FOTO_HOECHSTGROESSE, JSON_HOECHSTBYTES } from 'kramo-protokoll';
import { protokollOptionen } from './betrieb/logbuch';
import { metrikenEinrichten } from './betrieb/metriken';
import { verbinden } from './db/verbinden';
import { chronikAufraeumen } from './dienste/chronik';
import { papierkorbAufraeumen } from './dienste/papierkorb';
import { grabsteineAufraeumen } from './dienste/strom';
import { VORGABEN, type ServerEinstellungen } from './einstellungen';
import { fehlerBehandeln, jsonAuchLeer, rahmenFehler, verbindungsFehler } from './http/fehler';
import './http/kontext';
import { anfrageGrenzeEinrichten } from './http/anfragegrenze';
import { serverFabrik } from './http/server';
import { koerperUuidsKlein, pfadUuidsKlein } from './http/uuids';
import { aenderungenRouten } from './routen/aenderungen';
import { chronikRouten } from './routen/chronik';
import { anmeldenRouten } from './routen/anmelden';
import { gesundRouten } from './routen/gesund';
import { fotoRouten } from './routen/fotos';
import { kramoRouten } from './routen/kramo';
import { liveRouten } from './routen/live';
import { istSeitenAdresse, webRouten } from './routen/web';
import { websiteRouten } from './website';

export type { ServerEinstellungen } from './einstellungen';

/** JSON-Körper bis 8 MiB: 1000 Änderungen mit langen Beschreibungen passen, mehr nicht. */
const JSON_GRENZE = JSON_HOECHSTBYTES;

const AUFRAEUMEN_MS = 60 * 60 * 1000;

/** Baut den Server samt Datenbankverbindung; `close()` schließt beides. */
export async function serverBauen(
  teilEinstellungen: Partial<ServerEinstellungen>,
): Promise<FastifyInstance> {
  const einstellungen: ServerEinstellungen = { ...VORGABEN, ...teilEinstellungen };
  const verbindung = await verbinden(einstellungen);
  const app = Fastify({
    ...protokollOptionen(einstellungen),
    bodyLimit: JSON_GRENZE,
    serverFactory: serverFabrik(einstellungen.anfrageFristMs),
    // Behind proxies the client address is the one the nearest trusted proxy saw; every hop
    // further out is written by the client and proves nothing.
    trustProxy: (_adresse: string, hop: number) => hop < einstellungen.vertrauteProxys,
    frameworkErrors: rahmenFehler,
    clientErrorHandler: verbindungsFehler,
    // While closing, requests already on an open connection are answered as usual (with
    // "Connection: close"), not with a bare JSON 503 that a browser would show as the page.
    return503OnClosing: false,
  });
  app.decorate('kramo', { db: verbindung.db, dialekt: verbindung.dialekt, einstellungen });
  app.decorateRequest('benutzer', '');
  app.decorateRequest('geraet', null);
  app.decorateRequest('kramoUuid', '');
  app.decorateRequest('rolle', 'leser');
  // Refused creations leave tombstones only their sender needs, and history and bin are kept
  // for a limited time: clear them out now and then.
  const aufraeumen = setInterval(() => {
    grabsteineAufraeumen(verbindung.db).catch((fehler: unknown) => app.log.error(fehler));
    chronikAufraeumen(verbindung.db, einstellungen.verlaufTage).catch((fehler: unknown) =>
      app.log.error(fehler),
    );
    papierkorbAufraeumen(verbindung.db, einstellungen.papierkorbTage).catch((fehler: unknown) =>
      app.log.error(fehler),
    );
  }, AUFRAEUMEN_MS);
  // Node's timer has unref; projects that type timers the browser's way see a number here.
  (aufraeumen as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => {
    clearInterval(aufraeumen);
    await verbindung.schliessen();
  });

  fehlerBehandeln(app);
  jsonAuchLeer(app);
  if (einstellungen.metriken) metrikenEinrichten(app, verbindung.pool);
  await app.register(multipart, {
    limits: { fileSize: FOTO_HOECHSTGROESSE + 1, files: 1, parts: 4, fields: 2 },
  });

  await app.register(
    async (api) => {
      await api.register(gesundRouten);
      api.addHook('onRequest', pfadUuidsKlein);
      api.addHook('preValidation', koerperUuidsKlein);
      anfrageGrenzeEinrichten(api, einstellungen.anfragenJeMinute);
      await api.register(anmeldenRouten);
      await api.register(kramoRouten);
      await api.register(aenderungenRouten);
      await api.register(fotoRouten);
      await api.register(liveRouten);
      await api.register(chronikRouten);
    },
    { prefix: '/api/v1' },
  );
  await app.register(websiteRouten, { prefix: '/konto' });

  if (einstellungen.webVerzeichnis) {
    await app.register(webRouten(einstellungen.webVerzeichnis));
  }

  app.setNotFoundHandler((anfrage, antwort) => {
    const pfad = anfrage.url.split('?')[0];
    if (einstellungen.webVerzeichnis && istSeitenAdresse(pfad) && anfrage.method === 'GET') {
      return antwort.type('text/html').sendFile('index.html');
    }
    return antwort.code(404).send({ fehler: 'Unbekannte Adresse.' });
  });

  return app;
}
