/*
 * Lists what was deleted from a Kramo and brings ticked entries back. Both routes first let
 * bearbeiterDerAdresse settle the Kramo and the right to edit it, then end in the same helper,
 * which reads the list and builds the page. A restore therefore shows the list as it is
 * afterwards, with the result above it. The search term goes along through the whole round trip,
 * so the filter stays in place. Reading, restoring and the text on the page all use the same
 * number of days from the settings.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { istUuid } from 'kramo-protokoll';
import { kramoName } from '../dienste/mitglieder';
import {
  ausDemPapierkorb,
  papierkorbLesen,
  type PapierkorbEintrag,
  type Wiederhergestellt,
} from '../dienste/papierkorb';
import { seiteSenden, type SeitenOptionen } from './antwort';
import { abfrage, feld, felder } from './felder';
import { Formular } from './rahmen';
import { anzahl, datumText, verb } from './texte';
import { anmeldungNoetig, bearbeiterDerAdresse } from './zugang';

/**
 * Also the answer when entries were sent but none of them had a valid form.
 */
export const NICHTS_GEWAEHLT = 'Bitte mindestens einen Eintrag zum Zurückholen ankreuzen.';

/** Die Rückmeldung nach dem Zurückholen, samt denen, die ihren Ort verloren haben. */
export function zurueckText(w: Wiederhergestellt): string {
  // Can happen when the page was open for a while and the entries were restored elsewhere or ran
  // out in the meantime.
  if (w.anzahl === 0) return 'Nichts zurückgeholt: die Einträge sind nicht mehr im Papierkorb.';
  const teile = [
    `${anzahl(w.anzahl, 'Eintrag', 'Einträge')} ${verb(w.anzahl, 'ist', 'sind')} zurück und ${verb(w.anzahl, 'kommt', 'kommen')} beim nächsten Abgleich auf jedes Telefon.`,
  ];
  // The second sentence appears only if something lost its place. For Hammer and Säge the names
  // become „Hammer“, „Säge“, and the verb form follows the number of names, not the total
  // restored.
  if (w.obenAngelegt.length > 0) {
    const namen = w.obenAngelegt.map((n) => `„${n}“`).join(', ');
    teile.push(
      `Den Ort von ${namen} gibt es nicht mehr: ${verb(w.obenAngelegt.length, 'er liegt', 'sie liegen')} jetzt ganz oben, ohne Ort.`,
    );
  }
  return teile.join(' ');
}

/**
 * Holds two separate forms. The search is a GET, so it needs no token and its term stays in the
 * address; the restore is a POST and carries the term in a hidden field. Each checkbox sends its
 * type and uuid joined by a colon, which the POST route takes apart again, so both sides must keep
 * to that format.
 */
function Papierkorb(props: {
  k: string;
  name: string;
  tage: number;
  suche: string;
  liste: PapierkorbEintrag[];
  /**
   * True when the list was cut short; the page then suggests narrowing it by search, as there is
   * no paging.
   */
  mehr: boolean;
}) {
  const basis = `/konto/kramo/${props.k}`;
  return (
    <>
      <p>
        <a href="/konto/kramo">Meine Kramo</a> › {props.name}
      </p>
      <h1>Papierkorb</h1>
      <p>
        {`Gelöschte Gegenstände und Orte bleiben ${props.tage} Tage hier, mit Foto, und lassen sich zurückholen. Ein Ort bringt mit, was mit ihm gelöscht wurde, und die Gegenstände, die er hatte, liegen wieder in ihm.`}
      </p>
      <form method="get" action={`${basis}/papierkorb`} className="zeile">
        <label>
          Suchen
          <input type="search" name="suche" defaultValue={props.suche} maxLength={100} />
        </label>
        <button type="submit">Suchen</button>
      </form>
      {props.liste.length === 0 ? (
        <p className="leise-text">
          {props.suche ? 'Nichts gefunden.' : 'Der Papierkorb ist leer.'}
        </p>
      ) : (
        <Formular aktion={`${basis}/papierkorb`}>
          <table className="liste">
            <thead>
              <tr>
                <th>Auswahl</th>
                <th>Name</th>
                <th>Lag in</th>
                <th>Gelöscht von</th>
                <th>Gelöscht am</th>
              </tr>
            </thead>
            <tbody>
              {props.liste.map((e) => (
                <tr key={`${e.typ}-${e.uuid}`}>
                  <td>
                    <input
                      type="checkbox"
                      name="eintrag"
                      value={`${e.typ}:${e.uuid}`}
                      aria-label={`„${e.name}“ auswählen`}
                    />
                  </td>
                  <td data-titel="Name">{`${e.typ === 'ort' ? 'Ort' : 'Gegenstand'} „${e.name}“`}</td>
                  <td data-titel="Lag in">{e.lag ?? 'ohne Ort'}</td>
                  <td data-titel="Gelöscht von">{e.benutzer}</td>
                  <td data-titel="Gelöscht am">{datumText(e.zeit)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <input type="hidden" name="suche" value={props.suche} />
          <p>
            <button type="submit">Ausgewählte zurückholen</button>
          </p>
        </Formular>
      )}
      {props.mehr ? (
        <p className="leise-text">Es gibt noch mehr; die Suche grenzt die Liste ein.</p>
      ) : null}
    </>
  );
}

/** Der Papierkorb auf der Website: Besitzer und Bearbeiter sehen ihn und holen daraus zurück. */
export const papierkorbSeiten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;
  app.addHook('preHandler', anmeldungNoetig);

  // Called after a restore as well, so the entries are read only once the change is done. Name and
  // list are fetched separately, both for the k that the caller has already checked.
  const zeigen = async (
    anfrage: FastifyRequest,
    antwort: FastifyReply,
    k: string,
    suche: string,
    optionen: SeitenOptionen = {},
  ) => {
    const { eintraege, mehr } = await papierkorbLesen(db, k, einstellungen.papierkorbTage, suche);
    return seiteSenden(
      anfrage,
      antwort,
      'Papierkorb',
      <Papierkorb
        k={k}
        name={await kramoName(db, k)}
        tage={einstellungen.papierkorbTage}
        suche={suche}
        liste={eintraege}
        mehr={mehr}
      />,
      optionen,
    );
  };

  app.get('/kramo/:k/papierkorb', async (anfrage, antwort) => {
    const k = await bearbeiterDerAdresse(anfrage);
    return zeigen(anfrage, antwort, k, abfrage(anfrage, 'suche'));
  });

  app.post('/kramo/:k/papierkorb', async (anfrage, antwort) => {
    // Checked again on sending, because the role may have changed since the page was loaded.
    const k = await bearbeiterDerAdresse(anfrage);
    const suche = feld(anfrage, 'suche');
    // Turns the ticked values into typed entries and drops those that do not fit: "ort:" with a
    // valid uuid becomes one entry with the uuid in lower case, "kiste:" with the same uuid
    // becomes an empty array, which flatMap removes. The comparison with the two literals also
    // narrows typ for the compiler.
    const auswahl = felder(anfrage, 'eintrag').flatMap((wert) => {
      const [typ, uuid] = wert.split(':');
      return (typ === 'ort' || typ === 'gegenstand') && istUuid(uuid)
        ? [{ typ, uuid: uuid.toLowerCase() } as const]
        : [];
    });
    // Stops before the service is called; the list is shown again with the same search.
    if (auswahl.length === 0) {
      return zeigen(anfrage, antwort, k, suche, { status: 400, fehler: NICHTS_GEWAEHLT });
    }
    // The restore is entered under the signed-in user, with "Website" where a device name would
    // otherwise stand.
    const ergebnis = await ausDemPapierkorb(
      db,
      k,
      { benutzer: anfrage.webBenutzer, geraet: 'Website' },
      auswahl,
      einstellungen.papierkorbTage,
    );
    // Answers with the page directly, not with a redirect: the text holds counts and names of this
    // one restore, which a fixed key from ERLEDIGT could not carry.
    return zeigen(anfrage, antwort, k, suche, { ok: zurueckText(ergebnis) });
  });
};
