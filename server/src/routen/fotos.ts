import '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ARTEN, FOTO_HOECHSTGROESSE, istUuid, type Art, type FotoAntwort } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { fotoHolen, fotoLoeschen, fotoSetzen } from '../dienste/fotos';
import {
  anmeldungPruefen,
  bearbeitenPruefen,
  mitgliedschaftPruefen,
  urheberVon,
} from '../http/zugang';

function adresse(anfrage: FastifyRequest): { art: Art; uuid: string } {
  const { art, uuid } = anfrage.params as { art: string; uuid: string };
  if (!(ARTEN as readonly string[]).includes(art)) {
    throw new DienstFehler(404, 'Unbekannte Adresse.');
  }
  if (!istUuid(uuid)) throw new DienstFehler(400, 'Ungültige Kennung im Pfad.');
  return { art: art as Art, uuid };
}

async function fotoLesen(anfrage: FastifyRequest): Promise<Buffer> {
  if (!anfrage.isMultipart()) {
    throw new DienstFehler(400, 'Das Foto muss als multipart/form-data kommen.');
  }
  try {
    return await fotoTeilLesen(anfrage);
  } catch (fehler) {
    if (fehler instanceof DienstFehler) throw fehler;
    // busboy reports a cut-off or malformed form as a plain error; that is bad input, not ours.
    throw new DienstFehler(400, 'Das Foto kam unvollständig oder in kaputter Form an.');
  }
}

async function fotoTeilLesen(anfrage: FastifyRequest): Promise<Buffer> {
  // One byte over the limit is let through and counted here: busboy's own truncation signal can
  // arrive after the last chunk, and a file cut off at exactly the limit looks like a legal one.
  const teil = await anfrage.file({
    limits: { fileSize: FOTO_HOECHSTGROESSE + 1, files: 1 },
    throwFileSizeLimit: false,
  });
  if (!teil) throw new DienstFehler(400, 'Es fehlt der Teil „foto“.');
  if (teil.fieldname !== 'foto') {
    teil.file.resume();
    throw new DienstFehler(400, 'Das Foto muss im Teil „foto“ kommen.');
  }
  const daten = await teil.toBuffer();
  if (daten.length > FOTO_HOECHSTGROESSE || teil.file.truncated) {
    throw new DienstFehler(413, 'Das Foto ist größer als 10 MB.');
  }
  return daten;
}

export const fotoRouten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  const zugang = { onRequest: [anmeldungPruefen, mitgliedschaftPruefen] };
  const pfad = '/kramo/:k/:art/:uuid/foto';

  app.post(pfad, zugang, async (anfrage): Promise<FotoAntwort> => {
    const { art, uuid } = adresse(anfrage);
    bearbeitenPruefen(anfrage);
    const daten = await fotoLesen(anfrage);
    return {
      foto: await fotoSetzen(db, anfrage.kramoUuid, art, uuid, daten, urheberVon(anfrage)),
    };
  });

  app.get(pfad, zugang, async (anfrage, antwort) => {
    const { art, uuid } = adresse(anfrage);
    const { typ, daten } = await fotoHolen(db, anfrage.kramoUuid, art, uuid);
    // The stored type comes from the bytes; nosniff keeps a browser from guessing another.
    return antwort
      .type(typ)
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(daten);
  });

  app.delete(pfad, zugang, async (anfrage): Promise<FotoAntwort> => {
    const { art, uuid } = adresse(anfrage);
    bearbeitenPruefen(anfrage);
    await fotoLoeschen(db, anfrage.kramoUuid, art, uuid, urheberVon(anfrage));
    return { foto: null };
  });
};
