/**
 * Eine Sendung von 200 Änderungen in ein Kramo, während Leser ein anderes Kramo mit abgelehnten
 * Sendungen von je 1000 Änderungen fluten, im Verhältnis zur selben Sendung auf ruhigem Server
 * (Median und p99). Der Server läuft wie im Betrieb im eigenen Prozess.
 */
import { randomUUID } from 'node:crypto';
import { serverProzessStarten } from '../test/last/prozess';
import { datenbanken, jsonSenden, quantil, zahl } from './hilfe/werkzeug';

const LAEUFE = 40;
const FLUTER = 8;

async function anmelden(url: string, name: string): Promise<string> {
  const antwort = await jsonSenden(`${url}/api/v1/anmelden`, {
    benutzername: name,
    passwort: 'bench-passwort',
    geraet: 'bench',
  });
  return antwort.token as string;
}

/**
 * Fresh UUIDs on each call make every sending create 200 new items instead of changing those of
 * the run before.
 */
function sendung(): unknown[] {
  return Array.from({ length: 200 }, (_, i) => ({
    typ: 'gegenstand',
    uuid: randomUUID(),
    felder: { name: `Ding ${i}`, menge: i },
  }));
}

/**
 * Sends one after the other, so a value is the time of a single sending and not of a queue.
 * Building the 200 changes falls inside the measured span, in the quiet run and the flooded run
 * alike.
 */
async function zeiten(url: string, kramo: string, token: string): Promise<number[]> {
  const werte: number[] = [];
  for (let i = 0; i < LAEUFE; i++) {
    const beginn = performance.now();
    await jsonSenden(`${url}/api/v1/kramo/${kramo}/aenderungen`, { aenderungen: sendung() }, token);
    werte.push(performance.now() - beginn);
  }
  return werte;
}

async function main(): Promise<void> {
  for (const [name, dbUrl] of datenbanken()) {
    // Measured is the work of the flood itself; the limit per sign-in would stop it after a few
    // pushes (without it the figures say what a reader could cost if it were lifted).
    const server = await serverProzessStarten({
      datenbankUrl: dbUrl,
      umgebung: { KRAMO_ANFRAGEN_JE_MINUTE: '0' },
    });
    try {
      const v = server.verwaltung;
      await v.benutzerAnlegen('schreiber', 'bench-passwort');
      await v.benutzerAnlegen('leser', 'bench-passwort');
      const eigenes = await v.kramoAnlegen('Werkstatt', 'schreiber');
      const geflutet = await v.kramoAnlegen('Keller', 'schreiber');
      await v.mitglied(geflutet, 'leser', 'leser');
      const schreiber = await anmelden(server.url, 'schreiber');
      const leser = await anmelden(server.url, 'leser');
      const vorhanden = Array.from({ length: 1000 }, () => randomUUID());
      await jsonSenden(
        `${server.url}/api/v1/kramo/${geflutet}/aenderungen`,
        {
          aenderungen: vorhanden.map((uuid) => ({
            typ: 'gegenstand',
            uuid,
            felder: { name: 'Alt' },
          })),
        },
        schreiber,
      );

      await zeiten(server.url, eigenes, schreiber); // warm-up
      const ruhig = await zeiten(server.url, eigenes, schreiber);

      let flutet = true;
      let flutSendungen = 0;
      const flut = Array.from({ length: FLUTER }, async (_x, f) => {
        while (flutet) {
          // Half of them would change something (the reader's phone must be put right), half not.
          const aenderungen = vorhanden.map((uuid, i) => ({
            typ: 'gegenstand',
            uuid,
            felder: { name: i % 2 === 0 ? 'Alt' : `Neu ${f}` },
          }));
          await jsonSenden(
            `${server.url}/api/v1/kramo/${geflutet}/aenderungen`,
            { aenderungen },
            leser,
          );
          flutSendungen += 1;
        }
      });
      const unterFlut = await zeiten(server.url, eigenes, schreiber);
      flutet = false;
      await Promise.all(flut);

      const [m0, p0] = [quantil(ruhig, 0.5), quantil(ruhig, 0.99)];
      const [m1, p1] = [quantil(unterFlut, 0.5), quantil(unterFlut, 0.99)];
      console.log(
        `${name}: Sendung von 200 ruhig Median ${zahl(m0, 1)} ms, p99 ${zahl(p0, 1)} ms; ` +
          `unter ${FLUTER} flutenden Lesern (${flutSendungen} Sendungen à 1000) ` +
          `Median ${zahl(m1, 1)} ms (${zahl(m1 / m0)}×), p99 ${zahl(p1, 1)} ms (${zahl(p1 / p0)}×)`,
      );
    } finally {
      await server.schliessen();
    }
  }
}

void main();
