import path from 'node:path';
import type { AppAnkuendigung } from 'kramo-protokoll';
import { ANFRAGE_FRIST_MS } from './http/server';
import { LOG_STUFEN, type LogStufe, type LogZiel } from './betrieb/stufen';
import type { LiveGrenzen } from './dienste/live';

export interface ServerEinstellungen {
  port: number;
  host: string;
  /** Ordner für die SQLite-Datei (ohne `datenbankUrl`). */
  datenOrdner: string;
  /** PostgreSQL statt SQLite. */
  datenbankUrl?: string;
  /** Schema innerhalb von PostgreSQL; ohne Angabe das der Verbindung. */
  datenbankSchema?: string;
  /** Höchstzahl der Einträge je Seite des Änderungsstroms. */
  seitenGroesse: number;
  /** Die angekündigte App-Version; ohne sie enthält die Kramo-Liste kein "app". */
  app?: AppAnkuendigung;
  /** Ordner der exportierten Web-App, ausgeliefert unter "/". */
  webVerzeichnis?: string;
  /** Anfragen protokollieren (für den Betrieb, nicht für Tests). */
  protokollieren: boolean;
  /** Wer auf der Website ein Konto anlegen darf: nur mit Einladungscode, oder jeder. */
  registrierung: 'einladung' | 'offen';
  /**
   * Die Adresse, unter der Telefone den Server erreichen, für die QR-Etiketten; ohne Angabe
   * die Adresse, über die die Anfrage kam.
   */
  oeffentlicheUrl?: string;
  /** Wie viele Proxys vor dem Server stehen; deren X-Forwarded-For gilt, weiter außen keins. */
  vertrauteProxys: number;
  /** Tage, nach denen eine unbenutzte Anmeldung nicht mehr gilt. */
  sitzungTage: number;
  /** Millisekunden, in denen eine Anfrage samt Körper angekommen sein muss; sonst 408. */
  anfrageFristMs: number;
  /**
   * Anfragen (und abgelehnte Änderungen) je Anmeldung der App und Minute, darüber 429;
   * 0 schaltet die Grenze ab.
   */
  anfragenJeMinute: number;
  /** Ab welcher Stufe protokolliert wird. */
  logStufe: LogStufe;
  /** Sätze oder JSON-Zeilen; ohne Angabe Sätze am Terminal, sonst JSON. */
  logFormat?: 'text' | 'json';
  /** Wohin das Protokoll geht, statt der Standardausgabe (Tests). */
  logZiel?: LogZiel;
  /** `GET /metrics` im Format von Prometheus. */
  metriken: boolean;
  /** Grenzen und Herzschlag der Live-Ströme; ohne Angabe die Vorgaben. */
  live?: Partial<LiveGrenzen>;
  /** Tage, die die Chronik der Änderungen aufbewahrt wird. */
  verlaufTage: number;
  /** Tage, die Gelöschtes im Papierkorb wiederherstellbar bleibt. */
  papierkorbTage: number;
}

export const VORGABEN: ServerEinstellungen = {
  port: 8080,
  host: '127.0.0.1',
  datenOrdner: path.resolve('kramo-daten'),
  seitenGroesse: 500,
  protokollieren: false,
  registrierung: 'einladung',
  vertrauteProxys: 0,
  sitzungTage: 180,
  anfrageFristMs: ANFRAGE_FRIST_MS,
  anfragenJeMinute: 2400,
  logStufe: 'info',
  metriken: false,
  verlaufTage: 365,
  papierkorbTage: 30,
};

/** npm startet Workspace-Skripte in ihrem Ordner; relative Pfade gelten ab dort, wo man tippte. */
function ausgangsOrdner(umgebung: NodeJS.ProcessEnv): string {
  return umgebung.INIT_CWD ?? process.cwd();
}

function ganzeZahl(name: string, text: string | undefined, mindestens: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^\d+$/.test(text.trim()) || Number(text) < mindestens) {
    throw new Error(`${name} muss eine ganze Zahl ab ${mindestens} sein, nicht „${text}“.`);
  }
  return Number(text);
}

/** Die Einstellungen aus den Umgebungsvariablen KRAMO_* und DATABASE_URL. */
export function einstellungenAusUmgebung(
  umgebung: NodeJS.ProcessEnv = process.env,
): Partial<ServerEinstellungen> {
  const einstellungen: Partial<ServerEinstellungen> = {
    datenOrdner: path.resolve(ausgangsOrdner(umgebung), umgebung.KRAMO_DATEN || 'kramo-daten'),
  };
  const port = ganzeZahl('KRAMO_PORT', umgebung.KRAMO_PORT, 0);
  if (port !== undefined) einstellungen.port = port;
  if (umgebung.KRAMO_HOST) einstellungen.host = umgebung.KRAMO_HOST;
  if (umgebung.DATABASE_URL) einstellungen.datenbankUrl = umgebung.DATABASE_URL;
  if (umgebung.KRAMO_DB_SCHEMA) einstellungen.datenbankSchema = umgebung.KRAMO_DB_SCHEMA;
  if (umgebung.KRAMO_WEB)
    einstellungen.webVerzeichnis = path.resolve(ausgangsOrdner(umgebung), umgebung.KRAMO_WEB);
  const seite = ganzeZahl('KRAMO_SEITE', umgebung.KRAMO_SEITE, 1);
  if (seite !== undefined) einstellungen.seitenGroesse = seite;
  const registrierung = umgebung.KRAMO_REGISTRIERUNG?.trim();
  if (registrierung === 'offen' || registrierung === 'einladung') {
    einstellungen.registrierung = registrierung;
  } else if (registrierung) {
    throw new Error(`KRAMO_REGISTRIERUNG ist „offen“ oder „einladung“, nicht „${registrierung}“.`);
  }
  const oeffentlich = umgebung.KRAMO_OEFFENTLICHE_URL?.trim();
  if (oeffentlich) {
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(oeffentlich)) {
      throw new Error(
        `KRAMO_OEFFENTLICHE_URL muss mit http:// oder https:// beginnen, nicht „${oeffentlich}“.`,
      );
    }
    einstellungen.oeffentlicheUrl = oeffentlich.replace(/\/+$/, '');
  }
  const proxys = ganzeZahl('KRAMO_HINTER_PROXY', umgebung.KRAMO_HINTER_PROXY, 0);
  if (proxys !== undefined) einstellungen.vertrauteProxys = proxys;
  const anfragen = ganzeZahl('KRAMO_ANFRAGEN_JE_MINUTE', umgebung.KRAMO_ANFRAGEN_JE_MINUTE, 0);
  if (anfragen !== undefined) einstellungen.anfragenJeMinute = anfragen;
  const tage = ganzeZahl('KRAMO_SITZUNG_TAGE', umgebung.KRAMO_SITZUNG_TAGE, 1);
  if (tage !== undefined) einstellungen.sitzungTage = tage;
  const verlauf = ganzeZahl('KRAMO_VERLAUF_TAGE', umgebung.KRAMO_VERLAUF_TAGE, 1);
  if (verlauf !== undefined) einstellungen.verlaufTage = verlauf;
  const papierkorb = ganzeZahl('KRAMO_PAPIERKORB_TAGE', umgebung.KRAMO_PAPIERKORB_TAGE, 1);
  if (papierkorb !== undefined) einstellungen.papierkorbTage = papierkorb;
  const stufe = umgebung.KRAMO_LOG_STUFE?.trim().toLowerCase();
  if (stufe) {
    const bekannt = LOG_STUFEN[stufe];
    if (!bekannt) {
      throw new Error(
        `KRAMO_LOG_STUFE ist eine von ${Object.keys(LOG_STUFEN).slice(0, 7).join(', ')}, nicht „${stufe}“.`,
      );
    }
    einstellungen.logStufe = bekannt;
  }
  const format = umgebung.KRAMO_LOG_FORMAT?.trim().toLowerCase();
  if (format === 'text' || format === 'json') einstellungen.logFormat = format;
  else if (format) {
    throw new Error(`KRAMO_LOG_FORMAT ist „text“ oder „json“, nicht „${format}“.`);
  }
  const metriken = umgebung.KRAMO_METRIKEN?.trim();
  if (metriken === '1') einstellungen.metriken = true;
  else if (metriken && metriken !== '0') {
    throw new Error(`KRAMO_METRIKEN ist 1 oder 0, nicht „${metriken}“.`);
  }
  const build = ganzeZahl('KRAMO_APP_BUILD', umgebung.KRAMO_APP_BUILD, 0);
  const { KRAMO_APP_VERSION: version, KRAMO_APP_URL: url } = umgebung;
  if (build !== undefined && version && url) einstellungen.app = { build, version, url };
  else if (build !== undefined || version || url) {
    throw new Error('KRAMO_APP_BUILD, KRAMO_APP_VERSION und KRAMO_APP_URL gehören zusammen.');
  }
  return einstellungen;
}
