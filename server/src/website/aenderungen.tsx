/*
 * Renders a Kramo's change history as a web page and turns its entries into short German phrases.
 * The route builds a filter from the query string, reads one batch with chronikLesen and passes
 * the entries, the users to choose from and the position for older entries to Aenderungen. That
 * component draws the filter form and leaves the rows to AenderungenTabelle, where aenderungText
 * words each entry with the help of feldText and wertText. Filter and position live in the
 * address, so form and links carry the page's state.
 */
import type { FastifyPluginAsync } from 'fastify';
import { istUuid, type ChronikEintrag, type ChronikFeld } from 'kramo-protokoll';
import { chronikBenutzer, chronikLesen, type ChronikFilter } from '../dienste/chronik';
import { kramoName } from '../dienste/mitglieder';
import { seiteSenden } from './antwort';
import { abfrage } from './felder';
import { datumText } from './texte';
import { anmeldungNoetig, rolleDerAdresse } from './zugang';

const SEITE = 50;

/**
 * The photo is missing here because feldText handles it before looking up a name. A field without
 * an entry shows under its raw name.
 */
const FELD_NAMEN: Record<string, string> = {
  name: 'Name',
  beschreibung: 'Beschreibung',
  menge: 'Menge',
  barcode: 'Strichcode',
  ort: 'Ort',
  ueber: 'Liegt in',
  tags: 'Tags',
};

const TYP_TEXT: Record<string, string> = { gegenstand: 'Gegenstand', ort: 'Ort', tag: 'Tag' };

/**
 * A missing place reads „kein Ort“, other missing values a dash. A description of 61 characters is
 * cut to its first 59 plus an ellipsis and put in quotes; one of 60 is shown whole, without
 * quotes.
 */
function wertText(feld: string, wert: string | null): string {
  if (wert === null || wert === '') return feld === 'ort' || feld === 'ueber' ? 'kein Ort' : '–';
  return feld === 'beschreibung' && wert.length > 60 ? `„${wert.slice(0, 59)}…“` : wert;
}

/** „Menge: 4 → 3“, „Ort: Keller › Regal → Kiste 3“, „Foto geändert“. */
export function feldText(f: ChronikFeld, neu: boolean): string {
  // A photo's values are never printed, just whether there was one before and after: null to a
  // value is added, a value to null is removed, anything else is changed.
  if (f.feld === 'foto') {
    if (neu) return 'mit Foto';
    if (f.vorher === null) return 'Foto hinzugefügt';
    return f.nachher === null ? 'Foto entfernt' : 'Foto geändert';
  }
  const name = FELD_NAMEN[f.feld] ?? f.feld;
  const nachher = wertText(f.feld, f.nachher);
  return neu ? `${name}: ${nachher}` : `${name}: ${wertText(f.feld, f.vorher)} → ${nachher}`;
}

const ART_TEXT: Record<string, string> = {
  angelegt: 'angelegt',
  geaendert: 'geändert',
  geloescht: 'gelöscht',
  wiederhergestellt: 'aus dem Papierkorb zurückgeholt',
};

/**
 * A changed entry lists each field as old → new. A created or restored one lists its values
 * without the name, which the table shows in its own column: name and amount 3 give „angelegt ·
 * Menge: 3“. A deleted one shows no fields.
 */
export function aenderungText(e: ChronikEintrag): string {
  if (e.art === 'geaendert') return e.felder.map((f) => feldText(f, false)).join(' · ');
  const felder = e.art === 'geloescht' ? [] : e.felder.filter((f) => f.feld !== 'name');
  return [ART_TEXT[e.art] ?? e.art, ...felder.map((f) => feldText(f, true))].join(' · ');
}

/** Die jüngsten Änderungen als Tabelle; ein Name führt zu den Änderungen nur dieses Eintrags. */
export function AenderungenTabelle({ basis, liste }: { basis: string; liste: ChronikEintrag[] }) {
  return (
    <table className="liste">
      <thead>
        <tr>
          <th>Wann</th>
          <th>Wer</th>
          <th>Eintrag</th>
          <th>Änderung</th>
        </tr>
      </thead>
      <tbody>
        {liste.map((e) => (
          <tr key={e.id}>
            <td data-titel="Wann">{datumText(e.zeit)}</td>
            <td data-titel="Wer">
              {e.benutzer}
              {e.geraet ? <span className="leise-text">{` (${e.geraet})`}</span> : null}
            </td>
            <td data-titel="Eintrag">
              {`${TYP_TEXT[e.typ] ?? e.typ} `}
              <a href={`${basis}/aenderungen?uuid=${e.uuid}`}>{e.name || 'ohne Namen'}</a>
            </td>
            <td data-titel="Änderung">{aenderungText(e)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Aenderungen(props: {
  k: string;
  name: string;
  liste: ChronikEintrag[];
  benutzer: string[];
  filter: ChronikFilter;
  weiter: number | null;
}) {
  const basis = `/konto/kramo/${props.k}`;
  const { filter } = props;
  // The link to older entries must repeat the active filter, otherwise the next page would mix in
  // other users or entries. The form leaves „vor“ out, so choosing another user starts again at
  // the newest change.
  const naechste = new URLSearchParams();
  if (filter.benutzer) naechste.set('benutzer', filter.benutzer);
  if (filter.uuid) naechste.set('uuid', filter.uuid);
  if (props.weiter !== null) naechste.set('vor', String(props.weiter));
  const eintrag = filter.uuid ? props.liste[0]?.name : undefined;
  return (
    <>
      <p>
        <a href="/konto/kramo">Meine Kramo</a> › {props.name}
      </p>
      <h1>Letzte Änderungen</h1>
      <form method="get" action={`${basis}/aenderungen`} className="zeile">
        <label>
          Benutzer
          <select name="benutzer" defaultValue={filter.benutzer ?? ''}>
            <option value="">alle</option>
            {props.benutzer.map((b) => (
              <option key={b} value={b}>
                {b}
              </option>
            ))}
          </select>
        </label>
        {filter.uuid ? <input type="hidden" name="uuid" value={filter.uuid} /> : null}
        <button type="submit">Anzeigen</button>
      </form>
      {filter.uuid ? (
        <p>
          {`Nur die Änderungen von „${eintrag ?? 'diesem Eintrag'}“. `}
          <a href={`${basis}/aenderungen`}>Alle Einträge zeigen</a>
        </p>
      ) : null}
      {props.liste.length === 0 ? (
        <p className="leise-text">Keine Änderungen gefunden.</p>
      ) : (
        <AenderungenTabelle basis={basis} liste={props.liste} />
      )}
      {props.weiter !== null ? (
        <p>
          <a href={`${basis}/aenderungen?${naechste.toString()}`}>Ältere Änderungen</a>
        </p>
      ) : null}
    </>
  );
}

/** Die Chronik eines Kramo auf der Website: jedes Mitglied sieht sie, gefiltert und seitenweise. */
export const aenderungenSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  app.addHook('preHandler', anmeldungNoetig);

  app.get('/kramo/:k/aenderungen', async (anfrage, antwort) => {
    // The role is not looked at here: whoever rolleDerAdresse lets through sees the history.
    const { k } = await rolleDerAdresse(anfrage);
    const filter: ChronikFilter = { anzahl: SEITE };
    const benutzer = abfrage(anfrage, 'benutzer');
    if (benutzer) filter.benutzer = benutzer;
    // Lower-cased before the check, so an id in capitals filters by its lower-case form. Text that
    // is no UUID is dropped without an error and the unfiltered list appears.
    const uuid = abfrage(anfrage, 'uuid').toLowerCase();
    if (istUuid(uuid)) filter.uuid = uuid;
    const vor = abfrage(anfrage, 'vor');
    // Fifteen digits stay below 2^53, so Number keeps the position exact. Anything else is ignored
    // and the newest page is shown.
    if (/^\d{1,15}$/.test(vor)) filter.vor = Number(vor);
    const seite = await chronikLesen(db, k, filter);
    return seiteSenden(
      anfrage,
      antwort,
      'Letzte Änderungen',
      <Aenderungen
        k={k}
        name={await kramoName(db, k)}
        liste={seite.eintraege}
        benutzer={await chronikBenutzer(db, k)}
        filter={filter}
        weiter={seite.weiter}
      />,
    );
  });
};
