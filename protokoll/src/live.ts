import { Type, type Static } from '@sinclair/typebox';

/**
 * GET live: ein Strom von Server-Sent Events. Er trägt keine Daten, nur Anstöße: wer einen
 * bekommt, holt wie sonst auch über den Änderungsstrom. Ereignisse ("event:"):
 * - "hallo" gleich nach dem Öffnen, mit dem Abstand der Herzschläge (Kommentarzeilen);
 * - "stand": der Strom dieses Kramo ist bis "bis" gewachsen;
 * - "liste": die Kramo-Liste oder eine Rolle des Benutzers hat sich geändert.
 */
export const LIVE_PFAD = 'live';

export const LiveHallo = Type.Object({ herzschlag_ms: Type.Integer({ minimum: 1 }) });
export type LiveHallo = Static<typeof LiveHallo>;

export const LiveStand = Type.Object({ kramo: Type.String(), bis: Type.Integer() });
export type LiveStand = Static<typeof LiveStand>;
