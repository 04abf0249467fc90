/*
 * Hashes passwords with scrypt and verifies them; the stored text carries its own cost parameters
 * and salt, so verification repeats exactly the derivation that made it.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which must stay below maxmem.
 */
const OPTIONEN = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const SCHLUESSEL_LAENGE = 64;

function ableiten(passwort: string, salz: Buffer, optionen: ScryptOptions): Promise<Buffer> {
  return new Promise((fertig, fehlschlag) => {
    // NFC makes an „é“ typed as one character or as letter plus accent the same password.
    scrypt(passwort.normalize('NFC'), salz, SCHLUESSEL_LAENGE, optionen, (fehler, schluessel) =>
      fehler ? fehlschlag(fehler) : fertig(schluessel),
    );
  });
}

/** "scrypt$N$r$p$salz$schluessel" mit eigenem Salz je Aufruf. */
export async function passwortHashen(passwort: string): Promise<string> {
  const salz = randomBytes(16);
  const schluessel = await ableiten(passwort, salz, OPTIONEN);
  const { N, r, p } = OPTIONEN;
  return ['scrypt', N, r, p, salz.toString('base64'), schluessel.toString('base64')].join('$');
}

export async function passwortPruefen(passwort: string, gespeichert: string): Promise<boolean> {
  const teile = gespeichert.split('$');
  if (teile.length !== 6 || teile[0] !== 'scrypt') return false;
  const [N, r, p] = teile.slice(1, 4).map(Number);
  const salz = Buffer.from(teile[4], 'base64');
  const erwartet = Buffer.from(teile[5], 'base64');
  const schluessel = await ableiten(passwort, salz, { N, r, p, maxmem: OPTIONEN.maxmem });
  // The length comes first because timingSafeEqual throws on buffers of different length.
  return schluessel.length === erwartet.length && timingSafeEqual(schluessel, erwartet);
}

/**
 * Ein Hash zu keinem Passwort: für unbekannte Benutzernamen wird genauso lange gerechnet,
 * damit die Antwortzeit nicht verrät, welche Namen es gibt.
 */
let attrappe: Promise<string> | undefined;
/**
 * Keeps the promise, so concurrent first calls share one derivation.
 */
export function attrappenHash(): Promise<string> {
  attrappe ??= passwortHashen(randomBytes(16).toString('hex'));
  return attrappe;
}
