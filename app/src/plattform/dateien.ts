/*
 * Implements the phone's file operations over expo-file-system, building File and Directory
 * objects from the path on each call so that no handle is kept between operations.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { Dateien } from './plattform';

export const geraetDateien: Dateien = {
  // A getter, so the folder is looked up on use and not when the module loads.
  get dokumente() {
    return Paths.document.uri;
  },
  verbinden: (ordner, name) => (ordner.endsWith('/') ? ordner + name : `${ordner}/${name}`),
  async ordnerAnlegen(pfad) {
    new Directory(pfad).create({ intermediates: true, idempotent: true });
  },
  async ordnerLoeschen(pfad) {
    const ordner = new Directory(pfad);
    // A missing folder counts as already removed.
    if (ordner.exists) ordner.delete();
  },
  async kopieren(von, nach) {
    await new File(von).copy(new File(nach), { overwrite: true });
  },
  async schreiben(pfad, bytes) {
    const datei = new File(pfad);
    datei.create({ overwrite: true });
    datei.write(bytes);
  },
  lesen: (pfad) => new File(pfad).bytes(),
  // Being async turns a throw from the synchronous delete into a rejection.
  async loeschen(pfad) {
    new File(pfad).delete();
  },
  async existiert(pfad) {
    return new File(pfad).exists;
  },
  async auflisten(ordner) {
    const verzeichnis = new Directory(ordner);
    if (!verzeichnis.exists) return [];
    return verzeichnis
      .list()
      .filter((eintrag) => eintrag instanceof File)
      .map((datei) => datei.name);
  },
};
