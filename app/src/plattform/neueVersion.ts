// On the phone a new version comes through the store or an installer, announced by the update
// check; there is no service worker whose build could change under the running app.

export interface VersionsStand {
  /** A newer build is installed and waits for a reload. */
  bereit: boolean;
  /** This start is the first of a build that replaced the one before. */
  neuGeladen: boolean;
}

const STAND: VersionsStand = { bereit: false, neuGeladen: false };

/** Starts watching for a new build. */
export function versionenBeobachten(): void {}

export function versionsStand(): VersionsStand {
  return STAND;
}

/** Returns the unsubscribe. */
export function versionAbonnieren(_hoerer: () => void): () => void {
  return () => {};
}

/** Takes the waiting build over; the page reloads with it. */
export function neueVersionLaden(): void {}
