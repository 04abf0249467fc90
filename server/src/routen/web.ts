import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Metro und Expo benennen diese Dateien nach einem Hash ihres Inhalts. */
const GEHASHT = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/** Ein Jahr: eine gehashte Datei ändert sich nie, eine neue Fassung bekommt einen neuen Namen. */
export const LANGE_CACHEDAUER = 'public, max-age=31536000, immutable';
/** Für index.html und sw.js: immer beim Server nachfragen, damit ein neuer Build ankommt. */
export const NICHT_CACHEN = 'no-cache';

export function cacheRegel(datei: string): string {
  // Für eine vorkomprimierte Fassung zählt der Name der Datei, die sie vertritt.
  const name = path.basename(datei).replace(/\.(br|gz)$/, '');
  return GEHASHT.test(name) ? LANGE_CACHEDAUER : NICHT_CACHEN;
}

/**
 * Ob ein Pfad eine Seite der Web-App meint, die index.html bekommt: die Etiketten-Adressen
 * /o/<code> immer, sonst jeder Pfad außerhalb von /api und /konto, dessen letzter Teil keine
 * Dateiendung hat. Eine fehlende Datei bekommt so ein 404 statt der App-Hülle, die ein Browser
 * sonst als Skript oder wasm zu lesen versuchte.
 */
export function istSeitenAdresse(pfad: string): boolean {
  if (/^\/(api|konto)(\/|$)/.test(pfad)) return false;
  if (pfad.startsWith('/o/')) return true;
  const letzter = pfad.split('/').pop() ?? '';
  return !letzter.includes('.');
}

/**
 * Liefert die exportierte Web-App aus: vorkomprimiert (brotli oder gzip, je nach
 * Accept-Encoding), gehashte Dateien lange gecacht, index.html und sw.js nie.
 */
export const webRouten =
  (verzeichnis: string): FastifyPluginAsync =>
  async (app) => {
    const wurzel = path.resolve(verzeichnis);
    if (!fs.existsSync(path.join(wurzel, 'index.html'))) {
      throw new Error(`Im Web-Verzeichnis ${wurzel} fehlt index.html.`);
    }
    await app.register(fastifyStatic, {
      root: wurzel,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (antwort, datei) => {
        antwort.header('cache-control', cacheRegel(datei));
      },
    });
  };
