import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChronikEintrag, ChronikSeite } from 'kramo-protokoll';
import {
  pgSchemaAnlegen,
  testDatenbanken,
  testServerStarten,
  type TestServer,
} from '../../test/testhilfe';
import { anfrage, aufbauen, neueUuid, senden, type Aufbau } from '../../test/testwerkzeug';
import { sql } from 'kysely';
import { verbinden, type VerbindungsEinstellungen } from '../db/verbinden';
import { sichern } from '../sicherung/sichern';
import { wiederherstellen } from '../sicherung/wiederherstellen';
import { chronikAufraeumen } from './chronik';

/** Ein kleiner Zufallsgenerator mit Saat, damit ein Fehlschlag sich wiederholen lässt. */
function zufall(saat: number) {
  let s = saat >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function chronikAlle(
  server: TestServer,
  token: string,
  pfad: string,
  anzahl = 7,
): Promise<ChronikEintrag[]> {
  const alle: ChronikEintrag[] = [];
  let vor: number | null = null;
  for (;;) {
    const trenner = pfad.includes('?') ? '&' : '?';
    const a = await anfrage(
      server,
      'GET',
      `${pfad}${trenner}anzahl=${anzahl}${vor === null ? '' : `&vor=${vor}`}`,
      { token },
    );
    if (a.status !== 200) throw new Error(`Chronik: ${a.status} ${a.text}`);
    const seite = a.json as unknown as ChronikSeite;
    alle.push(...seite.eintraege);
    if (seite.weiter === null) return alle;
    vor = seite.weiter;
  }
}

/** Ein Eintrag der Chronik, wie das Modell des Tests ihn erwartet. */
interface Erwartet {
  uuid: string;
  benutzer: string;
  art: string;
  felder: Record<string, [string | null, string | null]>;
}

const kurz = (e: ChronikEintrag): Erwartet => ({
  uuid: e.uuid,
  benutzer: e.benutzer,
  art: e.art,
  felder: Object.fromEntries(e.felder.map((f) => [f.feld, [f.vorher, f.nachher]])),
});

describe.each(testDatenbanken())('die Chronik (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(async () => {
    await server.schliessen();
  });

  test('nach zufälligen Sendungen steht jede angenommene Änderung genau einmal darin, keine abgelehnte', async () => {
    const k = await server.kramoAnlegen(`Zufall ${neueUuid()}`, 'besitzer');
    await server.mitglied(k, 'bearbeiter', 'bearbeiter');
    await server.mitglied(k, 'leser', 'leser');
    const wer = { besitzer: a.token.besitzer, bearbeiter: a.token.bearbeiter };
    const orte = new Map<string, string>();
    const dinge = new Map<string, { name: string; menge: number; ort: string | null }>();
    const geloescht = new Set<string>();
    const erwartet: Erwartet[] = [];
    const r = zufall(23);
    const wahl = <T>(liste: T[]): T => liste[Math.floor(r() * liste.length)];
    const ortText = (u: string | null) => (u === null ? null : orte.get(u)!);

    for (let runde = 0; runde < 40; runde++) {
      const benutzer = wahl(['besitzer', 'bearbeiter'] as const);
      const stapel: unknown[] = [];
      // What the batch does if accepted, one expectation per change, in order.
      const folgen: (Erwartet | 'abgelehnt' | ((ok: boolean) => void))[] = [];
      const benutzt = new Set<string>();
      const frueherGeloescht = [...geloescht];
      for (let i = 0; i < 1 + Math.floor(r() * 5); i++) {
        const lebend = [...dinge.keys()].filter((u) => !benutzt.has(u));
        const fall = r();
        if (fall < 0.15 || orte.size === 0) {
          const uuid = neueUuid();
          const name = `Ort ${orte.size + 1}`;
          stapel.push({ typ: 'ort', uuid, felder: { name } });
          orte.set(uuid, name);
          benutzt.add(uuid);
          folgen.push({ uuid, benutzer, art: 'angelegt', felder: { name: [null, name] } });
        } else if (fall < 0.35 || lebend.length === 0) {
          const uuid = neueUuid();
          const stand = {
            name: `Ding ${dinge.size + 1}`,
            menge: 1 + Math.floor(r() * 9),
            ort: wahl([...orte.keys()]),
          };
          stapel.push({ typ: 'gegenstand', uuid, felder: stand });
          dinge.set(uuid, stand);
          benutzt.add(uuid);
          folgen.push({
            uuid,
            benutzer,
            art: 'angelegt',
            felder: {
              name: [null, stand.name],
              menge: [null, String(stand.menge)],
              ort: [null, ortText(stand.ort)],
            },
          });
        } else {
          const uuid = wahl(lebend);
          benutzt.add(uuid);
          const stand = dinge.get(uuid)!;
          const wie = r();
          if (wie < 0.3) {
            const menge = Math.floor(r() * 9);
            stapel.push({ typ: 'gegenstand', uuid, felder: { menge } });
            if (menge === stand.menge) folgen.push(() => undefined);
            else {
              folgen.push({
                uuid,
                benutzer,
                art: 'geaendert',
                felder: { menge: [String(stand.menge), String(menge)] },
              });
              stand.menge = menge;
            }
          } else if (wie < 0.55) {
            const ort = wahl([...orte.keys(), null]);
            stapel.push({ typ: 'gegenstand', uuid, felder: { ort } });
            if (ort === stand.ort) folgen.push(() => undefined);
            else {
              folgen.push({
                uuid,
                benutzer,
                art: 'geaendert',
                felder: { ort: [ortText(stand.ort), ortText(ort)] },
              });
              stand.ort = ort;
            }
          } else if (wie < 0.7) {
            stapel.push({ typ: 'gegenstand', uuid, felder: { menge: -1, name: 'Falsch' } });
            folgen.push('abgelehnt');
          } else if (wie < 0.8) {
            stapel.push({ typ: 'gegenstand', uuid, felder: { name: '  ' } });
            folgen.push('abgelehnt');
          } else {
            stapel.push({ typ: 'gegenstand', uuid, geloescht: true, felder: {} });
            dinge.delete(uuid);
            geloescht.add(uuid);
            folgen.push({ uuid, benutzer, art: 'geloescht', felder: {} });
          }
        }
      }
      // Now and then a change of an item deleted earlier: refused, leaves nothing.
      if (frueherGeloescht.length > 0 && r() < 0.3) {
        stapel.push({ typ: 'gegenstand', uuid: wahl(frueherGeloescht), felder: { menge: 5 } });
        folgen.push('abgelehnt');
      }
      const ergebnisse = await senden(server, wer[benutzer], k, stapel);
      folgen.forEach((f, i) => {
        const ok = ergebnisse[i].status !== 'fehler';
        if (f === 'abgelehnt') expect(ok).toBe(false);
        else if (typeof f === 'function') f(ok);
        else {
          expect(ok).toBe(true);
          erwartet.push(f);
        }
      });
      // A reader's pushes are all refused and write nothing.
      if (runde % 10 === 0) {
        const u = wahl([...dinge.keys()]);
        if (u)
          await senden(server, a.token.leser, k, [
            { typ: 'gegenstand', uuid: u, felder: { menge: 77 } },
          ]);
      }
    }

    const alle = await chronikAlle(server, a.token.leser, `kramo/${k}/chronik`);
    expect(alle.map(kurz)).toEqual([...erwartet].reverse());
    expect(alle.every((e) => e.geraet === 'Test')).toBe(true);
    const ids = alle.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);

    // One record's own history, through both addresses, newest first.
    const eins = erwartet[erwartet.length - 1].uuid;
    const eigene = [...erwartet].reverse().filter((e) => e.uuid === eins);
    expect(
      (await chronikAlle(server, a.token.leser, `kramo/${k}/gegenstaende/${eins}/chronik`, 2)).map(
        kurz,
      ),
    ).toEqual(eigene);
    expect(
      (await chronikAlle(server, a.token.leser, `kramo/${k}/chronik?uuid=${eins}`)).map(kurz),
    ).toEqual(eigene);
    // Filtered by user.
    expect(
      (await chronikAlle(server, a.token.leser, `kramo/${k}/chronik?benutzer=besitzer`)).map(kurz),
    ).toEqual([...erwartet].reverse().filter((e) => e.benutzer === 'besitzer'));
  });

  test('eine wiederholte Sendung und ein Foto: einmal drin, das Foto nur als Vermerk', async () => {
    const k = await server.kramoAnlegen(`Foto ${neueUuid()}`, 'besitzer');
    const uuid = neueUuid();
    const stapel = [{ typ: 'gegenstand', uuid, felder: { name: 'Bohrer', menge: 4 } }];
    for (let i = 0; i < 2; i++) {
      const antwort = await anfrage(server, 'POST', `kramo/${k}/aenderungen`, {
        token: a.token.besitzer,
        koerper: { aenderungen: stapel },
        kopf: { 'X-Kramo-Sendung': 'sendung-0001' },
      });
      expect(antwort.status).toBe(200);
    }
    const form = new FormData();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    form.append('foto', new Blob([png]), 'f.png');
    expect(
      (
        await anfrage(server, 'POST', `kramo/${k}/gegenstaende/${uuid}/foto`, {
          token: a.token.besitzer,
          roh: form,
        })
      ).status,
    ).toBe(200);
    const alle = await chronikAlle(server, a.token.besitzer, `kramo/${k}/chronik`);
    expect(alle.map(kurz)).toEqual([
      { uuid, benutzer: 'besitzer', art: 'geaendert', felder: { foto: [null, 'Foto'] } },
      {
        uuid,
        benutzer: 'besitzer',
        art: 'angelegt',
        felder: { name: [null, 'Bohrer'], menge: [null, '4'] },
      },
    ]);
    const roh = await server.db
      .selectFrom('chronik')
      .select('felder')
      .where('uuid', '=', uuid)
      .execute();
    expect(roh.map((z) => z.felder).join()).not.toMatch(/[A-Za-z0-9_-]{20,}/);
  });

  test('Sendungen mit mehr Einträgen, als eine Einfügung fasst, stehen ganz und in ihrer Reihenfolge darin', async () => {
    const k = await server.kramoAnlegen(`Viele ${neueUuid()}`, 'besitzer');
    // Names with what an array literal or a list of values has to escape.
    const besondere = ['Regal "A", {B}', 'Kiste \\ 2', 'NULL', '', ' ', "O'Brien ; --"];
    const dinge = Array.from({ length: 777 }, (_, i) => ({
      uuid: neueUuid(),
      name: `${besondere[i % besondere.length] || 'Ding'} ${i}`,
    }));
    await senden(
      server,
      a.token.besitzer,
      k,
      dinge.map(({ uuid, name }, i) => ({ typ: 'gegenstand', uuid, felder: { name, menge: i } })),
    );
    // The second batch changes every item, so the previous states are read in several parts too.
    await senden(
      server,
      a.token.besitzer,
      k,
      dinge.map(({ uuid }, i) => ({ typ: 'gegenstand', uuid, felder: { menge: i + 1 } })),
    );
    const alle = await chronikAlle(server, a.token.besitzer, `kramo/${k}/chronik`, 200);
    const erwartet: Erwartet[] = [
      ...dinge.map(({ uuid, name }, i): Erwartet => ({
        uuid,
        benutzer: 'besitzer',
        art: 'angelegt',
        felder: { name: [null, name], menge: [null, String(i)] },
      })),
      ...dinge.map(({ uuid }, i): Erwartet => ({
        uuid,
        benutzer: 'besitzer',
        art: 'geaendert',
        felder: { menge: [String(i), String(i + 1)] },
      })),
    ];
    expect(alle.map(kurz)).toEqual(erwartet.reverse());
    expect(alle.map((e) => e.name).slice(-dinge.length)).toEqual(
      dinge.map((d) => d.name).reverse(),
    );
    expect(new Set(alle.map((e) => e.zeit)).size).toBe(2);
    expect(alle.every((e) => e.geraet === 'Test')).toBe(true);
  });

  test('wer kein Mitglied ist oder nicht mehr, sieht nichts davon', async () => {
    const k = await server.kramoAnlegen(`Zugang ${neueUuid()}`, 'besitzer');
    await server.mitglied(k, 'leser', 'leser');
    const uuid = neueUuid();
    await senden(server, a.token.besitzer, k, [
      { typ: 'gegenstand', uuid, felder: { name: 'Leiter' } },
    ]);
    const pfade = [`kramo/${k}/chronik`, `kramo/${k}/gegenstaende/${uuid}/chronik`];
    for (const pfad of pfade) {
      expect((await anfrage(server, 'GET', pfad, { token: a.token.leser })).status).toBe(200);
      const fremd = await anfrage(server, 'GET', pfad, { token: a.token.fremder });
      expect(fremd.status).toBe(404);
      expect(fremd.text).not.toContain('Leiter');
      expect((await anfrage(server, 'GET', pfad)).status).toBe(401);
    }
    await server.mitgliedEntfernen(k, 'leser');
    for (const pfad of pfade) {
      const weg = await anfrage(server, 'GET', pfad, { token: a.token.leser });
      expect(weg.status).toBe(404);
      expect(weg.text).not.toContain('Leiter');
    }
  });

  test.each([
    ['anzahl=0', 400],
    ['vor=x', 400],
    ['uuid=nicht-uuid', 400],
    ['anzahl=100000', 200],
  ])('die Abfrage %s ergibt %s', async (abfrage, status) => {
    const a2 = await anfrage(server, 'GET', `kramo/${a.kramo}/chronik?${abfrage}`, {
      token: a.token.leser,
    });
    expect(a2.status).toBe(status);
  });
});

describe.each(testDatenbanken())(
  'Aufbewahrung und Sicherung der Chronik (%s)',
  (_name, datenbankUrl) => {
    let arbeit: string;
    const aufraeumen: (() => Promise<void>)[] = [];
    beforeAll(() => {
      arbeit = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-chronik-'));
    });
    afterAll(async () => {
      for (const schritt of aufraeumen.reverse()) await schritt();
      fs.rmSync(arbeit, { recursive: true, force: true });
    });

    async function ziel(name: string): Promise<VerbindungsEinstellungen> {
      const e: VerbindungsEinstellungen = { datenOrdner: path.join(arbeit, name) };
      if (!datenbankUrl) return e;
      const schema = await pgSchemaAnlegen(datenbankUrl);
      aufraeumen.push(schema.wegraeumen);
      return { ...e, datenbankUrl, datenbankSchema: schema.schema };
    }

    test('alte Einträge gehen nach der Frist, und eine Sicherung bringt die übrigen mit', async () => {
      const quelle = await ziel('quelle');
      const alt = await testServerStarten({ ...quelle, datenOrdner: quelle.datenOrdner });
      aufraeumen.push(() => alt.schliessen());
      const a = await aufbauen(alt);
      const [eins, zwei] = [neueUuid(), neueUuid()];
      await senden(alt, a.token.bearbeiter, a.kramo, [
        { typ: 'gegenstand', uuid: eins, felder: { name: 'Alt' } },
      ]);
      // Made old: 400 days back.
      await alt.db
        .updateTable('chronik')
        .set({ zeit: Date.now() - 400 * 24 * 3600 * 1000 })
        .execute();
      await senden(alt, a.token.bearbeiter, a.kramo, [
        { typ: 'gegenstand', uuid: zwei, felder: { name: 'Neu' } },
      ]);
      expect(await chronikAufraeumen(alt.db, 365)).toBe(1);
      const datei = path.join(arbeit, 'chronik.kramo');
      await sichern(quelle, datei);
      await alt.schliessen();

      const neuZiel = await ziel('ziel');
      await wiederherstellen(neuZiel, datei);
      const neu = await testServerStarten({ ...neuZiel, datenOrdner: neuZiel.datenOrdner });
      aufraeumen.push(() => neu.schliessen());
      const vorher = await chronikAlle(neu, a.token.leser, `kramo/${a.kramo}/chronik`);
      expect(vorher.map((e) => e.name)).toEqual(['Neu']);
      // The restored table goes on numbering after the loaded rows.
      await senden(neu, a.token.bearbeiter, a.kramo, [
        { typ: 'gegenstand', uuid: zwei, felder: { menge: 3 } },
      ]);
      const danach = await chronikAlle(neu, a.token.leser, `kramo/${a.kramo}/chronik`);
      expect(danach.map(kurz)).toEqual([
        { uuid: zwei, benutzer: 'bearbeiter', art: 'geaendert', felder: { menge: ['1', '3'] } },
        {
          uuid: zwei,
          benutzer: 'bearbeiter',
          art: 'angelegt',
          felder: { name: [null, 'Neu'], menge: [null, '1'] },
        },
      ]);
      expect(danach[0].id).toBeGreaterThan(danach[1].id);
    });

    test('eine Chronik der Fassung mit Fremdschlüssel behält beim Umbau Zeilen, Nummern und Indizes', async () => {
      const e = await ziel('fassung8');
      const kramo = neueUuid();
      const zeile = (uuid: string, name: string) => ({
        kramo,
        typ: 'gegenstand',
        uuid,
        zeit: 1_700_000_000_000,
        benutzer: 'anna',
        geraet: name === 'B' ? null : 'Telefon',
        art: 'angelegt',
        name,
        felder: JSON.stringify({ name: [null, name] }),
      });
      const alt = await verbinden({ ...e, migrationBis: '008_chronik' });
      await alt.db.insertInto('kramo').values({ uuid: kramo, name: 'K', erstellt: 'x' }).execute();
      const uuids = [neueUuid(), neueUuid(), neueUuid()];
      await alt.db
        .insertInto('chronik')
        .values(uuids.map((u, i) => zeile(u, 'ABC'[i])))
        .execute();
      // The newest entry is gone; its number must not come back.
      await alt.db.deleteFrom('chronik').where('uuid', '=', uuids[2]).execute();
      const vorher = await alt.db.selectFrom('chronik').selectAll().orderBy('id').execute();
      await alt.schliessen();

      const neu = await verbinden(e);
      try {
        expect(await neu.db.selectFrom('chronik').selectAll().orderBy('id').execute()).toEqual(
          vorher,
        );
        await neu.db.insertInto('chronik').values(zeile(neueUuid(), 'D')).execute();
        const ids = (await neu.db.selectFrom('chronik').select('id').orderBy('id').execute()).map(
          (z) => Number(z.id),
        );
        expect(ids[2]).toBeGreaterThan(Number(vorher[1].id) + 1);
        const indizes =
          neu.dialekt === 'sqlite'
            ? await sql<{ name: string }>`select name from sqlite_master
                where type = 'index' and tbl_name = 'chronik' and sql is not null`.execute(neu.db)
            : await sql<{ name: string }>`select indexname as name from pg_indexes
                where schemaname = current_schema() and tablename = 'chronik'
                  and indexname <> 'chronik_pkey'`.execute(neu.db);
        expect(indizes.rows.map((z) => z.name).sort()).toEqual([
          'chronik_eintrag',
          'chronik_kramo',
        ]);
      } finally {
        await neu.schliessen();
      }
    });

    // On PostgreSQL the migration only drops a constraint, inside the migration's transaction.
    if (!datenbankUrl)
      test('ein Umbau, der mittendrin scheitert, lässt die Chronik, wie sie war', async () => {
        const e = await ziel('halb');
        const alt = await verbinden({ ...e, migrationBis: '008_chronik' });
        const kramo = neueUuid();
        await alt.db
          .insertInto('kramo')
          .values({ uuid: kramo, name: 'K', erstellt: 'x' })
          .execute();
        await alt.db
          .insertInto('chronik')
          .values({
            kramo,
            typ: 'gegenstand',
            uuid: neueUuid(),
            zeit: 1_700_000_000_000,
            benutzer: 'anna',
            geraet: null,
            art: 'angelegt',
            name: 'A',
            felder: '{}',
          })
          .execute();
        // A view on the table makes the rename fail, after the old table was already dropped.
        await sql`create view chronik_sicht as select id from chronik`.execute(alt.db);
        const vorher = await alt.db.selectFrom('chronik').selectAll().execute();
        await alt.schliessen();

        await expect(verbinden(e)).rejects.toThrow();
        const danach = await verbinden({ ...e, migrationBis: '008_chronik' });
        try {
          expect(await danach.db.selectFrom('chronik').selectAll().execute()).toEqual(vorher);
          await sql`drop view chronik_sicht`.execute(danach.db);
        } finally {
          await danach.schliessen();
        }
        const neu = await verbinden(e);
        try {
          expect(await neu.db.selectFrom('chronik').selectAll().execute()).toEqual(vorher);
        } finally {
          await neu.schliessen();
        }
      });
  },
);
