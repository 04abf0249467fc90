/**
 * Der echte Server als eigener Prozess, gestartet wie im Betrieb (`cli.ts start`), auf
 * 127.0.0.1 mit freiem Port; so misst eine Last den Server und nicht den Prozess, der sie
 * erzeugt. Die Verwaltung (Benutzer, Kramo, Mitglieder) geht direkt an dieselbe Datenbank.
 *
 *   const server = await serverProzessStarten({ prozesse: 4 });   // SQLite in einem Temp-Ordner
 *   const bericht = await telefoneLaufen(server, { telefone: 200, dauerMs: 60_000 });
 *   await server.schliessen();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verbinden, type Verbindung } from '../../src/db/verbinden';
import { benutzerAnlegen } from '../../src/dienste/konten';
import { kramoAnlegen, mitgliedSetzen } from '../../src/dienste/kramo';
import { pgSchemaAnlegen } from '../testhilfe';
import type { LastVerwaltung, LastZiel } from './telefone';

export interface ProzessOptionen {
  /** PostgreSQL; ohne Angabe eine frische SQLite-Datei. */
  datenbankUrl?: string;
  /** Zahl der Serverprozesse (KRAMO_PROZESSE); ohne Angabe die Vorgabe des Servers. */
  prozesse?: number;
  /**
   * Ein schon angelegtes PostgreSQL-Schema, das mehrere Serverprozesse teilen (etwa zwei Instanzen
   * hinter einem Verteiler); ohne Angabe bekommt jeder Start ein eigenes, das `schliessen` abräumt.
   */
  datenbankSchema?: string;
  /** Weitere Umgebungsvariablen für den Server. */
  umgebung?: Record<string, string>;
}

export interface ServerProzess extends LastZiel {
  verwaltung: LastVerwaltung;
  /** Der gestartete Prozess; die Serverprozesse von `start` sind seine Nachkommen. */
  pid: number;
  /** Dieselbe Datenbank, für Dienste, die Tests direkt aufrufen. */
  db: Verbindung['db'];
  schliessen(): Promise<void>;
}

const SERVER_ORDNER = path.resolve(__dirname, '..', '..');

function adresseAbwarten(kind: ChildProcess): Promise<string> {
  return new Promise((fertig, fehlschlag) => {
    let ausgabe = '';
    const zeitlimit = setTimeout(
      () => fehlschlag(new Error(`Server startet nicht:\n${ausgabe}`)),
      60_000,
    );
    const lesen = (teil: Buffer) => {
      ausgabe += teil.toString('utf8');
      const treffer = /läuft unter (http:\/\/[^\s]+) /.exec(ausgabe);
      if (treffer) {
        clearTimeout(zeitlimit);
        fertig(treffer[1]);
      }
    };
    kind.stdout?.on('data', lesen);
    kind.stderr?.on('data', lesen);
    kind.once('exit', (code) => {
      clearTimeout(zeitlimit);
      fehlschlag(new Error(`Server beendet mit ${code}:\n${ausgabe}`));
    });
  });
}

export async function serverProzessStarten(optionen: ProzessOptionen = {}): Promise<ServerProzess> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-last-'));
  const pgSchema =
    optionen.datenbankSchema !== undefined
      ? { schema: optionen.datenbankSchema, wegraeumen: async () => undefined }
      : optionen.datenbankUrl
        ? await pgSchemaAnlegen(optionen.datenbankUrl)
        : undefined;
  const umgebung: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KRAMO_DATEN: ordner,
    KRAMO_HOST: '127.0.0.1',
    KRAMO_PORT: '0',
    KRAMO_LOG: '0',
    ...(optionen.prozesse !== undefined ? { KRAMO_PROZESSE: String(optionen.prozesse) } : {}),
    ...(optionen.datenbankUrl ? { DATABASE_URL: optionen.datenbankUrl } : {}),
    ...(pgSchema ? { KRAMO_DB_SCHEMA: pgSchema.schema } : {}),
    ...optionen.umgebung,
  };
  delete umgebung.INIT_CWD;
  let verbindung: Verbindung | undefined;
  const kind = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(SERVER_ORDNER, 'src', 'cli.ts'), 'start'],
    { cwd: SERVER_ORDNER, env: umgebung, stdio: ['ignore', 'pipe', 'pipe'], detached: false },
  );
  try {
    const url = await adresseAbwarten(kind);
    verbindung = await verbinden({
      datenOrdner: ordner,
      datenbankUrl: optionen.datenbankUrl,
      datenbankSchema: pgSchema?.schema,
    });
    const { db } = verbindung;
    const offen = verbindung;
    return {
      url,
      pid: kind.pid ?? 0,
      db,
      verwaltung: {
        benutzerAnlegen: (name, passwort) => benutzerAnlegen(db, name, passwort),
        kramoAnlegen: (name, besitzer) => kramoAnlegen(db, name, besitzer),
        mitglied: (kramo, benutzer, rolle) => mitgliedSetzen(db, kramo, benutzer, rolle),
      },
      async schliessen() {
        const beendet = new Promise((fertig) => kind.once('exit', fertig));
        kind.kill('SIGTERM');
        await beendet;
        await offen.schliessen();
        await pgSchema?.wegraeumen();
        fs.rmSync(ordner, { recursive: true, force: true });
      },
    };
  } catch (fehler) {
    kind.kill('SIGKILL');
    await verbindung?.schliessen();
    await pgSchema?.wegraeumen();
    throw fehler;
  }
}
