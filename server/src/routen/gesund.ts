import type { FastifyPluginAsync } from 'fastify';
import { gesundheitsPruefung } from '../dienste/gesundheit';

/**
 * `GET /api/v1/gesund` für Container, Lastverteiler und Überwachung: ohne Anmeldung, und die
 * Antwort sagt nichts über die Daten.
 */
export const gesundRouten: FastifyPluginAsync = async (app) => {
  const { db, dialekt, einstellungen } = app.kramo;
  const pruefen = gesundheitsPruefung(
    db,
    dialekt,
    einstellungen.datenbankUrl ? einstellungen.datenbankSchema : undefined,
  );

  app.get('/gesund', async (_anfrage, antwort) => {
    const befund = await pruefen();
    antwort.header('Cache-Control', 'no-store');
    if (befund.gesund) return { status: 'gesund' };
    return antwort.code(503).send({ fehler: befund.grund });
  });
};
