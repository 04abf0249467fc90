// Sign-in and sign-out: the start and the end of one session with a server.

import { Api } from '../api';
import { TABELLEN } from '../datenbank';
import { KramoInfo } from '../modelle';
import { EINSTELLUNG, type Speicher } from '../speicher';
import { fotoOrdner } from './fotos';
import { kramoListeUebernehmen } from './kramoListe';
import { Sitzung, apiFuer } from './lauf';

export interface Anmeldedaten {
  server: string;
  benutzername: string;
  passwort: string;
}

/** Ends every piece of work of the current session; see Sitzung. */
function sitzungBeenden(s: Speicher): void {
  s._sitzung++;
  s.syncLaeuft = false;
  s.syncHinweis = undefined;
}

/**
 * A sign-in that fails after its answer (the secure store or the local database refusing)
 * must not leave a stored token behind: the login page reports the failure, so the next start
 * must not open the start page either. Each step is best effort; the caller gets the failure
 * that stopped the sign-in, not one of these.
 */
async function anmeldungZuruecknehmen(s: Speicher, vorherServer: string | undefined) {
  sitzungBeenden(s);
  s.token = undefined;
  s.benutzer = undefined;
  s.server = vorherServer;
  const schritte = [
    () => s.tresor.loeschen(EINSTELLUNG.token),
    () => s.tresor.loeschen(EINSTELLUNG.benutzer),
    () =>
      vorherServer === undefined
        ? s.tresor.loeschen(EINSTELLUNG.server)
        : s.tresor.schreiben(EINSTELLUNG.server, vorherServer),
  ];
  for (const schritt of schritte) await schritt().catch(() => undefined);
}

export async function anmelden(s: Speicher, daten: Anmeldedaten): Promise<void> {
  const adresse = Api.normalisieren(daten.server);
  const api = new Api(adresse, undefined, s.plattform.http);
  // The whole answer is checked before anything is written, so a failure leaves all as it was.
  // The platform's device text goes along, so the user can tell the sessions apart online.
  const antwort = await api.anmelden(daten.benutzername, daten.passwort, s.plattform.geraet);
  antwort.kramo.forEach((k) => KramoInfo.ausJson(k));
  sitzungBeenden(s);
  const sitzung = new Sitzung(s);
  const vorherServer = s.server;
  s.server = adresse;
  s.token = antwort.token;
  s.benutzer = antwort.benutzer.name;
  // A pause the server asked of the previous sign-in does not hold for this one.
  s.syncNichtVor = undefined;
  try {
    await s.tresor.schreiben(EINSTELLUNG.server, adresse);
    await s.tresor.schreiben(EINSTELLUNG.token, antwort.token);
    await s.tresor.schreiben(EINSTELLUNG.benutzer, antwort.benutzer.name);
    await kramoListeUebernehmen(sitzung, antwort.kramo);
  } catch (fehler) {
    await anmeldungZuruecknehmen(s, vorherServer);
    throw fehler;
  }
  s._syncPlanen();
  // The run queued by _syncPlanen finds this one running and returns at once.
  await s.synchronisieren();
}

/** A sign-in again with an account other than the one whose data the phone holds. */
export class AnderesKontoFehler extends Error {
  constructor() {
    super(
      'Das ist ein anderes Konto oder ein anderer Server. Um damit zu arbeiten, bitte erst abmelden; die Daten auf diesem Gerät werden dabei gelöscht.',
    );
    this.name = 'AnderesKontoFehler';
  }
}

/**
 * Signs in again while signed in, for a token the server no longer takes (signed out from the
 * website, the password changed): with the same account on the same server only the token is
 * replaced, so the local data and the changes still waiting are kept and sent by the sync that
 * follows. Another account or server is refused; that one starts empty after a sign-out.
 */
export async function erneutAnmelden(s: Speicher, daten: Anmeldedaten): Promise<void> {
  if (s.token === undefined) return anmelden(s, daten);
  const adresse = Api.normalisieren(daten.server);
  if (adresse !== s.server) throw new AnderesKontoFehler();
  const api = new Api(adresse, undefined, s.plattform.http);
  const antwort = await api.anmelden(daten.benutzername, daten.passwort, s.plattform.geraet);
  antwort.kramo.forEach((k) => KramoInfo.ausJson(k));
  if (antwort.benutzer.name !== s.benutzer) {
    // The new session is of no use here; the server is told if it can be reached.
    await new Api(adresse, antwort.token, s.plattform.http).abmelden().catch(() => undefined);
    throw new AnderesKontoFehler();
  }
  sitzungBeenden(s);
  const sitzung = new Sitzung(s);
  const vorher = s.token;
  s.token = antwort.token;
  s.syncMeldung = undefined;
  try {
    await s.tresor.schreiben(EINSTELLUNG.token, antwort.token);
    await kramoListeUebernehmen(sitzung, antwort.kramo);
  } catch (fehler) {
    s.token = vorher;
    await s.tresor.schreiben(EINSTELLUNG.token, vorher).catch(() => undefined);
    throw fehler;
  }
  s._syncPlanen();
  await s.synchronisieren();
}

export async function abmelden(s: Speicher): Promise<void> {
  const uhr = s.plattform.uhr;
  if (s.syncIntervall !== undefined) uhr.clearInterval(s.syncIntervall);
  if (s.syncVerzoegerung !== undefined) uhr.clearTimeout(s.syncVerzoegerung);
  s.syncIntervall = undefined;
  s.syncVerzoegerung = undefined;
  s.live.stoppen();
  sitzungBeenden(s);
  const { token, server } = s;
  if (token !== undefined && server !== undefined) {
    try {
      await apiFuer(s, server, token).abmelden();
    } catch {
      // The server is told if it can be reached; the local data go in any case.
    }
  }
  // A cycle started while the server was being told belongs to the ending session as well,
  // and without a token no new one can start while the tables are being emptied.
  sitzungBeenden(s);
  s.token = undefined;
  s.benutzer = undefined;
  for (const tabelle of TABELLEN) await s.db.loeschen(tabelle);
  await s.plattform.dateien.ordnerLoeschen(fotoOrdner(s));
  await s.tresor.loeschen(EINSTELLUNG.token);
  await s.tresor.loeschen(EINSTELLUNG.benutzer);
  await s.tresor.loeschen(EINSTELLUNG.kramoAktiv);
  await s._kramoLaden();
}
