import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverBauen } from './app';
import { abweichendeEinstellungen, datenbankBeschreiben } from './betrieb/startbericht';
import { demoAnlegenWennLeer } from './dienste/demo';
import { einstellungenAusUmgebung, VORGABEN, type ServerEinstellungen } from './einstellungen';
import { prozessZahl } from './mehrkern';

/** Die exportierte Web-App im Repository, falls sie gebaut wurde. */
export function webVerzeichnisImRepo(): string | undefined {
  const ordner = path.resolve(__dirname, '..', '..', 'app', 'dist-web');
  return fs.existsSync(path.join(ordner, 'index.html')) ? ordner : undefined;
}

function erreichbarUnter(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * Startet den Server mit den Einstellungen aus der Umgebung und meldet im Protokoll, wie man ihn
 * erreicht, welche Datenbank er nutzt und was anders eingestellt ist als vorgegeben. Unter
 * mehreren Prozessen spricht nur einer (`sprechen`).
 */
export async function starten(
  teil: Partial<ServerEinstellungen> = einstellungenAusUmgebung(),
  sprechen = true,
): Promise<FastifyInstance> {
  const webVerzeichnis = teil.webVerzeichnis ?? webVerzeichnisImRepo();
  const einstellungen = { ...VORGABEN, protokollieren: true, ...teil, webVerzeichnis };
  const app = await serverBauen(einstellungen);
  const demo = await demoAnlegenWennLeer(app.kramo.db);
  await app.listen({ host: einstellungen.host, port: einstellungen.port });
  if (!sprechen) return app;
  const adresse = app.server.address();
  const port = adresse && typeof adresse === 'object' ? adresse.port : einstellungen.port;
  const url = erreichbarUnter(einstellungen.host, port);
  const melden = (zeile: string) => app.log.info(zeile);
  melden(`Kramo-Server läuft unter ${url} (Schnittstelle: ${url}/api/v1/).`);
  melden(
    webVerzeichnis
      ? `Die Web-App liegt unter ${url}/`
      : 'Die Web-App ist nicht gebaut (npm run web:build); die App verbindet sich mit dieser Adresse.',
  );
  melden(`Datenbank: ${datenbankBeschreiben(einstellungen)}.`);
  const abweichend = abweichendeEinstellungen(einstellungen, prozessZahl(), prozessZahl({}));
  melden(
    abweichend.length
      ? `Abweichend von den Vorgaben: ${abweichend.join(', ')}.`
      : 'Alle Einstellungen stehen auf ihren Vorgaben.',
  );
  if (demo) {
    // A warning, so that it shows also when only warnings are logged: it is shown this once.
    app.log.warn(`Erster Start: Demo-Zugang angelegt. Benutzer: ${demo.benutzer}`);
    app.log.warn(`Passwort (wird nur dieses eine Mal angezeigt): ${demo.passwort}`);
    app.log.warn(`In der App als Server ${url} eintragen und so anmelden.`);
  }
  return app;
}

/** Spätestens dann werden noch offene Verbindungen getrennt; laufende Anfragen hatten Zeit. */
export const TRENN_FRIST_MS = 4000;
/** Spätestens dann endet der Prozess, was auch hängt. */
export const ENDE_FRIST_MS = 5000;

/**
 * Beendet den Server auf SIGINT oder SIGTERM: nimmt keine Verbindungen mehr an, lässt laufende
 * Anfragen zu Ende laufen, trennt nach einer Frist, was noch offen ist (Browser halten
 * Keep-alive-Verbindungen), schließt die Datenbank und beendet den Prozess.
 */
export function beiSignalBeenden(app: FastifyInstance, sprechen = true): void {
  const ausgabe = sprechen ? (zeile: string) => app.log.info(zeile) : () => undefined;
  let laeuft = false;
  const beenden = () => {
    // npm, tsx und das Terminal reichen dasselbe Strg+C je einmal weiter: weitere Signale
    // ändern nichts, die Frist unten beendet den Prozess ohnehin.
    if (laeuft) return;
    laeuft = true;
    ausgabe('Kramo-Server wird beendet …');
    const trennen = setTimeout(() => app.server.closeAllConnections(), TRENN_FRIST_MS);
    const abbrechen = setTimeout(() => {
      app.log.error('Kramo-Server ließ sich nicht rechtzeitig beenden; abgebrochen.');
      process.exit(1);
    }, ENDE_FRIST_MS);
    abbrechen.unref();
    app.close().then(
      () => {
        clearTimeout(trennen);
        ausgabe('Kramo-Server beendet.');
        process.exit(0);
      },
      (fehler: unknown) => {
        app.log.error(
          `Fehler beim Beenden: ${fehler instanceof Error ? fehler.message : String(fehler)}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', beenden);
  process.on('SIGTERM', beenden);
}
