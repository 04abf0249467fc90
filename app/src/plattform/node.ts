// The platform bundle for plain Node: everything lives in one folder, so a test or a tool gets
// a whole phone's worth of storage from a temporary directory. Never imported by app code.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { dateienNode } from './dateien.node';
import { nodeHttpKlient, type NodeTls } from './http.node';
import { liveNodeOeffner } from './liveNode';
import type { LivePlattform, Plattform } from './plattform';
import { sqliteNodeOeffnen } from './sqlite.node';
import { tresorNode } from './tresor.node';
import { systemUhr } from './uhr';

/** Parts a test may replace, for example a clock it drives itself. */
export type NodeErsatz = Partial<Omit<Plattform, 'datenbankOeffnen'>>;

export function nodePlattform(verzeichnis: string, ersatz: NodeErsatz = {}): Plattform {
  const dokumente = path.join(verzeichnis, 'dokumente');
  const datenbanken = path.join(verzeichnis, 'datenbanken');
  mkdirSync(dokumente, { recursive: true });
  mkdirSync(datenbanken, { recursive: true });
  return {
    datenbankOeffnen: async (name) => sqliteNodeOeffnen(path.join(datenbanken, name)),
    tresor: ersatz.tresor ?? tresorNode(path.join(verzeichnis, 'einstellungen.json')),
    dateien: ersatz.dateien ?? dateienNode(dokumente),
    http: ersatz.http ?? nodeHttpKlient(),
    uuid: ersatz.uuid ?? (() => randomUUID()),
    uhr: ersatz.uhr ?? systemUhr,
    geraet: ersatz.geraet ?? `Node.js (${process.platform})`,
    ...(ersatz.live ? { live: ersatz.live } : {}),
  };
}

/**
 * The live stream in Node, for tests and tools that want it (`ersatz.live`); the foreground is
 * what the caller sets, so a test can send the app to the background. With `tls.ca` it trusts
 * that certificate authority alone, like `nodeHttpKlient`.
 */
export function nodeLive(tls: NodeTls = {}): LivePlattform & { vorneSetzen(vorne: boolean): void } {
  let vorne = true;
  const hoerer = new Set<(vorne: boolean) => void>();
  return {
    oeffnen: liveNodeOeffner(tls),
    vordergrund: {
      jetzt: () => vorne,
      beobachten(h) {
        hoerer.add(h);
        return () => hoerer.delete(h);
      },
    },
    vorneSetzen(wert) {
      vorne = wert;
      for (const h of [...hoerer]) h(wert);
    },
  };
}

/** Where `nodePlattform(verzeichnis)` keeps the database file of that name. */
export function nodeDatenbankPfad(verzeichnis: string, name: string): string {
  return path.join(verzeichnis, 'datenbanken', name);
}
