import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Liefert die exportierte Web-App aus; unbekannte Seitenpfade bekommen index.html. */
export const webRouten =
  (verzeichnis: string): FastifyPluginAsync =>
  async (app) => {
    const wurzel = path.resolve(verzeichnis);
    if (!fs.existsSync(path.join(wurzel, 'index.html'))) {
      throw new Error(`Im Web-Verzeichnis ${wurzel} fehlt index.html.`);
    }
    await app.register(fastifyStatic, { root: wurzel, prefix: '/', wildcard: true });
  };
