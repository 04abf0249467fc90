// The secure settings in the browser. A browser has no key store of the platform, so the
// nearest equivalent is used: one AES-GCM key created by WebCrypto as non-extractable and kept
// in IndexedDB (script can use it for this origin but never read its bytes), and the values
// in localStorage, each encrypted with that key and bound to its own name. This keeps the
// token out of plain-text storage and away from other sites; it cannot protect against script
// running on this origin or against someone who holds the whole browser profile.
import type { Tresor } from './plattform';

const DATENBANK = 'kramo-tresor';
const ABLAGE = 'schluessel';
const SCHLUESSEL_ID = 'haupt';
const PRAEFIX = 'kramo.tresor.';

function anfrage<T>(a: IDBRequest<T>): Promise<T> {
  return new Promise((erfuellen, ablehnen) => {
    a.onsuccess = () => erfuellen(a.result);
    a.onerror = () => ablehnen(a.error ?? new Error('IndexedDB-Anfrage fehlgeschlagen'));
  });
}

function datenbankOeffnen(): Promise<IDBDatabase> {
  const oeffnen = indexedDB.open(DATENBANK, 1);
  oeffnen.onupgradeneeded = () => oeffnen.result.createObjectStore(ABLAGE);
  return anfrage(oeffnen);
}

async function gespeicherterSchluessel(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const wert: unknown = await anfrage(
    db.transaction(ABLAGE, 'readonly').objectStore(ABLAGE).get(SCHLUESSEL_ID),
  );
  return wert instanceof CryptoKey ? wert : undefined;
}

/** Stores `neu` unless another tab stored a key first; returns the key that holds. */
async function schluesselAblegen(db: IDBDatabase, neu: CryptoKey): Promise<CryptoKey> {
  const ablage = db.transaction(ABLAGE, 'readwrite').objectStore(ABLAGE);
  const vorhanden: unknown = await anfrage(ablage.get(SCHLUESSEL_ID));
  if (vorhanden instanceof CryptoKey) return vorhanden;
  await anfrage(ablage.put(neu, SCHLUESSEL_ID));
  return neu;
}

function eintraegeVerwerfen(): void {
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const name = localStorage.key(i);
    if (name?.startsWith(PRAEFIX)) localStorage.removeItem(name);
  }
}

async function schluesselHolen(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle) {
    throw new Error(
      'Kramo braucht im Browser eine sichere Adresse (https:// oder localhost), um Anmeldedaten verschlüsselt zu speichern.',
    );
  }
  const db = await datenbankOeffnen();
  try {
    const vorhanden = await gespeicherterSchluessel(db);
    if (vorhanden) return vorhanden;
    const neu = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const gilt = await schluesselAblegen(db, neu);
    // Values written under a key that is gone can never be read again.
    if (gilt === neu) eintraegeVerwerfen();
    return gilt;
  } finally {
    db.close();
  }
}

let schluessel: Promise<CryptoKey> | undefined;
function schluesselEinmal(): Promise<CryptoKey> {
  schluessel ??= schluesselHolen().catch((fehler: unknown) => {
    schluessel = undefined;
    throw fehler;
  });
  return schluessel;
}

const text = new TextEncoder();

function nachBase64(bytes: Uint8Array): string {
  let binaer = '';
  for (const b of bytes) binaer += String.fromCharCode(b);
  return btoa(binaer);
}

function ausBase64(kodiert: string): Uint8Array<ArrayBuffer> {
  const binaer = atob(kodiert);
  const bytes = new Uint8Array(binaer.length);
  for (let i = 0; i < binaer.length; i++) bytes[i] = binaer.charCodeAt(i);
  return bytes;
}

async function verschluesseln(name: string, wert: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const geheim = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: text.encode(name) },
    await schluesselEinmal(),
    text.encode(wert),
  );
  const gesamt = new Uint8Array(iv.length + geheim.byteLength);
  gesamt.set(iv);
  gesamt.set(new Uint8Array(geheim), iv.length);
  return nachBase64(gesamt);
}

async function entschluesseln(name: string, kodiert: string): Promise<string | undefined> {
  const schl = await schluesselEinmal();
  try {
    const bytes = ausBase64(kodiert);
    const klar = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: text.encode(name) },
      schl,
      bytes.subarray(12),
    );
    return new TextDecoder().decode(klar);
  } catch {
    return undefined;
  }
}

export const geraetTresor: Tresor = {
  async alleLesen(schluesselNamen) {
    await schluesselEinmal();
    const ergebnis = new Map<string, string>();
    for (const name of schluesselNamen) {
      const kodiert = localStorage.getItem(PRAEFIX + name);
      if (kodiert === null) continue;
      const wert = await entschluesseln(name, kodiert);
      if (wert === undefined) localStorage.removeItem(PRAEFIX + name);
      else ergebnis.set(name, wert);
    }
    return ergebnis;
  },
  async schreiben(name, wert) {
    localStorage.setItem(PRAEFIX + name, await verschluesseln(name, wert));
  },
  async loeschen(name) {
    localStorage.removeItem(PRAEFIX + name);
  },
};
