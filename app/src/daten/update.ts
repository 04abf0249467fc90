// Whether the server announces a newer release of this app than the one running.

import { istAdresse } from './sync/adresse';

/** The build number of this release ("1.1.6+9"), fixed when the app is built. */
export const BUILD = 9;
export const VERSION_TEXT = '1.1.6+9';

export interface UpdateInfo {
  readonly version: string;
  readonly build: number;
  readonly url: string;
}

export const UpdateInfo = {
  /** Absent when a piece is missing, of the wrong type, or the address does not parse. */
  ausJson(objekt: Record<string, unknown>): UpdateInfo | undefined {
    const { build, version, url } = objekt;
    if (typeof build !== 'number' || !Number.isInteger(build)) return undefined;
    if (typeof version !== 'string' || typeof url !== 'string') return undefined;
    if (!istAdresse(url)) return undefined;
    return { version, build, url };
  },
};

export function neuereVersion(app: unknown): UpdateInfo | undefined {
  if (typeof app !== 'object' || app === null || Array.isArray(app)) return undefined;
  const info = UpdateInfo.ausJson(app as Record<string, unknown>);
  if (info === undefined || info.build <= BUILD) return undefined;
  return info;
}
