// A handful of real phone stores in a process of their own, for the server's live benchmark
// (server/bench/live.ts starts several of these with IPC): each one signs in over HTTP, keeps
// its live stream open and answers a poke with its ordinary sync cycle. Told to wait for a
// location, every store reports the moment its cache holds it, as epoch milliseconds.
//
//   parent → {art: 'start', url, namen, passwort}   ← {art: 'bereit'}
//   parent → {art: 'erwarten', uuid}                ← {art: 'wartet'}, later {art: 'da', zeiten}
//   parent → {art: 'abgleich'}                      ← {art: 'abgleich', ms}  (median of one
//                                                     store's cycle with nothing new)
//   parent → {art: 'ende'}                          (the process ends)
import { performance } from 'node:perf_hooks';
import { nodeLive } from '../../src/plattform/node';
import { testSpeicher, type TestUmgebung } from '../../test/testhilfe';

type Auftrag =
  | { art: 'start'; url: string; namen: string[]; passwort: string }
  | { art: 'erwarten'; uuid: string }
  | { art: 'abgleich' }
  | { art: 'ende' };

const jetzt = () => performance.timeOrigin + performance.now();
const senden = (nachricht: object) => process.send?.(nachricht);
let telefone: TestUmgebung[] = [];

async function bis(bedingung: () => boolean, ms: number, was: string): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`${was}: nicht nach ${ms} ms`);
    await new Promise((weiter) => setTimeout(weiter, 20));
  }
}

async function starten(url: string, namen: string[], passwort: string): Promise<void> {
  telefone = await Promise.all(
    namen.map(async (benutzername) => {
      const t = await testSpeicher({ kramo: [], ersatz: { live: nodeLive() } });
      await t.speicher.anmelden({ server: url, benutzername, passwort });
      return t;
    }),
  );
  await bis(
    () => telefone.every((t) => t.speicher.live.aktiv && !t.speicher.syncLaeuft),
    60_000,
    'Live-Ströme offen',
  );
}

/** Each store's moment of holding `uuid` in its cache, checked on every change it announces. */
function erwarten(uuid: string): void {
  const zeiten = new Array<number>(telefone.length).fill(0);
  let offen = telefone.length;
  telefone.forEach((t, i) => {
    const pruefen = () => {
      if (zeiten[i] !== 0 || !t.speicher.orte.has(uuid)) return;
      zeiten[i] = jetzt();
      abmelden();
      if (--offen === 0) senden({ art: 'da', zeiten });
    };
    const abmelden = t.speicher.abonnieren(pruefen);
  });
  senden({ art: 'wartet' });
}

async function abgleich(): Promise<number> {
  const zeiten: number[] = [];
  for (let i = 0; i < 11; i++) {
    const beginn = performance.now();
    await telefone[0].speicher.synchronisieren();
    zeiten.push(performance.now() - beginn);
  }
  return zeiten.sort((a, b) => a - b)[5];
}

process.on('message', (auftrag: Auftrag) => {
  if (auftrag.art === 'start') {
    starten(auftrag.url, auftrag.namen, auftrag.passwort).then(
      () => senden({ art: 'bereit' }),
      (fehler: unknown) => {
        console.error(fehler);
        process.exit(1);
      },
    );
  } else if (auftrag.art === 'erwarten') {
    erwarten(auftrag.uuid);
  } else if (auftrag.art === 'abgleich') {
    void abgleich().then((ms) => senden({ art: 'abgleich', ms }));
  } else {
    void Promise.all(telefone.map((t) => t.aufraeumen())).finally(() => process.exit(0));
  }
});

// A benchmark that failed or was stopped leaves no phones behind.
process.on('disconnect', () => process.exit(0));
