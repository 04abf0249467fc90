// One sync cycle, as a script of named steps. Every failure becomes status (the offline flag
// or a message); nothing escapes to the caller for network or server reasons.

import {
  AnmeldeFehler,
  OfflineFehler,
  ServerFehler,
  ZuVieleAnfragenFehler,
  wartezeitMs,
} from '../api';
import type { Speicher } from '../speicher';
import { neuereVersion } from '../update';
import { fotosHolen, fotosSenden, verwaisteFotosEntfernen } from './fotos';
import { aenderungenHolen, sendenVormerken } from './holen';
import { kramoListeUebernehmen } from './kramoListe';
import { Lauf, apiFuer } from './lauf';
import { aenderungenSenden } from './senden';

/** How long after a local change (or after a cycle that saw one) the next cycle starts. */
export const SYNC_VERZOEGERUNG_MS = 2_000;
export const OFFLINE_WIEDERHOLUNG_MS = 20_000;
export const ANMELDUNG_ABGELAUFEN =
  'Anmeldung abgelaufen. Bitte unter Einstellungen ab- und neu anmelden.';

async function schritte(lauf: Lauf): Promise<void> {
  const s = lauf.s;
  const antwort = await lauf.warten(lauf.api.kramo());
  await kramoListeUebernehmen(lauf, antwort.kramo);
  s.update = neuereVersion(antwort.app);
  // Every inventory of the user, not only the active one; the list is fixed for this cycle.
  for (const kramo of [...s.kramoListe]) {
    await sendenVormerken(lauf, kramo.uuid);
    await aenderungenSenden(lauf, kramo.uuid);
    await fotosSenden(lauf, kramo.uuid);
    await aenderungenHolen(lauf, kramo.uuid);
  }
  await fotosHolen(lauf);
  await verwaisteFotosEntfernen(lauf);
}

function fehlerText(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

function statusSetzen(s: Speicher, fehler: unknown): void {
  // Told to slow down: not a failure the user has to hear of; the next cycle waits (below).
  if (fehler instanceof ZuVieleAnfragenFehler) return;
  if (fehler instanceof OfflineFehler) s.offline = true;
  else if (fehler instanceof AnmeldeFehler) s.syncMeldung = ANMELDUNG_ABGELAUFEN;
  else if (fehler instanceof ServerFehler) s.syncMeldung = `Server meldet: ${fehler.meldung}`;
  else s.syncMeldung = `Synchronisieren fehlgeschlagen: ${fehlerText(fehler)}`;
}

export async function synchronisieren(s: Speicher): Promise<void> {
  if (s.syncLaeuft || s.token === undefined || s.server === undefined) return;
  const jetzt = s.plattform.uhr.jetzt().getTime();
  if (s.syncNichtVor !== undefined && jetzt < s.syncNichtVor) return;
  // Set before the first wait: two triggers in the same moment make one cycle.
  s.syncLaeuft = true;
  s._geaendertImZyklus = false;
  s.syncGeholt = 0;
  const lauf = new Lauf(s, apiFuer(s, s.server, s.token));
  s.benachrichtigen();
  let fehler: unknown = undefined;
  let erfolg = false;
  try {
    await schritte(lauf);
    erfolg = true;
  } catch (f) {
    fehler = f;
  }
  // Signed out (and perhaps in again) meanwhile: the session that took over owns the flag,
  // the status and the caches; this cycle ends without a trace.
  if (!lauf.gueltig) return;
  if (erfolg) {
    s.offline = false;
    s.syncMeldung = undefined;
    s.letzterSync = s.plattform.uhr.jetzt();
  } else {
    statusSetzen(s, fehler);
  }
  s.syncLaeuft = false;
  const nachholen = s._geaendertImZyklus;
  s._geaendertImZyklus = false;
  await s._cacheNeu();
  if (fehler instanceof ZuVieleAnfragenFehler) {
    // Committed work stays committed; the cycle goes on after the wait the server asked for,
    // and no trigger before then sends anything.
    const jetzt = s.plattform.uhr.jetzt().getTime();
    const warten = wartezeitMs(fehler.wiederholenNach, jetzt);
    s.syncNichtVor = jetzt + warten;
    s._syncVerzoegern(warten);
  } else if (s.offline && s.anzahlAusstehend > 0) {
    s._syncVerzoegern(OFFLINE_WIEDERHOLUNG_MS);
  } else if (nachholen) {
    s._syncVerzoegern(SYNC_VERZOEGERUNG_MS);
  }
}
