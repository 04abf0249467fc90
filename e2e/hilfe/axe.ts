// axe-core in the page: the automated accessibility check of one screen as it stands.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeQuelle = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Verstoss {
  regel: string;
  wirkung: string;
  hilfe: string;
  stellen: string[];
}

/** The serious and critical findings of axe on what the page shows now. */
export async function axePruefen(seite: Page): Promise<Verstoss[]> {
  const geladen = await seite.evaluate(() => 'axe' in window);
  if (!geladen) await seite.addScriptTag({ content: axeQuelle });
  return seite.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ziel: Document,
            o: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: unknown[]; html: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const ergebnis = await axe.run(document, { resultTypes: ['violations'] });
    return ergebnis.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        regel: v.id,
        wirkung: v.impact ?? '',
        hilfe: v.help,
        stellen: v.nodes.map((n) => n.html.slice(0, 160)),
      }));
  });
}
