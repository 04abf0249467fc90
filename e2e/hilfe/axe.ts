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

/**
 * Rules whose every finding counts, whatever weight axe gives it: the accessible name holds
 * the visible text (off in axe by default), roles fit their elements (a search field is no
 * search landmark), and the page's content lies in landmarks with one main part.
 */
export const STRENGE_REGELN = [
  'label-content-name-mismatch',
  'aria-allowed-role',
  'region',
  'landmark-one-main',
];

/** The serious and critical findings of axe on what the page shows now, and all of those rules. */
export async function axePruefen(seite: Page): Promise<Verstoss[]> {
  const geladen = await seite.evaluate(() => 'axe' in window);
  if (!geladen) await seite.addScriptTag({ content: axeQuelle });
  return seite.evaluate(async (streng) => {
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
    const ergebnis = await axe.run(document, {
      resultTypes: ['violations'],
      rules: Object.fromEntries(streng.map((r) => [r, { enabled: true }])),
    });
    return ergebnis.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || streng.includes(v.id))
      .map((v) => ({
        regel: v.id,
        wirkung: v.impact ?? '',
        hilfe: v.help,
        stellen: v.nodes.map((n) => n.html.slice(0, 160)),
      }));
  }, STRENGE_REGELN);
}
