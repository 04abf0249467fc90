// The secure store of the Node bundle: one JSON file, readable only by its owner. It stands in
// for the phone's key store in tests and tools; it does not encrypt.
import { promises as fs } from 'node:fs';
import type { Tresor } from './plattform';

type Inhalt = Record<string, unknown>;

export function tresorNode(datei: string): Tresor {
  // Writes are chained so two settings written at the same time do not lose each other.
  let kette: Promise<unknown> = Promise.resolve();
  const nacheinander = <T>(arbeit: () => Promise<T>): Promise<T> => {
    const ergebnis = kette.then(arbeit, arbeit);
    kette = ergebnis.catch(() => undefined);
    return ergebnis;
  };

  async function einlesen(): Promise<Inhalt> {
    let text: string;
    try {
      text = await fs.readFile(datei, 'utf8');
    } catch (fehler) {
      if ((fehler as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw fehler;
    }
    try {
      const inhalt: unknown = JSON.parse(text);
      if (inhalt !== null && typeof inhalt === 'object' && !Array.isArray(inhalt)) {
        return inhalt as Inhalt;
      }
    } catch {
      // unreadable: treated like a store that can no longer be decrypted
    }
    await fs.rm(datei, { force: true });
    return {};
  }

  async function ablegen(inhalt: Inhalt): Promise<void> {
    const neu = `${datei}.neu`;
    await fs.writeFile(neu, JSON.stringify(inhalt), { mode: 0o600 });
    await fs.rename(neu, datei);
  }

  return {
    alleLesen: (schluessel) =>
      nacheinander(async () => {
        const inhalt = await einlesen();
        const ergebnis = new Map<string, string>();
        let verdorben = false;
        for (const name of schluessel) {
          if (!(name in inhalt)) continue;
          const wert = inhalt[name];
          if (typeof wert === 'string') ergebnis.set(name, wert);
          else {
            delete inhalt[name];
            verdorben = true;
          }
        }
        if (verdorben) await ablegen(inhalt);
        return ergebnis;
      }),
    schreiben: (schluessel, wert) =>
      nacheinander(async () => {
        const inhalt = await einlesen();
        inhalt[schluessel] = wert;
        await ablegen(inhalt);
      }),
    loeschen: (schluessel) =>
      nacheinander(async () => {
        const inhalt = await einlesen();
        if (!(schluessel in inhalt)) return;
        delete inhalt[schluessel];
        await ablegen(inhalt);
      }),
  };
}
