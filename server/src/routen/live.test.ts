import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { LIVE_KANAL } from '../dienste/liveBote';
import { StromSammler, stromSperren } from '../dienste/strom';
import { liveOeffnen, type LiveEreignis, type LiveLeser } from '../../test/liveLeser';
import { benutzerAnlegen, tokenHash } from '../dienste/konten';
import { kramoAnlegen } from '../dienste/kramo';
import {
  pgSchemaAnlegen,
  testDatenbankOeffnen,
  testDatenbanken,
  testServerStarten,
  type TestServer,
} from '../../test/testhilfe';
import { anmelden, aufbauen, holen, neueUuid, senden, type Aufbau } from '../../test/testwerkzeug';

const HERZSCHLAG_MS = 100;
const einstellungen = { live: { herzschlagMs: HERZSCHLAG_MS, jeBenutzer: 3 } };

const ortAnlegen = (name: string) => ({ typ: 'ort', uuid: neueUuid(), felder: { name } });
const standVon = (kramo: string, bis?: number) => (e: LiveEreignis) =>
  e.art === 'stand' && e.daten.kramo === kramo && (bis === undefined || e.daten.bis === bis);

describe.each(testDatenbanken())('Live-Strom (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;
  const offen: LiveLeser[] = [];
  const oeffnen = async (token: string | undefined, basis = server.url) => {
    const leser = await liveOeffnen(basis, token);
    offen.push(leser);
    return leser;
  };

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl, einstellungen });
    a = await aufbauen(server);
  });
  afterEach(() => {
    for (const l of offen.splice(0)) l.schliessen();
  });
  afterAll(() => server.schliessen());

  it('verlangt eine Anmeldung, die nie in der Adresse steht', async () => {
    expect((await oeffnen(undefined)).status).toBe(401);
    const mitAdresse = await fetch(`${server.url}/api/v1/live?token=${a.token.besitzer}`);
    expect(mitAdresse.status).toBe(401);
  });

  it('grüßt mit dem Herzschlag, nennt die Stände der eigenen Kramo und schlägt weiter', async () => {
    const leser = await oeffnen(a.token.leser);
    expect(leser.status).toBe(200);
    const hallo = await leser.warten((e) => e.art === 'hallo');
    expect(hallo.daten).toEqual({ herzschlag_ms: HERZSCHLAG_MS });
    const { bis } = await holen(server, a.token.leser, a.kramo);
    await leser.warten(standVon(a.kramo, bis));
    const bisher = leser.herzschlaege;
    await new Promise((r) => setTimeout(r, HERZSCHLAG_MS * 3));
    expect(leser.herzschlaege).toBeGreaterThan(bisher);
    // The stranger's inventory is nothing the reader hears of.
    expect(leser.ereignisse.filter((e) => e.art === 'stand')).toHaveLength(1);
  });

  it('stößt jedes Mitglied an, sobald eine Sendung angenommen ist, Fremde nicht', async () => {
    const leser = await oeffnen(a.token.leser);
    const fremder = await oeffnen(a.token.fremder);
    await leser.warten(standVon(a.kramo));
    await fremder.warten((e) => e.art === 'hallo');
    const ab = leser.ereignisse.length;
    await senden(server, a.token.bearbeiter, a.kramo, [ortAnlegen('Keller')]);
    const { bis } = await holen(server, a.token.leser, a.kramo);
    await leser.warten(standVon(a.kramo, bis), 5000, ab);
    expect(fremder.ereignisse.some(standVon(a.kramo))).toBe(false);
  });

  it('erzählt einem entfernten Mitglied sofort nichts mehr, einem neuen gleich', async () => {
    const k = await server.kramoAnlegen(`Live ${neueUuid()}`, 'besitzer');
    await server.mitglied(k, 'leser', 'leser');
    const leser = await oeffnen(a.token.leser);
    await leser.warten(standVon(k));
    let ab = leser.ereignisse.length;
    await server.mitgliedEntfernen(k, 'leser');
    await leser.warten((e) => e.art === 'liste', 5000, ab);
    await senden(server, a.token.besitzer, k, [ortAnlegen('Dachboden')]);
    // A poke of another inventory proves that later pokes got through meanwhile.
    await senden(server, a.token.bearbeiter, a.kramo, [ortAnlegen('Garage')]);
    await leser.warten(standVon(a.kramo), 5000, ab);
    expect(leser.ereignisse.slice(ab).some(standVon(k))).toBe(false);

    ab = leser.ereignisse.length;
    await server.mitglied(k, 'leser', 'leser');
    await leser.warten((e) => e.art === 'liste', 5000, ab);
    await senden(server, a.token.besitzer, k, [ortAnlegen('Schuppen')]);
    await leser.warten(standVon(k), 5000, ab);
  });

  it('endet, sobald seine Anmeldung endet', async () => {
    const token = await anmelden(server, 'leser', 'geheim-123');
    const leser = await oeffnen(token);
    await leser.warten((e) => e.art === 'hallo');
    const anderer = await oeffnen(a.token.leser);
    await anderer.warten((e) => e.art === 'hallo');
    await server.db.deleteFrom('sitzungen').where('token_hash', '=', tokenHash(token)).execute();
    await leser.zu;
    // The same user's other sign-in goes on hearing.
    await senden(server, a.token.bearbeiter, a.kramo, [ortAnlegen('Diele')]);
    const { bis } = await holen(server, a.token.leser, a.kramo);
    await anderer.warten(standVon(a.kramo, bis));
  });

  it('begrenzt die offenen Ströme eines Benutzers', async () => {
    for (let i = 0; i < 3; i++) {
      const l = await oeffnen(a.token.bearbeiter);
      expect(l.status).toBe(200);
    }
    const zuviel = await oeffnen(a.token.bearbeiter);
    expect(zuviel.status).toBe(429);
    offen.shift()?.schliessen();
    // The closed one frees its place once the server sees the socket end.
    let wieder: LiveLeser | undefined;
    for (let i = 0; i < 50 && wieder?.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      wieder = await oeffnen(a.token.bearbeiter);
    }
    expect(wieder?.status).toBe(200);
  });

  it('stößt nicht an, wenn die Transaktion, die den Strom fortschrieb, zurückrollt', async () => {
    const leser = await oeffnen(a.token.leser);
    await leser.warten(standVon(a.kramo));
    const ab = leser.ereignisse.length;
    await expect(
      server.db.transaction().execute(async (trx) => {
        await stromSperren(trx, a.kramo);
        const strom = new StromSammler(a.kramo);
        strom.vormerken('ort', neueUuid());
        await strom.schreiben(trx);
        throw new Error('zurück');
      }),
    ).rejects.toThrow('zurück');
    await new Promise((r) => setTimeout(r, 400));
    expect(leser.ereignisse.slice(ab).filter((e) => e.art === 'stand')).toEqual([]);
    await senden(server, a.token.bearbeiter, a.kramo, [ortAnlegen('Flur')]);
    const { bis } = await holen(server, a.token.leser, a.kramo);
    await leser.warten(standVon(a.kramo, bis), 5000, ab);
  });

  it('endet, wenn der Server schließt, statt ihn aufzuhalten', async () => {
    const eigener = await testServerStarten({ datenbankUrl, einstellungen });
    const zweiterAufbau = await aufbauen(eigener);
    const leser = await liveOeffnen(eigener.url, zweiterAufbau.token.leser);
    await leser.warten((e) => e.art === 'hallo');
    await eigener.schliessen();
    await leser.zu;
  });
});

describe.each(testDatenbanken())(
  'Live-Strom über zwei Server auf einer Datenbank (%s)',
  (_n, url) => {
    it('trägt eine Sendung an den einen zum Strom am anderen', async () => {
      const schema = url ? await pgSchemaAnlegen(url) : undefined;
      const ordner = url ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-live-'));
      const eins = await testServerStarten({
        datenbankUrl: url,
        datenbankSchema: schema?.schema,
        datenOrdner: ordner,
        einstellungen,
      });
      const zwei = await testServerStarten({
        datenbankUrl: url,
        datenbankSchema: schema?.schema,
        datenOrdner: ordner,
        einstellungen,
      });
      // The writing server tells once, the committed head, for both servers' streams.
      const lauscher = url ? new pg.Client({ connectionString: url }) : undefined;
      const gemeldet: string[] = [];
      lauscher?.on('notification', (n) => {
        if (n.payload?.startsWith(`${schema?.schema} `)) gemeldet.push(n.payload);
      });
      await lauscher?.connect();
      await lauscher?.query(`LISTEN ${LIVE_KANAL}`);
      try {
        const a = await aufbauen(eins);
        const leser = await liveOeffnen(zwei.url, a.token.leser);
        await leser.warten(standVon(a.kramo));
        const ab = leser.ereignisse.length;
        gemeldet.length = 0;
        await senden(eins, a.token.bearbeiter, a.kramo, [ortAnlegen('Werkbank')]);
        const { bis } = await holen(zwei, a.token.leser, a.kramo);
        await leser.warten(standVon(a.kramo, bis), 5000, ab);
        leser.schliessen();
        await new Promise((r) => setTimeout(r, 200));
        if (url)
          expect(gemeldet.map((g) => JSON.parse(g.slice(g.indexOf(' ') + 1)))).toEqual([
            { art: 'stand', kramo: a.kramo, bis },
          ]);
      } finally {
        await lauscher?.end();
        await eins.schliessen();
        await zwei.schliessen();
        await schema?.wegraeumen();
        if (ordner) fs.rmSync(ordner, { recursive: true, force: true });
      }
    });
  },
);

describe.each(testDatenbanken().filter(([, url]) => url !== undefined))(
  'Live-Stände auf PostgreSQL (%s)',
  (_n, url) => {
    // A transaction with NOTIFY holds a lock over the whole database server until after its
    // commit, so pushes that notified would commit one after the other: the feed's head is
    // told by the server after the commit, never by the writing transaction itself.
    it('meldet keinen Stand aus der Transaktion, die den Strom fortschreibt', async () => {
      const { db, schliessen } = await testDatenbankOeffnen(url);
      const lauscher = new pg.Client({ connectionString: url });
      const gemeldet: string[] = [];
      try {
        // Other tests notify on the same channel from schemas of their own.
        const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
          db,
        );
        lauscher.on('notification', (n) => {
          if (n.payload?.startsWith(`${rows[0].schema} `)) gemeldet.push(n.payload);
        });
        await benutzerAnlegen(db, 'anna', 'geheim-passwort');
        const kramo = await kramoAnlegen(db, 'Werkstatt', 'anna');
        await lauscher.connect();
        await lauscher.query(`LISTEN ${LIVE_KANAL}`);
        await db.transaction().execute(async (trx) => {
          await stromSperren(trx, kramo);
          const strom = new StromSammler(kramo);
          strom.vormerken('ort', neueUuid());
          await strom.schreiben(trx);
        });
        await new Promise((r) => setTimeout(r, 300));
        expect(gemeldet).toEqual([]);
      } finally {
        await lauscher.end();
        await schliessen();
      }
    });
  },
);
