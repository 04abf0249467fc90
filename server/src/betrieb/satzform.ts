/**
 * Die Protokollzeilen für ein Terminal: aus jeder JSON-Zeile von pino wird ein Satz mit Zeit,
 * Stufe und Meldung, bei Anfragen mit der Anfragezeile. Im Container und mit
 * KRAMO_LOG_FORMAT=json bleibt es bei JSON, das Sammelprogramme lesen.
 */

const STUFEN: Record<number, string> = {
  10: 'SPUR',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARNUNG',
  50: 'FEHLER',
  60: 'ABSTURZ',
};

interface Eintrag {
  level?: number;
  time?: number;
  msg?: string;
  methode?: string;
  route?: string;
  status?: number;
  dauer_ms?: number;
  err?: { message?: string; stack?: string };
}

function zweistellig(zahl: number): string {
  return String(zahl).padStart(2, '0');
}

function zeitText(ms: number): string {
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${zweistellig(t.getMonth() + 1)}-${zweistellig(t.getDate())} ` +
    `${zweistellig(t.getHours())}:${zweistellig(t.getMinutes())}:${zweistellig(t.getSeconds())}`
  );
}

/** Eine JSON-Zeile als Satz; was kein JSON ist, bleibt, wie es ist. */
export function alsSatz(zeile: string): string {
  let eintrag: Eintrag;
  try {
    eintrag = JSON.parse(zeile) as Eintrag;
  } catch {
    return zeile.endsWith('\n') ? zeile : `${zeile}\n`;
  }
  const stufe = STUFEN[eintrag.level ?? 30] ?? 'INFO';
  let text = eintrag.msg ?? '';
  if (eintrag.methode && eintrag.route && eintrag.status !== undefined) {
    const dauer =
      eintrag.dauer_ms === undefined ? '' : ` in ${String(eintrag.dauer_ms).replace('.', ',')} ms`;
    text = `${text}: ${eintrag.methode} ${eintrag.route} → ${eintrag.status}${dauer}`;
  }
  if (eintrag.err?.message && !text.includes(eintrag.err.message)) {
    text = text ? `${text}: ${eintrag.err.message}` : eintrag.err.message;
  }
  let satz = `${zeitText(eintrag.time ?? Date.now())} ${stufe.padEnd(7)} ${text}\n`;
  if (eintrag.err?.stack && (eintrag.level ?? 30) >= 50) {
    const rest = eintrag.err.stack.split('\n').slice(1);
    if (rest.length) satz += `${rest.join('\n')}\n`;
  }
  return satz;
}

/** Ein Ziel für pino, das jede Zeile als Satz weitergibt. */
export function satzStrom(ziel: { write(text: string): unknown }): { write(zeile: string): void } {
  return {
    write(zeile: string) {
      ziel.write(alsSatz(zeile.endsWith('\n') ? zeile.slice(0, -1) : zeile));
    },
  };
}
