import cluster from 'node:cluster';
import os from 'node:os';
import { logbuchErstellen } from './betrieb/logbuch';
import { metrikenImHauptprozessSammeln } from './betrieb/metriken';
import { verbinden } from './db/verbinden';
import { liveWeiterreichen } from './dienste/liveBote';
import { einstellungenAusUmgebung, VORGABEN } from './einstellungen';

/**
 * Ein Node-Prozess hat eine Ereignisschleife; unter vielen Telefonen warten Anfragen dort, nicht
 * in der Datenbank. Darum laufen mehrere gleiche Serverprozesse, die sich über `node:cluster`
 * einen Port teilen; SQLite (WAL) und PostgreSQL vertragen mehrere Prozesse auf einer Datenbank.
 */
export function prozessZahl(umgebung: NodeJS.ProcessEnv = process.env): number {
  const text = umgebung.KRAMO_PROZESSE?.trim();
  if (text) {
    if (!/^\d+$/.test(text) || Number(text) < 1) {
      throw new Error(`KRAMO_PROZESSE muss eine ganze Zahl ab 1 sein, nicht „${text}“.`);
    }
    return Number(text);
  }
  return Math.min(4, os.availableParallelism());
}

/**
 * Im Hauptprozess: bringt die Datenbank einmal auf den neuesten Stand, startet `anzahl`
 * Arbeitsprozesse, ersetzt einen abgestürzten und beendet auf SIGINT/SIGTERM alle.
 */
export async function arbeiterStarten(anzahl: number): Promise<void> {
  const einstellungen = { ...VORGABEN, ...einstellungenAusUmgebung() };
  const log = logbuchErstellen(einstellungen);
  const verbindung = await verbinden(einstellungen);
  await verbindung.schliessen();
  if (einstellungen.metriken) metrikenImHauptprozessSammeln();
  let endet = false;
  liveWeiterreichen();
  const starten = (erster: boolean) => cluster.fork({ KRAMO_ERSTER_ARBEITER: erster ? '1' : '0' });
  // The first worker alone may create the demo account and print its password; the others
  // start once it listens and find the database in use.
  const erster = starten(true);
  await new Promise<void>((fertig, fehlschlag) => {
    erster.once('listening', () => fertig());
    erster.once('exit', (code) =>
      fehlschlag(new Error(`Der erste Serverprozess endete beim Start (${code}).`)),
    );
  });
  for (let i = 1; i < anzahl; i++) starten(false);
  cluster.on('exit', (_arbeiter, code, signal) => {
    if (endet) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log.error(`Ein Serverprozess endete (${signal ?? code}); er wird neu gestartet.`);
    starten(false);
  });
  const beenden = () => {
    endet = true;
    for (const arbeiter of Object.values(cluster.workers ?? {})) arbeiter?.process.kill('SIGTERM');
  };
  process.once('SIGINT', beenden);
  process.once('SIGTERM', beenden);
}

export const istHauptprozess = (): boolean => cluster.isPrimary;
export const istErsterArbeiter = (): boolean =>
  cluster.isPrimary || process.env.KRAMO_ERSTER_ARBEITER === '1';
