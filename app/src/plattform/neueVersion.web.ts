// The service worker that lets the web app start without the server. It is generated at export
// time (workbox-build) and registered here with workbox-window. A new build on the server is
// installed beside the running one and waits; the page offers to reload, and only then does the
// new worker take over, followed at once by a reload of every tab it controls, so no page ever
// runs one build's code against the other build's files.
import { Workbox } from 'workbox-window';

import type { VersionsStand } from './neueVersion';

export type { VersionsStand } from './neueVersion';

const MERKER = 'kramo-neue-version';

let _workbox: Workbox | undefined;
let _stand: VersionsStand = { bereit: false, neuGeladen: false };
const _hoerer = new Set<() => void>();

function setzen(stand: Partial<VersionsStand>): void {
  _stand = { ..._stand, ...stand };
  for (const hoerer of [..._hoerer]) hoerer();
}

function merkerNehmen(): boolean {
  try {
    const da = sessionStorage.getItem(MERKER) === '1';
    sessionStorage.removeItem(MERKER);
    return da;
  } catch {
    return false;
  }
}

export function versionenBeobachten(): void {
  if (_workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  _stand = { bereit: false, neuGeladen: merkerNehmen() };
  const workbox = new Workbox('/sw.js');
  _workbox = workbox;
  workbox.addEventListener('waiting', () => setzen({ bereit: true }));
  // Only a worker that took over from another one: the very first install changes nothing.
  workbox.addEventListener('controlling', (ereignis) => {
    if (!ereignis.isUpdate) return;
    try {
      sessionStorage.setItem(MERKER, '1');
    } catch {
      // the notice is a courtesy; the reload matters
    }
    window.location.reload();
  });
  // Without a worker (the development server has none) the app simply needs the server.
  workbox.register().catch(() => {});
}

export function versionsStand(): VersionsStand {
  return _stand;
}

export function versionAbonnieren(hoerer: () => void): () => void {
  _hoerer.add(hoerer);
  return () => _hoerer.delete(hoerer);
}

export function neueVersionLaden(): void {
  _workbox?.messageSkipWaiting();
}
