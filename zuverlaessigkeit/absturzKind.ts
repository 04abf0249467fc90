// The child process of the crash suite: a phone on the given folder that signs in if needed
// and then runs a seeded series of edits, photo changes and sync cycles. Every write to the
// database and every file operation is a step; at step `tod` the process kills itself with
// SIGKILL, right before that step would run. It prints the steps it has taken when it ends.
//
//   tsx zuverlaessigkeit/absturzKind.ts <folder> <server> <user> <password> <seed> <tod>

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Speicher } from '../app/src/daten/speicher';
import { nodePlattform } from '../app/src/plattform/node';
import type { Plattform, SqlVerbindung } from '../app/src/plattform/plattform';
import { HandUhr } from '../app/test/syncumgebung';

const [verzeichnis, server, benutzer, passwort, saatText, todText] = process.argv.slice(2);
const tod = Number(todText);
let schritte = 0;

function schritt(): void {
  schritte++;
  if (schritte === tod) process.kill(process.pid, 'SIGKILL');
}

/** A small seeded generator, so that a seed replays the same series. */
function zufall(saat: number): () => number {
  let x = saat >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

function gezaehlt(plattform: Plattform): Plattform {
  const { dateien } = plattform;
  const oeffnen = plattform.datenbankOeffnen;
  return {
    ...plattform,
    async datenbankOeffnen(name): Promise<SqlVerbindung> {
      const v = await oeffnen(name);
      return {
        abfragen: (sql, p) => v.abfragen(sql, p),
        ausfuehren: (sql, p) => {
          schritt();
          return v.ausfuehren(sql, p);
        },
        skript: (sql) => {
          schritt();
          return v.skript(sql);
        },
        schliessen: () => v.schliessen(),
      };
    },
    dateien: {
      ...dateien,
      kopieren: (von, nach) => {
        schritt();
        return dateien.kopieren(von, nach);
      },
      schreiben: (pfad, bytes) => {
        schritt();
        return dateien.schreiben(pfad, bytes);
      },
      loeschen: (pfad) => {
        schritt();
        return dateien.loeschen(pfad);
      },
      ordnerLoeschen: (pfad) => {
        schritt();
        return dateien.ordnerLoeschen(pfad);
      },
    },
  };
}

async function hauptprogramm(): Promise<void> {
  const z = zufall(Number(saatText));
  const uhr = new HandUhr();
  const plattform = gezaehlt(nodePlattform(verzeichnis, { uhr }));
  const s = await Speicher.starten(plattform);
  if (s.token === undefined) {
    await s.anmelden({ server, benutzername: benutzer, passwort });
  }
  const waehle = <T>(liste: readonly T[]): T | undefined =>
    liste.length === 0 ? undefined : liste[Math.floor(z() * liste.length)];
  for (let i = 0; i < 12; i++) {
    const g = waehle(s.gegenstaende);
    const o = waehle([...s.orte.values()]);
    const wurf = z();
    if (wurf < 0.25 || !g) {
      await s.gegenstandSpeichern({
        name: `Ding ${saatText}-${i}`,
        beschreibung: '',
        menge: Math.floor(z() * 9),
        barcode: '',
        ort: o?.uuid,
        tagNamen: z() < 0.5 ? ['Werkzeug', `Tag ${i % 3}`] : [],
      });
    } else if (wurf < 0.4) {
      await s.gegenstandSpeichern({
        name: `${g.name.split(' ')[0]} ${saatText}-${i}`,
        beschreibung: g.beschreibung,
        menge: g.menge + 1,
        barcode: g.barcode,
        ort: g.ort,
        tagNamen: g.tags.map((t) => s.tag(t)?.name ?? '').filter((n) => n !== ''),
        uuid: g.uuid,
      });
    } else if (wurf < 0.5) {
      await s.ortSpeichern({ name: `Ort ${saatText}-${i}`, beschreibung: '', ueber: o?.uuid });
    } else if (wurf < 0.6) {
      const datei = path.join(verzeichnis, `bild-${i}.jpg`);
      writeFileSync(datei, Buffer.from([0xff, 0xd8, 0xff, 0xe0, i, Number(saatText) % 251]));
      uhr.verstellen(1);
      await s.fotoSetzen(g.uuid, datei);
    } else if (wurf < 0.65) {
      await s.fotoEntfernen(g.uuid);
    } else if (wurf < 0.72) {
      await s.gegenstandLoeschen(g.uuid);
    } else {
      await s.synchronisieren();
    }
  }
  await s.synchronisieren();
  process.stdout.write(`SCHRITTE ${schritte}\n`);
  process.exit(0);
}

hauptprogramm().catch((fehler: unknown) => {
  process.stderr.write(
    `${fehler instanceof Error ? (fehler.stack ?? fehler.message) : String(fehler)}\n`,
  );
  process.exit(1);
});
