import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import {
  AenderungenAnfrage,
  HOECHSTE_AENDERUNGEN,
  VERLAUF_MUSTER,
  KANN_FEHLT,
  KANN_KOPF,
  istSendungsKennung,
  SENDUNG_KOPF,
  type AenderungenAntwort,
  type AenderungenSeite,
} from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { aenderungenAnwenden } from '../dienste/senden';
import type { SendungsKennung } from '../dienste/sendungen';
import { seiteHolen } from '../dienste/strom';
import { fortsetzbar, stromKopf, verlaeufeLesen, type Verlauf } from '../dienste/verlauf';
import { darfBearbeiten } from '../dienste/zugriff';
import { tokenHash } from '../dienste/konten';
import { anmeldungPruefen, mitgliedschaftPruefen, tokenAusKopf } from '../http/zugang';

/**
 * Die Kennung der Sendung ("X-Kramo-Sendung"); ältere Apps senden keine. Die Folgenummer, die
 * Apps früher nach ihrer Uhr schickten ("X-Kramo-Folge"), zählt nicht mehr.
 */
function sendungLesen(anfrage: FastifyRequest): SendungsKennung | undefined {
  const kopf = anfrage.headers[SENDUNG_KOPF.toLowerCase()];
  const token = tokenAusKopf(anfrage);
  if (kopf === undefined || token === undefined) return undefined;
  if (!istSendungsKennung(kopf)) {
    throw new DienstFehler(
      400,
      `„${SENDUNG_KOPF}“ muss 8 bis 100 Buchstaben, Ziffern, „-“ oder „_“ lang sein.`,
    );
  }
  return { sitzung: tokenHash(token), kennung: kopf };
}

/** "verlauf": die Geschichte, in der das Telefon bis "seit" geholt hat; ältere Apps senden keine. */
function verlaufLesen(query: unknown): string | undefined {
  const verlauf = (query as { verlauf?: unknown }).verlauf;
  if (verlauf === undefined) return undefined;
  if (typeof verlauf !== 'string' || !VERLAUF_MUSTER.test(verlauf)) {
    throw new DienstFehler(400, '„verlauf“ ist keine gültige Kennung.');
  }
  return verlauf;
}

/** Hängt weitere Felder an das fertige JSON-Objekt einer Seite an. */
function mitFeldern(seite: string, felder: Record<string, unknown>): string {
  return `${seite.slice(0, -1)},${JSON.stringify(felder).slice(1)}`;
}

/** Versteht das Telefon "fehlt" in einer Ablehnung? Ältere Apps senden die Zeile nicht. */
function kenntFehlt(anfrage: FastifyRequest): boolean {
  const kopf = anfrage.headers[KANN_KOPF.toLowerCase()];
  const text = Array.isArray(kopf) ? kopf.join(',') : (kopf ?? '');
  return text
    .split(',')
    .map((wort) => wort.trim().toLowerCase())
    .includes(KANN_FEHLT);
}

function seitLesen(query: unknown): number {
  const seit = (query as { seit?: unknown }).seit;
  // A missing "seit" means 0, the start of the stream; an empty "seit=" fails the pattern and gets
  // a 400.
  if (seit === undefined) return 0;
  if (typeof seit !== 'string' || !/^\d{1,15}$/.test(seit)) {
    throw new DienstFehler(400, '„seit“ muss eine ganze Zahl ab 0 sein.');
  }
  return Number(seit);
}

export const aenderungenRouten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;
  const zugang = { onRequest: [anmeldungPruefen, mitgliedschaftPruefen] };

  // Die Geschichten ändern sich nur, während kein Server läuft (Wiederherstellen braucht ein
  // leeres Ziel); einmal gelesen gelten sie, solange dieser Prozess lebt.
  let verlaeufe: Promise<Verlauf[]> | undefined;

  app.get('/kramo/:k/aenderungen', zugang, async (anfrage, antwort) => {
    const kramo = anfrage.kramoUuid;
    const seit = seitLesen(anfrage.query);
    const bekannt = verlaufLesen(anfrage.query);
    if (verlaeufe === undefined) {
      verlaeufe = verlaeufeLesen(db);
      verlaeufe.catch(() => (verlaeufe = undefined));
    }
    const [geschichte, stand] = await Promise.all([verlaeufe, stromKopf(db, kramo)]);
    // Ein Stand, den dieser Strom nicht fortsetzt (der Server wurde auf eine ältere Sicherung
    // zurückgesetzt): die Antwort beginnt wieder bei 0 und sagt es, das Telefon holt neu.
    const weiter = fortsetzbar(geschichte, kramo, seit, stand, bekannt);
    const felder = { verlauf: geschichte[0].kennung, stand };
    antwort.type('application/json; charset=utf-8');
    if (!weiter && bekannt === undefined) {
      // Einer App, die keine Geschichte nennt, lässt sich kein Neuanfang sagen (eine Seite ab
      // 0 hielte sie für eine ohne Fortschritt): ihr Stand geht auf den Kopf zurück, so sieht
      // sie alles, was von jetzt an geschieht. Eine neuere App ohne gespeicherte Geschichte
      // erkennt an "stand", dass sie neu holen muss.
      const leer: AenderungenSeite = { orte: [], tags: [], gegenstaende: [], bis: stand };
      return antwort.send(JSON.stringify({ ...leer, mehr: false, ...felder }));
    }
    const seite = await seiteHolen(db, kramo, weiter ? seit : 0, einstellungen.seitenGroesse);
    return antwort.send(mitFeldern(seite, weiter ? felder : { ...felder, von_vorn: true }));
  });

  app.post('/kramo/:k/aenderungen', zugang, async (anfrage, antwort) => {
    if (!Value.Check(AenderungenAnfrage, anfrage.body)) {
      throw new DienstFehler(400, 'Erwartet wird ein Objekt {"aenderungen": [...]}.');
    }
    const { aenderungen } = anfrage.body;
    if (aenderungen.length > HOECHSTE_AENDERUNGEN) {
      return antwort.code(413).send({
        fehler: `Höchstens ${HOECHSTE_AENDERUNGEN} Änderungen auf einmal, nicht ${aenderungen.length}.`,
      });
    }
    const ergebnisse = await aenderungenAnwenden(
      db,
      {
        kramo: anfrage.kramoUuid,
        benutzer: anfrage.benutzer,
        darfBearbeiten: darfBearbeiten(anfrage.rolle),
        sendung: sendungLesen(anfrage),
        // A phone that gave up resends the batch; applying this copy later could undo newer edits.
        abgebrochen: () => anfrage.raw.socket.destroyed,
        kenntFehlt: kenntFehlt(anfrage),
        geraet: anfrage.geraet ?? undefined,
      },
      aenderungen,
    );
    const koerper: AenderungenAntwort = { ergebnisse };
    return koerper;
  });
};
