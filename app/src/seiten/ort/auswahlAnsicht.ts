// What the location picker shows for a given search text and level, computed from the
// store's tree queries alone so that it can be checked without a screen.
import { unterorteText } from './texte';

export interface AuswahlOrt {
  readonly uuid: string;
  readonly name: string;
  readonly ueber?: string;
}

/** The tree queries the picker reads. */
export interface AuswahlBaum {
  ort(uuid: string | undefined): AuswahlOrt | undefined;
  ortKette(uuid: string | undefined): readonly AuswahlOrt[];
  unterorte(uuid: string | undefined): readonly AuswahlOrt[];
  nachfahren(uuid: string): ReadonlySet<string>;
  orteMitPfad(): readonly { readonly ort: AuswahlOrt; readonly pfad: string }[];
}

export interface AuswahlEingabe {
  suche: string;
  ebene: string | undefined;
  aktuell: string | undefined;
  ausschliessen: ReadonlySet<string>;
  keinOrtText: string;
}

export type AuswahlZeile =
  | { art: 'keinOrt'; titel: string; gewaehlt: boolean }
  | { art: 'zurueck'; titel: string; ziel: string | undefined }
  | { art: 'hier'; titel: string; uuid: string }
  | { art: 'trenner' }
  | {
      art: 'ort';
      uuid: string;
      titel: string;
      /** Set when the row leads one level down; its end button then chooses it. */
      unterorte?: { untertitel: string; waehlenTooltip: string };
      gewaehlt: boolean;
    }
  | { art: 'hinweis'; titel: string };

export interface Auswahl {
  /** The level actually shown: a level that no longer exists falls back to the top. */
  ebene: string | undefined;
  /** The path line above the rows, when browsing below the top level. */
  kopf?: string;
  zeilen: AuswahlZeile[];
}

/** The level the picker opens on: the one where the current choice is a row. */
export function startEbene(baum: AuswahlBaum, aktuell: string | undefined): string | undefined {
  return baum.ort(aktuell)?.ueber;
}

function ortZeile(baum: AuswahlBaum, o: AuswahlOrt, e: AuswahlEingabe): AuswahlZeile {
  const erlaubt = (uuid: string) => !e.ausschliessen.has(uuid);
  const k = baum.unterorte(o.uuid).filter((u) => erlaubt(u.uuid)).length;
  const gewaehlt = o.uuid === e.aktuell;
  if (k === 0) return { art: 'ort', uuid: o.uuid, titel: o.name, gewaehlt };
  let m = 0;
  for (const uuid of baum.nachfahren(o.uuid)) if (uuid !== o.uuid && erlaubt(uuid)) m += 1;
  return {
    art: 'ort',
    uuid: o.uuid,
    titel: o.name,
    unterorte: { untertitel: unterorteText(m), waehlenTooltip: `${o.name} wählen` },
    gewaehlt,
  };
}

export function auswahlAnsicht(baum: AuswahlBaum, e: AuswahlEingabe): Auswahl {
  const erlaubt = (uuid: string) => !e.ausschliessen.has(uuid);
  const suche = e.suche.trim().toLowerCase();
  const ebeneOrt = e.ebene === undefined ? undefined : baum.ort(e.ebene);

  if (suche !== '') {
    const zeilen: AuswahlZeile[] = baum
      .orteMitPfad()
      .filter(({ ort, pfad }) => erlaubt(ort.uuid) && pfad.toLowerCase().includes(suche))
      .map(({ ort, pfad }) => ({
        art: 'ort',
        uuid: ort.uuid,
        titel: pfad,
        gewaehlt: ort.uuid === e.aktuell,
      }));
    if (zeilen.length === 0) zeilen.push({ art: 'hinweis', titel: 'Kein Ort gefunden.' });
    return { ebene: ebeneOrt?.uuid, zeilen };
  }

  if (!ebeneOrt) {
    const zeilen: AuswahlZeile[] = [
      { art: 'keinOrt', titel: e.keinOrtText, gewaehlt: e.aktuell === undefined },
    ];
    for (const o of baum.unterorte(undefined))
      if (erlaubt(o.uuid)) zeilen.push(ortZeile(baum, o, e));
    return { ebene: undefined, zeilen };
  }

  const eltern = baum.ort(ebeneOrt.ueber);
  const zeilen: AuswahlZeile[] = [
    {
      art: 'zurueck',
      titel: eltern ? `Zurück zu ${eltern.name}` : 'Zurück zur Übersicht',
      ziel: eltern?.uuid,
    },
  ];
  if (erlaubt(ebeneOrt.uuid)) {
    zeilen.push({ art: 'hier', titel: `Hier: ${ebeneOrt.name}`, uuid: ebeneOrt.uuid });
  }
  zeilen.push({ art: 'trenner' });
  const unter = baum.unterorte(ebeneOrt.uuid).filter((o) => erlaubt(o.uuid));
  for (const o of unter) zeilen.push(ortZeile(baum, o, e));
  if (unter.length === 0) zeilen.push({ art: 'hinweis', titel: 'Keine weiteren Unterorte.' });
  return {
    ebene: ebeneOrt.uuid,
    kopf: baum
      .ortKette(ebeneOrt.uuid)
      .map((o) => o.name)
      .join(' › '),
    zeilen,
  };
}
