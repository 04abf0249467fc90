/*
 * Builds the file operations on Node's promise-based fs for a document folder chosen by the
 * caller, where removing or listing a missing folder succeeds but reading, copying or deleting a
 * missing file rejects.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Dateien } from './plattform';

export function dateienNode(dokumente: string): Dateien {
  return {
    dokumente,
    verbinden: (ordner, name) => path.join(ordner, name),
    ordnerAnlegen: async (pfad) => {
      await fs.mkdir(pfad, { recursive: true });
    },
    ordnerLoeschen: (pfad) => fs.rm(pfad, { recursive: true, force: true }),
    kopieren: (von, nach) => fs.copyFile(von, nach),
    schreiben: (pfad, bytes) => fs.writeFile(pfad, bytes),
    lesen: async (pfad) => new Uint8Array(await fs.readFile(pfad)),
    loeschen: (pfad) => fs.unlink(pfad),
    auflisten: async (ordner) => {
      try {
        const eintraege = await fs.readdir(ordner, { withFileTypes: true });
        return eintraege.filter((e) => e.isFile()).map((e) => e.name);
      } catch (fehler) {
        // A missing folder lists as empty; another failure, such as ENOTDIR for the path of a
        // file, goes up.
        if ((fehler as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw fehler;
      }
    },
    existiert: async (pfad) => {
      try {
        return (await fs.stat(pfad)).isFile();
      } catch {
        return false;
      }
    },
  };
}
