/**
 * 200 synchronisierende Telefone gegen den Server im eigenen Prozess, so gestartet wie im Betrieb,
 * auf SQLite und (mit KRAMO_TEST_PG_URL) auf PostgreSQL: Fehler, Zeitüberschreitungen, p50/p99
 * von Senden und Holen und die bestätigten Änderungen, die am Ende falsch sind (Ziel 0).
 * KRAMO_LAST_TELEFONE, _SEKUNDEN, _PAUSE_MS, _NEU_HOLEN, _ZEITLIMIT_MS und _OHNE_KENNUNG ändern den Lauf; ein
 * kurzes Zeitlimit lässt Telefone aufgeben wie unter Überlast und prüft, dass dabei nichts verloren geht.
 */
import { serverProzessStarten } from '../test/last/prozess';
import { berichtText, telefoneLaufen } from '../test/last/telefone';
import { datenbanken } from './hilfe/werkzeug';

const TELEFONE = Number(process.env.KRAMO_LAST_TELEFONE ?? 200);
const DAUER_MS = Number(process.env.KRAMO_LAST_SEKUNDEN ?? 60) * 1000;
const PAUSE_MS = Number(process.env.KRAMO_LAST_PAUSE_MS ?? 1000);
const NEU_HOLEN = Number(process.env.KRAMO_LAST_NEU_HOLEN ?? 0.05);
const ZEITLIMIT_MS = Number(process.env.KRAMO_LAST_ZEITLIMIT_MS ?? 20000);
const PROZESSE = process.env.KRAMO_PROZESSE ? Number(process.env.KRAMO_PROZESSE) : undefined;

async function main(): Promise<void> {
  let falsch = 0;
  for (const [name, url] of datenbanken()) {
    const server = await serverProzessStarten({ datenbankUrl: url, prozesse: PROZESSE });
    try {
      const bericht = await telefoneLaufen(server, {
        telefone: TELEFONE,
        dauerMs: DAUER_MS,
        pauseMs: [0, PAUSE_MS],
        neuHolenAnteil: NEU_HOLEN,
        grundbestandJeKramo: 2000,
        zeitlimitMs: ZEITLIMIT_MS,
        kennungSenden: process.env.KRAMO_LAST_OHNE_KENNUNG !== '1',
      });
      console.log(`${name}: ${berichtText(bericht)}`);
      falsch += bericht.falsch;
    } finally {
      await server.schliessen();
    }
  }
  if (falsch > 0) {
    console.error(`${falsch} bestätigte Änderungen gingen verloren.`);
    process.exitCode = 1;
  }
}

void main();
