// Photo files in the browser live in the origin private file system (OPFS). Paths are
// absolute, slash-separated names inside it ("/dokumente/fotos/…"); a page cannot show such a
// path directly, so `anzeigeUri` hands out object URLs for them (see fotoUri.web.ts).
import type { Dateien } from './plattform';

const DOKUMENTE = '/dokumente';

function teile(pfad: string): string[] {
  const namen = pfad.split('/').filter((t) => t !== '' && t !== '.');
  if (namen.some((t) => t === '..')) throw new Error(`Ungültiger Dateipfad: ${pfad}`);
  return namen;
}

async function wurzel(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new Error(
      'Kramo braucht im Browser eine sichere Adresse (https:// oder localhost), um Fotos zu speichern.',
    );
  }
  return navigator.storage.getDirectory();
}

async function ordnerHolen(namen: string[], anlegen: boolean): Promise<FileSystemDirectoryHandle> {
  let ordner = await wurzel();
  for (const name of namen) ordner = await ordner.getDirectoryHandle(name, { create: anlegen });
  return ordner;
}

async function elternUndName(
  pfad: string,
  anlegen: boolean,
): Promise<{ eltern: FileSystemDirectoryHandle; name: string }> {
  const namen = teile(pfad);
  const name = namen.pop();
  if (name === undefined) throw new Error(`Ungültiger Dateipfad: ${pfad}`);
  return { eltern: await ordnerHolen(namen, anlegen), name };
}

async function dateiHolen(pfad: string): Promise<File> {
  const { eltern, name } = await elternUndName(pfad, false);
  return (await eltern.getFileHandle(name)).getFile();
}

function fehltNur(fehler: unknown): boolean {
  return (
    fehler instanceof DOMException &&
    (fehler.name === 'NotFoundError' || fehler.name === 'TypeMismatchError')
  );
}

// Object URLs handed out for display, dropped when their file changes or goes.
const urls = new Map<string, { url: string; stand: number }>();

function urlVergessen(pfad: string, auchDarunter = false): void {
  for (const [p, eintrag] of urls) {
    if (p === pfad || (auchDarunter && p.startsWith(pfad.endsWith('/') ? pfad : `${pfad}/`))) {
      URL.revokeObjectURL(eintrag.url);
      urls.delete(p);
    }
  }
}

async function bytesSchreiben(pfad: string, bytes: Uint8Array | Blob): Promise<void> {
  const { eltern, name } = await elternUndName(pfad, true);
  const griff = await eltern.getFileHandle(name, { create: true });
  const schreiber = await griff.createWritable();
  try {
    await schreiber.write(bytes instanceof Blob ? bytes : new Uint8Array(bytes));
    await schreiber.close();
  } catch (fehler) {
    await schreiber.abort().catch(() => undefined);
    throw fehler;
  }
  urlVergessen(pfad);
}

/** A picked image arrives as a blob:, data: or http(s): address, not as a path. */
const IST_ADRESSE = /^(blob:|data:|https?:)/;

async function quelleLesen(von: string): Promise<Blob> {
  if (IST_ADRESSE.test(von)) {
    const antwort = await fetch(von);
    if (!antwort.ok) throw new Error(`Bild nicht lesbar (${antwort.status}): ${von}`);
    return antwort.blob();
  }
  return dateiHolen(von);
}

export const geraetDateien: Dateien = {
  dokumente: DOKUMENTE,
  verbinden: (ordner, name) => (ordner.endsWith('/') ? ordner + name : `${ordner}/${name}`),
  async ordnerAnlegen(pfad) {
    await ordnerHolen(teile(pfad), true);
  },
  async ordnerLoeschen(pfad) {
    const { eltern, name } = await elternUndName(pfad, false).catch((fehler: unknown) => {
      if (fehltNur(fehler)) return { eltern: undefined, name: '' };
      throw fehler;
    });
    if (!eltern) return;
    try {
      await eltern.removeEntry(name, { recursive: true });
    } catch (fehler) {
      if (!fehltNur(fehler)) throw fehler;
    }
    urlVergessen(pfad, true);
  },
  async kopieren(von, nach) {
    await bytesSchreiben(nach, await quelleLesen(von));
  },
  schreiben: bytesSchreiben,
  async lesen(pfad) {
    return new Uint8Array(await (await dateiHolen(pfad)).arrayBuffer());
  },
  async loeschen(pfad) {
    const { eltern, name } = await elternUndName(pfad, false);
    await eltern.removeEntry(name);
    urlVergessen(pfad);
  },
  async existiert(pfad) {
    try {
      await dateiHolen(pfad);
      return true;
    } catch (fehler) {
      if (fehltNur(fehler)) return false;
      throw fehler;
    }
  },
  async auflisten(pfad) {
    let ordner: FileSystemDirectoryHandle;
    try {
      ordner = await ordnerHolen(teile(pfad), false);
    } catch (fehler) {
      if (fehltNur(fehler)) return [];
      throw fehler;
    }
    const namen: string[] = [];
    for await (const [name, griff] of ordner.entries()) if (griff.kind === 'file') namen.push(name);
    return namen;
  },
};

/** The file as a Blob, for uploads. */
export const dateiAlsBlob = (pfad: string): Promise<Blob> => dateiHolen(pfad);

/**
 * An address an <img> can show for the file at `pfad`; undefined when the file is gone.
 * The same URL is handed out until the file is written again or deleted.
 */
export async function anzeigeUri(pfad: string): Promise<string | undefined> {
  let datei: File;
  try {
    datei = await dateiHolen(pfad);
  } catch (fehler) {
    if (fehltNur(fehler)) return undefined;
    throw fehler;
  }
  const bekannt = urls.get(pfad);
  if (bekannt && bekannt.stand === datei.lastModified) return bekannt.url;
  if (bekannt) URL.revokeObjectURL(bekannt.url);
  const url = URL.createObjectURL(datei);
  urls.set(pfad, { url, stand: datei.lastModified });
  return url;
}
