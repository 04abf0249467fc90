import type { FastifyReply, FastifyRequest } from 'fastify';
import { istUuid } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import type { Urheber } from '../dienste/chronik';
import { sitzungLesen } from '../dienste/konten';
import { darfBearbeiten, KEIN_MITGLIED, rolleIn } from '../dienste/zugriff';

export function tokenAusKopf(anfrage: FastifyRequest): string | undefined {
  const kopf = anfrage.headers.authorization;
  // "Token abc" yields "abc"; "Bearer abc", "token abc" or a token containing a space yields
  // undefined.
  const treffer = typeof kopf === 'string' ? /^Token\s+(\S+)\s*$/.exec(kopf) : null;
  return treffer?.[1];
}

/** onRequest: ohne gültiges Token geht nichts weiter (401). */
export async function anmeldungPruefen(anfrage: FastifyRequest, _antwort: FastifyReply) {
  const token = tokenAusKopf(anfrage);
  if (!token) throw new DienstFehler(401, 'Nicht angemeldet.');
  const { db, einstellungen } = anfrage.server.kramo;
  const sitzung = await sitzungLesen(db, token, einstellungen.sitzungTage);
  if (!sitzung) throw new DienstFehler(401, 'Die Anmeldung ist abgelaufen oder ungültig.');
  anfrage.benutzer = sitzung.benutzer;
  anfrage.geraet = sitzung.geraet;
}

/** onRequest nach `anmeldungPruefen`: das Kramo der Adresse und die Rolle darin. */
export async function mitgliedschaftPruefen(anfrage: FastifyRequest, _antwort: FastifyReply) {
  const { k } = anfrage.params as { k?: string };
  if (!istUuid(k)) throw new DienstFehler(400, 'Ungültige Kennung im Pfad.');
  const rolle = await rolleIn(anfrage.server.kramo.db, k, anfrage.benutzer);
  // Non-members learn nothing, not even whether the inventory exists.
  if (!rolle) throw new DienstFehler(404, KEIN_MITGLIED);
  anfrage.kramoUuid = k;
  anfrage.rolle = rolle;
}

export function bearbeitenPruefen(anfrage: FastifyRequest): void {
  if (!darfBearbeiten(anfrage.rolle)) {
    throw new DienstFehler(403, 'Keine Berechtigung zum Bearbeiten.');
  }
}

/** Wer die Anfrage stellt, für die Chronik: der Benutzer und das Gerät seiner Anmeldung. */
export function urheberVon(anfrage: FastifyRequest): Urheber {
  return { benutzer: anfrage.benutzer, geraet: anfrage.geraet };
}
