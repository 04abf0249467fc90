import type { Kysely } from 'kysely';
import type { Datenbank } from '../db/schema';
import { neuerOrtCode } from './codes';
import { StromSammler, stromSperren } from './strom';

/** Ein Etikettenbogen auf A4: Spalten × Zeilen gleich großer Etiketten, Maße in mm. */
export interface Raster {
  titel: string;
  spalten: number;
  zeilen: number;
  breiteMm: number;
  hoeheMm: number;
  /** Rand oben und links bis zum ersten Etikett. */
  obenMm: number;
  linksMm: number;
  spaltenAbstandMm: number;
  /** Kantenlänge des QR-Codes samt Ruhezone. */
  qrMm: number;
}

export const A4 = { breiteMm: 210, hoeheMm: 297 } as const;

/** Die üblichen Klebebögen: 3 × 8 zu 70 × 37 mm und 3 × 7 zu 70 × 42,3 mm, jeweils randlos. */
export const RASTER = {
  '3x8': {
    titel: '3 × 8 Etiketten, 70 × 37 mm',
    spalten: 3,
    zeilen: 8,
    breiteMm: 70,
    hoeheMm: 37,
    obenMm: 0.5,
    linksMm: 0,
    spaltenAbstandMm: 0,
    qrMm: 30,
  },
  '3x7': {
    titel: '3 × 7 Etiketten, 70 × 42,3 mm',
    spalten: 3,
    zeilen: 7,
    breiteMm: 70,
    hoeheMm: 42.3,
    obenMm: 0.45,
    linksMm: 0,
    spaltenAbstandMm: 0,
    qrMm: 34,
  },
} satisfies Record<string, Raster>;

export type RasterName = keyof typeof RASTER;

/**
 * So viele Bögen auf einmal: ein Bogen für tausende Orte wäre eine Seite von zig MB, und seine
 * Codes und sein PDF hielten Server und Datenbank so lange fest, dass andere warten müssten.
 */
export const HOECHSTE_BOEGEN = 10;

export function hoechsteEtiketten(raster: Raster): number {
  return HOECHSTE_BOEGEN * raster.spalten * raster.zeilen;
}

export function istRasterName(wert: string): wert is RasterName {
  return Object.hasOwn(RASTER, wert);
}

export interface EtikettOrt {
  uuid: string;
  name: string;
  /** Die Namen der Kette von oben bis zu diesem Ort, mit " › " verbunden. */
  pfad: string;
  /** Die Tiefe im Baum, 0 für Orte ganz oben. */
  tiefe: number;
  code: string | null;
}

export type Auswahl =
  { art: 'alle' } | { art: 'teilbaum'; wurzel: string } | { art: 'gewaehlt'; uuids: string[] };

/** Alle lebenden Orte des Kramo mit Pfad, nach kleingeschriebenem Pfad geordnet. */
export async function orteMitPfad(db: Kysely<Datenbank>, kramo: string): Promise<EtikettOrt[]> {
  const zeilen = await db
    .selectFrom('orte')
    .select(['uuid', 'name', 'ueber', 'code'])
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .execute();
  const nach = new Map(zeilen.map((z) => [z.uuid, z]));
  const kette = (uuid: string): string[] => {
    const namen: string[] = [];
    const gesehen = new Set<string>();
    let aktuell = nach.get(uuid);
    while (aktuell && !gesehen.has(aktuell.uuid)) {
      gesehen.add(aktuell.uuid);
      namen.unshift(aktuell.name);
      aktuell = aktuell.ueber ? nach.get(aktuell.ueber) : undefined;
    }
    return namen;
  };
  return zeilen
    .map((z) => {
      const namen = kette(z.uuid);
      return {
        uuid: z.uuid,
        name: z.name,
        pfad: namen.join(' › '),
        tiefe: namen.length - 1,
        code: z.code,
      };
    })
    .sort((a, b) => {
      const x = a.pfad.toLowerCase();
      const y = b.pfad.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** Die gewählten Orte in Baumordnung; ein Teilbaum umfasst die Wurzel und alles darunter. */
export async function etikettenOrte(
  db: Kysely<Datenbank>,
  kramo: string,
  auswahl: Auswahl,
): Promise<EtikettOrt[]> {
  const alle = await orteMitPfad(db, kramo);
  if (auswahl.art === 'alle') return alle;
  if (auswahl.art === 'gewaehlt') {
    const gewaehlt = new Set(auswahl.uuids);
    return alle.filter((o) => gewaehlt.has(o.uuid));
  }
  const zeilen = await db
    .selectFrom('orte')
    .select(['uuid', 'ueber'])
    .where('kramo', '=', kramo)
    .where('geloescht', '=', 0)
    .execute();
  const drin = new Set<string>([auswahl.wurzel]);
  for (let gewachsen = true; gewachsen;) {
    gewachsen = false;
    for (const z of zeilen) {
      if (z.ueber && drin.has(z.ueber) && !drin.has(z.uuid)) {
        drin.add(z.uuid);
        gewachsen = true;
      }
    }
  }
  return alle.filter((o) => drin.has(o.uuid));
}

/**
 * Gibt jedem der Orte ohne Code einen, mit demselben Codedienst wie beim Anlegen und als
 * Eintrag im Änderungsstrom, damit die Telefone den Code beim nächsten Abgleich bekommen.
 */
export async function fehlendeCodesVergeben(
  db: Kysely<Datenbank>,
  kramo: string,
  orte: EtikettOrt[],
): Promise<EtikettOrt[]> {
  if (orte.every((o) => o.code)) return orte;
  return db.transaction().execute(async (trx) => {
    await stromSperren(trx, kramo);
    const strom = new StromSammler(kramo);
    const neu = new Map<string, string>();
    for (const ort of orte) {
      if (ort.code) continue;
      const code = await neuerOrtCode(trx);
      const { numUpdatedRows } = await trx
        .updateTable('orte')
        .set({ code })
        .where('uuid', '=', ort.uuid)
        .where('kramo', '=', kramo)
        .where('code', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows > 0n) {
        neu.set(ort.uuid, code);
        strom.vormerken('ort', ort.uuid);
      }
    }
    await strom.schreiben(trx);
    // Where another request was quicker, its code counts.
    const stand = await trx
      .selectFrom('orte')
      .select(['uuid', 'code'])
      .where(
        'uuid',
        'in',
        orte.map((o) => o.uuid),
      )
      .execute();
    const codes = new Map(stand.map((s) => [s.uuid, s.code]));
    return orte.map((o) => ({ ...o, code: neu.get(o.uuid) ?? codes.get(o.uuid) ?? o.code }));
  });
}

/** Die Adresse auf dem Etikett; die App liest den Code aus dem Pfadstück nach "o". */
export function etikettAdresse(oeffentlich: string, code: string): string {
  return `${oeffentlich}/o/${encodeURIComponent(code)}`;
}
