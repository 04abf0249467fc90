import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverBauen } from './app';
import { demoAnlegenWennLeer } from './dienste/demo';
import { einstellungenAusUmgebung, VORGABEN, type ServerEinstellungen } from './einstellungen';

/** Die exportierte Web-App im Repository, falls sie gebaut wurde. */
export function webVerzeichnisImRepo(): string | undefined {
  const ordner = path.resolve(__dirname, '..', '..', 'app', 'dist-web');
  return fs.existsSync(path.join(ordner, 'index.html')) ? ordner : undefined;
}

function erreichbarUnter(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** Startet den Server mit den Einstellungen aus der Umgebung und meldet, wie man ihn erreicht. */
export async function starten(
  teil: Partial<ServerEinstellungen> = einstellungenAusUmgebung(),
  ausgabe: (zeile: string) => void = console.log,
): Promise<FastifyInstance> {
  const webVerzeichnis = teil.webVerzeichnis ?? webVerzeichnisImRepo();
  const einstellungen = { ...VORGABEN, protokollieren: true, ...teil, webVerzeichnis };
  const app = await serverBauen(einstellungen);
  const demo = await demoAnlegenWennLeer(app.kramo.db);
  await app.listen({ host: einstellungen.host, port: einstellungen.port });
  const adresse = app.server.address();
  const port = adresse && typeof adresse === 'object' ? adresse.port : einstellungen.port;
  const url = erreichbarUnter(einstellungen.host, port);
  ausgabe(`Kramo-Server läuft unter ${url} (Schnittstelle: ${url}/api/v1/).`);
  ausgabe(
    webVerzeichnis
      ? `Die Web-App liegt unter ${url}/`
      : 'Die Web-App ist nicht gebaut (npm run web:build); die App verbindet sich mit dieser Adresse.',
  );
  if (demo) {
    ausgabe(`Erster Start: Demo-Zugang angelegt. Benutzer: ${demo.benutzer}`);
    ausgabe(`Passwort (wird nur dieses eine Mal angezeigt): ${demo.passwort}`);
    ausgabe(`In der App als Server ${url} eintragen und so anmelden.`);
  }
  return app;
}
