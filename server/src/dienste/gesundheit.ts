import { sql, type Kysely } from 'kysely';
import { ausstehendeMigrationen, type Dialekt } from '../db/migrationen';
import type { Datenbank } from '../db/schema';

export type Befund = { gesund: true } | { gesund: false; grund: string };

/** Länger wartet eine Prüfung nicht: ein hängender Datenbankserver ist auch nicht gesund. */
export const PRUEF_FRIST_MS = 3000;

/**
 * Prüft, ob die Datenbank antwortet und auf dem Stand dieses Servers ist. Gleichzeitige Abfragen
 * teilen sich eine Prüfung, so bleibt häufiges Abfragen billig.
 */
export function gesundheitsPruefung(
  db: Kysely<Datenbank>,
  dialekt: Dialekt,
  schema: string | undefined,
): () => Promise<Befund> {
  let laufend: Promise<Befund> | undefined;

  const einmalPruefen = async (): Promise<Befund> => {
    try {
      await sql`SELECT 1`.execute(db);
    } catch {
      return { gesund: false, grund: 'Die Datenbank ist nicht erreichbar.' };
    }
    const ausstehend = await ausstehendeMigrationen(db, dialekt, schema);
    if (ausstehend.length > 0) {
      return {
        gesund: false,
        grund: 'Die Datenbank ist nicht auf dem Stand dieses Servers (Migrationen stehen aus).',
      };
    }
    return { gesund: true };
  };

  const mitFrist = (): Promise<Befund> => {
    let wecker: ReturnType<typeof setTimeout> | undefined;
    const frist = new Promise<Befund>((fertig) => {
      wecker = setTimeout(
        () => fertig({ gesund: false, grund: 'Die Datenbank antwortet nicht rechtzeitig.' }),
        PRUEF_FRIST_MS,
      );
    });
    return Promise.race([
      einmalPruefen().catch((): Befund => ({
        gesund: false,
        grund: 'Die Datenbank ist nicht erreichbar.',
      })),
      frist,
    ]).finally(() => clearTimeout(wecker));
  };

  return () => {
    laufend ??= mitFrist().finally(() => (laufend = undefined));
    return laufend;
  };
}
