/** Die Stufen und das Ziel des Protokolls, ohne den Logger selbst (für die Einstellungen). */

export type LogStufe = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Auch deutsch: KRAMO_LOG_STUFE=warnung liest sich wie der Rest der Einstellungen. */
export const LOG_STUFEN: Record<string, LogStufe> = {
  aus: 'silent',
  absturz: 'fatal',
  fehler: 'error',
  warnung: 'warn',
  info: 'info',
  debug: 'debug',
  spur: 'trace',
  silent: 'silent',
  fatal: 'fatal',
  error: 'error',
  warn: 'warn',
  trace: 'trace',
};

export interface LogZiel {
  write(zeile: string): unknown;
}
