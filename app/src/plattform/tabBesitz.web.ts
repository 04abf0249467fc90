// Several tabs of one browser share the app's database, but only one may hold its files. A
// Web Lock says which one: the first tab holds it as long as it lives, a later tab queues for
// it and starts by itself once the holder closes. A queued tab may also ask the holder, over a
// BroadcastChannel, to let go. The database's worker keeps the files' handles for as long as
// it lives, so the holder closes its database and then loads itself anew, which ends the
// worker and the lock at once; the lock passes to the tab that asked, and the reloaded tab
// queues behind it, saying that it handed the data on.
import type { Besitz } from './tabBesitz';

export type { Besitz } from './tabBesitz';

const SPERRE = 'kramo-datenbank';
const KANAL = 'kramo-tabs';
const ABGEBEN = 'abgeben';
/** Survives the reload of a tab that let go, and only that. */
const MERKER = 'kramo.abgegeben';

const _ohneSperre: Besitz = { beiAnfrage: () => undefined };

function merker(wert?: boolean): boolean {
  try {
    if (wert === true) sessionStorage.setItem(MERKER, '1');
    else if (wert === false) sessionStorage.removeItem(MERKER);
    return sessionStorage.getItem(MERKER) === '1';
  } catch {
    return false;
  }
}

function sperrenDa(): boolean {
  return typeof navigator !== 'undefined' && 'locks' in navigator;
}

/** Holds the lock for the rest of the tab's life, and lets go when another tab asks. */
function halten(aufloesen: (besitz: Besitz) => void): Promise<void> {
  merker(false);
  return new Promise<void>(() => {
    const kanal = new BroadcastChannel(KANAL);
    let abgeben: (() => Promise<void>) | undefined;
    let gewuenscht = false;
    const weitergeben = () => {
      if (!abgeben || !gewuenscht) return;
      const schritt = abgeben;
      abgeben = undefined;
      kanal.close();
      void schritt()
        .catch(() => undefined)
        .then(() => {
          merker(true);
          window.location.reload();
        });
    };
    kanal.onmessage = (nachricht: MessageEvent) => {
      if (nachricht.data !== ABGEBEN) return;
      gewuenscht = true;
      weitergeben();
    };
    aufloesen({
      beiAnfrage(schritt) {
        abgeben = schritt;
        weitergeben();
      },
    });
  });
}

export function datenbankBesitzen(besetzt: (abgegeben: boolean) => void): Promise<Besitz> {
  // Without Web Locks the database's own refusal tells the user what is wrong.
  if (!sperrenDa()) return Promise.resolve(_ohneSperre);
  return new Promise<Besitz>((aufloesen, ablehnen) => {
    navigator.locks
      .request(SPERRE, { ifAvailable: true }, (sperre) => {
        if (sperre) return halten(aufloesen);
        besetzt(merker());
        navigator.locks.request(SPERRE, () => halten(aufloesen)).catch(ablehnen);
        return undefined;
      })
      .catch(ablehnen);
  });
}

export function besitzAnfordern(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const kanal = new BroadcastChannel(KANAL);
  kanal.postMessage(ABGEBEN);
  kanal.close();
}
