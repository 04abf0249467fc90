import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Dispatcher } from 'undici';
import type { AppAnkuendigung } from 'kramo-protokoll';
import { serverBauen, type ServerEinstellungen } from '../src/app';
import { verbinden, type Verbindung } from '../src/db/verbinden';
import type { Datenbank } from '../src/db/schema';
import { benutzerAnlegen } from '../src/dienste/konten';
import { kramoAnlegen, mitgliedEntfernen, mitgliedSetzen } from '../src/dienste/kramo';

export interface TestServer {
  /** z. B. http://127.0.0.1:43123 (ohne "/" am Ende); die Schnittstelle liegt unter url + '/api/v1/'. */
  url: string;
  /**
   * Wie die Anfragen der Testwerkzeuge `url` erreichen, wenn es nicht Nodes Vorgabe ist: etwa
   * ein HTTPS-Proxy, dessen Zertifikat eine Test-Zertifizierungsstelle ausgestellt hat.
   */
  dispatcher?: Dispatcher;
  /** Die Datenbank des Servers, für Dienste, die Tests direkt aufrufen. */
  db: Kysely<Datenbank>;
  benutzerAnlegen(name: string, passwort: string): Promise<void>;
  /** Liefert die UUID des neuen Kramo. */
  kramoAnlegen(name: string, besitzer: string): Promise<string>;
  mitglied(
    kramo: string,
    benutzer: string,
    rolle: 'besitzer' | 'bearbeiter' | 'leser',
  ): Promise<void>;
  mitgliedEntfernen(kramo: string, benutzer: string): Promise<void>;
  schliessen(): Promise<void>;
}

export interface TestServerOptionen {
  /** Seitengröße des Änderungsstroms. */
  seitenGroesse?: number;
  /** Die App-Ankündigung in der Kramo-Liste. */
  app?: AppAnkuendigung;
  /** PostgreSQL; ohne Angabe eine frische SQLite-Datei in einem temporären Ordner. */
  datenbankUrl?: string;
  /** Ordner der Web-App, die unter "/" ausgeliefert wird. */
  webVerzeichnis?: string;
  /** Weitere Einstellungen des Servers. */
  einstellungen?: Partial<ServerEinstellungen>;
  /** Ein vorhandener Datenordner (SQLite), der beim Schließen bleibt. */
  datenOrdner?: string;
  /** Ein vorhandenes PostgreSQL-Schema, das beim Schließen bleibt. */
  datenbankSchema?: string;
  /** Fester Port statt eines freien. */
  port?: number;
  /** Registrieren auf der Website ohne Einladungscode erlauben. */
  registrierung?: 'einladung' | 'offen';
  /** Die Adresse auf den QR-Etiketten. */
  oeffentlicheUrl?: string;
}

/**
 * Jeder Testserver bekommt in PostgreSQL sein eigenes Schema, damit parallel laufende
 * Testdateien sich nicht in die Quere kommen; `schliessen` räumt es wieder ab.
 */
export async function pgSchemaAnlegen(
  url: string,
): Promise<{ schema: string; wegraeumen(): Promise<void> }> {
  const schema = `kramo_t_${randomBytes(6).toString('hex')}`;
  const verwaltung = async (befehl: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(befehl);
    } finally {
      await client.end();
    }
  };
  await verwaltung(`CREATE SCHEMA ${schema}`);
  return { schema, wegraeumen: () => verwaltung(`DROP SCHEMA ${schema} CASCADE`) };
}

/** Startet einen echten Server auf 127.0.0.1 mit freiem Port und frischer Datenbank. */
export async function testServerStarten(optionen: TestServerOptionen = {}): Promise<TestServer> {
  const ordner = optionen.datenOrdner ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-server-'));
  const pgSchema =
    optionen.datenbankUrl && !optionen.datenbankSchema
      ? await pgSchemaAnlegen(optionen.datenbankUrl)
      : undefined;
  const app = await serverBauen({
    ...optionen.einstellungen,
    datenOrdner: ordner,
    datenbankUrl: optionen.datenbankUrl,
    datenbankSchema: optionen.datenbankSchema ?? pgSchema?.schema,
    ...(optionen.seitenGroesse !== undefined ? { seitenGroesse: optionen.seitenGroesse } : {}),
    ...(optionen.app ? { app: optionen.app } : {}),
    ...(optionen.webVerzeichnis ? { webVerzeichnis: optionen.webVerzeichnis } : {}),
    ...(optionen.registrierung ? { registrierung: optionen.registrierung } : {}),
    ...(optionen.oeffentlicheUrl ? { oeffentlicheUrl: optionen.oeffentlicheUrl } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: optionen.port ?? 0 });
  const adresse = app.server.address();
  if (adresse === null || typeof adresse === 'string') throw new Error('Kein TCP-Port.');
  const { db } = app.kramo;
  let geschlossen = false;
  return {
    url: `http://127.0.0.1:${adresse.port}`,
    db,
    benutzerAnlegen: (name, passwort) => benutzerAnlegen(db, name, passwort),
    kramoAnlegen: (name, besitzer) => kramoAnlegen(db, name, besitzer),
    mitglied: (kramo, benutzer, rolle) => mitgliedSetzen(db, kramo, benutzer, rolle),
    mitgliedEntfernen: async (kramo, benutzer) => {
      await mitgliedEntfernen(db, kramo, benutzer);
    },
    async schliessen() {
      if (geschlossen) return;
      geschlossen = true;
      await app.close();
      await pgSchema?.wegraeumen();
      if (!optionen.datenOrdner) {
        fs.rmSync(ordner, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      }
    },
  };
}

/**
 * Die Datenbanken, gegen die Servertests laufen: immer SQLite, PostgreSQL zusätzlich, wenn
 * KRAMO_TEST_PG_URL gesetzt ist. Für `describe.each`.
 */
export function testDatenbanken(): [string, string | undefined][] {
  const pgUrl = process.env.KRAMO_TEST_PG_URL;
  return pgUrl
    ? [
        ['SQLite', undefined],
        ['PostgreSQL', pgUrl],
      ]
    : [['SQLite', undefined]];
}

/** Eine frische Datenbank ohne HTTP, für Tests der Dienste; `schliessen` räumt sie ab. */
export async function testDatenbankOeffnen(
  datenbankUrl: string | undefined,
): Promise<{ db: Verbindung['db']; schliessen(): Promise<void> }> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-dienst-'));
  const schema = datenbankUrl ? await pgSchemaAnlegen(datenbankUrl) : undefined;
  const verbindung = await verbinden({
    datenOrdner: ordner,
    datenbankUrl,
    datenbankSchema: schema?.schema,
  });
  return {
    db: verbindung.db,
    async schliessen() {
      await verbindung.schliessen();
      await schema?.wegraeumen();
      fs.rmSync(ordner, { recursive: true, force: true });
    },
  };
}
