// The history of one item or location, fetched from the server when it is asked for and
// put into words for the page. Nothing of it is stored on the phone: it is the server's
// record of who changed what, and it would be stale the moment another phone edits.

import { AnmeldeFehler, Api, OfflineFehler, ServerFehler, type FotoArt } from './api';
import type { HttpKlient } from '../plattform/http';
import type { ChronikEintrag } from './sync/drahtformen';

/** What the history needs of the store: where the server is, the sign-in, the inventory. */
export interface VerlaufQuelle {
  server: string | undefined;
  token: string | undefined;
  aktiv: { uuid: string } | undefined;
  plattform: { http: HttpKlient };
}

/** One change in words: the line as it is shown, and the device it came from. */
export interface VerlaufZeile {
  id: number;
  text: string;
  geraet: string | null;
}

export interface VerlaufSeite {
  zeilen: VerlaufZeile[];
  /** Handed back to `verlaufLaden` for the next older page; null when there is none. */
  weiter: number | null;
}

/** The history could not be loaded; the message is the line the page shows. */
export class VerlaufFehler extends Error {}

export const VERLAUF_OFFLINE =
  'Der Verlauf kommt vom Server, und der ist gerade nicht erreichbar. Später noch einmal versuchen.';

const FELD_NAMEN: Record<string, string> = {
  name: 'Name',
  beschreibung: 'Beschreibung',
  menge: 'Menge',
  barcode: 'Strichcode',
  ort: 'Ort',
  ueber: 'Liegt in',
  tags: 'Tags',
};

const zwei = (n: number) => String(n).padStart(2, '0');

/** "heute 14:03", "gestern 09:12", otherwise "5.3.2024 09:07", in the phone's local time. */
export function wannText(zeit: Date, jetzt: Date): string {
  const uhr = `${zwei(zeit.getHours())}:${zwei(zeit.getMinutes())}`;
  const tag = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const tage = Math.round((tag(jetzt) - tag(zeit)) / 86_400_000);
  if (tage === 0) return `heute ${uhr}`;
  if (tage === 1) return `gestern ${uhr}`;
  return `${zeit.getDate()}.${zeit.getMonth() + 1}.${zeit.getFullYear()} ${uhr}`;
}

function kuerzen(text: string): string {
  const eine = text.replace(/\s+/g, ' ').trim();
  return eine.length > 40 ? `${eine.slice(0, 39)}…` : eine;
}

function wertText(feld: string, wert: string | null): string {
  if (wert === null || wert === '') return feld === 'ort' || feld === 'ueber' ? 'kein Ort' : '–';
  return feld === 'beschreibung' ? `„${kuerzen(wert)}“` : wert;
}

/**
 * What changed, in words: „Menge 4 → 3“, „Ort: Keller › Regal → Kiste 3“, „Foto geändert“.
 * A new record has no before: only what it was given („Menge 4“).
 */
function feldText(f: ChronikEintrag['felder'][number], neu: boolean): string {
  if (f.feld === 'foto') {
    if (neu) return 'mit Foto';
    if (f.vorher === null) return 'Foto hinzugefügt';
    return f.nachher === null ? 'Foto entfernt' : 'Foto geändert';
  }
  const name = FELD_NAMEN[f.feld] ?? f.feld;
  const trenner = f.feld === 'menge' ? ' ' : ': ';
  const nachher = wertText(f.feld, f.nachher);
  return neu
    ? `${name}${trenner}${nachher}`
    : `${name}${trenner}${wertText(f.feld, f.vorher)} → ${nachher}`;
}

const ARTEN: Record<string, string> = {
  angelegt: 'angelegt',
  geloescht: 'gelöscht',
  wiederhergestellt: 'aus dem Papierkorb zurückgeholt',
};

/** „Anna · heute 14:03 · Ort: Keller › Regal → Kiste 3“. */
export function verlaufText(e: ChronikEintrag, jetzt: Date): string {
  const teile = [e.benutzer, wannText(new Date(e.zeit), jetzt)];
  const art = ARTEN[e.art];
  if (art !== undefined) teile.push(art);
  if (e.art === 'geaendert') teile.push(...e.felder.map((f) => feldText(f, false)));
  // A new or restored record names what it came with; its name is the page's title already.
  else if (e.art !== 'geloescht') {
    teile.push(...e.felder.filter((f) => f.feld !== 'name').map((f) => feldText(f, true)));
  }
  return teile.join(' · ');
}

/** One page of the history of an item or location of the active inventory, newest first. */
export async function verlaufLaden(
  quelle: VerlaufQuelle,
  art: FotoArt,
  uuid: string,
  jetzt: Date,
  vor?: number,
): Promise<VerlaufSeite> {
  const { server, token, aktiv } = quelle;
  if (server === undefined || token === undefined || aktiv === undefined) {
    throw new VerlaufFehler('Der Verlauf ist erst nach der Anmeldung am Server zu sehen.');
  }
  const api = new Api(Api.normalisieren(server), token, quelle.plattform.http);
  try {
    const seite = await api.chronik(aktiv.uuid, art, uuid, vor);
    return {
      zeilen: seite.eintraege.map((e) => ({
        id: e.id,
        text: verlaufText(e, jetzt),
        geraet: e.geraet,
      })),
      weiter: seite.weiter,
    };
  } catch (fehler) {
    if (fehler instanceof OfflineFehler) throw new VerlaufFehler(VERLAUF_OFFLINE);
    if (fehler instanceof AnmeldeFehler) {
      throw new VerlaufFehler('Die Anmeldung gilt nicht mehr; bitte neu anmelden.');
    }
    const grund =
      fehler instanceof ServerFehler
        ? fehler.meldung
        : fehler instanceof Error
          ? fehler.message
          : String(fehler);
    throw new VerlaufFehler(`Der Verlauf konnte nicht geladen werden: ${grund}`);
  }
}
