import { existsSync } from 'node:fs';

/** Whether a file exists at `pfad`, answered at once. */
export function dateiDaNode(pfad: string): boolean {
  return existsSync(pfad.startsWith('file://') ? new URL(pfad) : pfad);
}
