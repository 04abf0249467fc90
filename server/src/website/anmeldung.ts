import type { FastifyReply, FastifyRequest } from 'fastify';
import { anmeldungPruefen } from '../dienste/anmeldeschutz';
import { DienstFehler } from '../dienste/fehler';
import { zugangPruefen } from '../dienste/konten';
import { webSitzungAnlegen, webSitzungBeenden } from '../dienste/webSitzungen';
import { sicher } from './antwort';
import { SITZUNG_COOKIE } from './zugang';

export { ZU_VIELE_VERSUCHE } from '../dienste/anmeldeschutz';

/** Dieselbe Grenze für Fehlversuche wie beim Anmelden der App, mit demselben Schlüssel. */
export async function zugangMitGrenze(
  anfrage: FastifyRequest,
  benutzername: string,
  passwort: string,
): Promise<string> {
  const { db } = anfrage.server.kramo;
  const benutzer = await anmeldungPruefen(db, benutzername, anfrage.ip, () =>
    zugangPruefen(db, benutzername, passwort),
  );
  if (!benutzer) throw new DienstFehler(401, 'Benutzername oder Passwort ist falsch.');
  return benutzer;
}

const DREISSIG_TAGE_S = 30 * 24 * 60 * 60;

export async function sitzungBeginnen(
  anfrage: FastifyRequest,
  antwort: FastifyReply,
  benutzer: string,
): Promise<void> {
  const { db } = anfrage.server.kramo;
  // A session cookie present before sign-in is dropped, so nobody can plant one in advance.
  if (anfrage.webSitzung) await webSitzungBeenden(db, anfrage.webSitzung);
  const wert = await webSitzungAnlegen(db, benutzer, anfrage.host);
  antwort.setCookie(SITZUNG_COOKIE, wert, {
    path: '/konto',
    httpOnly: true,
    sameSite: 'lax',
    secure: sicher(anfrage),
    maxAge: DREISSIG_TAGE_S,
  });
  anfrage.webBenutzer = benutzer;
  anfrage.webSitzung = wert;
  anfrage.webHost = anfrage.host;
}

export async function sitzungEnden(anfrage: FastifyRequest, antwort: FastifyReply): Promise<void> {
  if (anfrage.webSitzung) await webSitzungBeenden(anfrage.server.kramo.db, anfrage.webSitzung);
  // Browsers drop a cookie only when the path matches the one it was set with.
  antwort.clearCookie(SITZUNG_COOKIE, { path: '/konto' });
  anfrage.webBenutzer = '';
  anfrage.webSitzung = '';
}

/**
 * Nur Ziele auf dieser Website; alles andere wäre ein offener Umweg zu fremden Seiten. Was in
 * einer Location-Zeile nicht stehen darf (Zeilenumbrüche, Zeichen jenseits von ASCII), kommt
 * prozentkodiert hinein: sonst scheiterte die Weiterleitung, nachdem die Sitzung schon angelegt ist.
 */
export function sicheresZiel(ziel: string): string {
  if (!(/^\/konto\/[^/\\]/.test(ziel) || ziel === '/konto/')) return '/konto/kramo';
  return ziel.replace(/[^\x21-\x7e]+/gu, (teil) =>
    [...Buffer.from(teil, 'utf8')]
      .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
      .join(''),
  );
}
