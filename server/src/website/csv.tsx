/*
 * Serves the CSV pages of a Kramo: two downloads and an import in two steps. An upload is planned
 * and shown as a preview, and its raw text is set aside under a token if the plan would change
 * something. The confirming POST sends back just that token, claims the stored text, plans it
 * afresh, applies it, stores a result text and redirects to a result page. Both the preview and
 * the result turn counts into German sentences through the same word table. Reading and exporting
 * need a role in the Kramo; preview and takeover go through the stricter check for editors.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Typ } from 'kramo-protokoll';
import {
  alsUtf8,
  gegenstaendeCsv,
  importAnwenden,
  importPlanen,
  orteCsv,
  type ImportErgebnis,
  type ImportPlan,
  type Zaehlung,
} from '../dienste/csv';
import {
  importBeanspruchen,
  importErgebnis,
  importErgebnisSpeichern,
  importVormerken,
} from '../dienste/csvImporte';
import { DienstFehler } from '../dienste/fehler';
import { kramoName } from '../dienste/mitglieder';
import { darfBearbeiten } from '../dienste/zugriff';
import { seiteSenden, weiter, type SeitenOptionen } from './antwort';
import { abfrage, feld } from './felder';
import { Formular } from './rahmen';
import { anzahl, verb } from './texte';
import { anmeldungNoetig, bearbeiterDerAdresse, rolleDerAdresse } from './zugang';

/**
 * Anyone who may open the page gets the export links; the import section appears only if
 * bearbeiten is true. Hiding it is a courtesy, since the POST routes check the role again
 * themselves.
 */
function CsvSeite({ k, name, bearbeiten }: { k: string; name: string; bearbeiten: boolean }) {
  const basis = `/konto/kramo/${k}/csv`;
  return (
    <>
      <p>
        <a href="/konto/kramo">Meine Kramo</a> › {name}
      </p>
      <h1>CSV-Export und -Import</h1>
      <section className="karte">
        <h2>Exportieren</h2>
        <p>
          UTF-8 mit Semikolon als Trenner; Excel, LibreOffice und Numbers öffnen die Dateien mit
          Umlauten richtig.
        </p>
        <p>
          <a className="knopf" href={`${basis}/gegenstaende.csv`}>
            Gegenstände herunterladen
          </a>{' '}
          <a className="knopf leise" href={`${basis}/orte.csv`}>
            Orte herunterladen
          </a>
        </p>
      </section>
      {bearbeiten ? (
        <section className="karte">
          <h2>Importieren</h2>
          <p>
            Eine CSV-Datei mit den Spalten Bezeichnung, Beschreibung, Menge, Strichcode, Tags und
            Ort (Pfad mit „ › “) legt Gegenstände an; eine mit Pfad und Beschreibung legt Orte an.
            Fehlende Orte entstehen nach ihrem Pfad, Tags werden ohne Rücksicht auf Groß- und
            Kleinschreibung zugeordnet. Eine Zeile mit der ID eines Eintrags dieses Kramo (Spalte ID
            des Exports) ändert ihn, statt ihn noch einmal anzulegen. Zuerst kommt eine Vorschau.
          </p>
          <Formular aktion={`${basis}/vorschau`} mehrteilig>
            <label>
              CSV-Datei
              <input type="file" name="datei" accept=".csv,text/csv" required />
            </label>
            <button type="submit">Vorschau</button>
          </Formular>
        </section>
      ) : null}
    </>
  );
}

/**
 * Singular first, plural second; wort relies on that order. The satisfies clause makes the build
 * fail if Typ gains a member that has no words here.
 */
const WORTE = {
  gegenstand: ['Gegenstand', 'Gegenstände'],
  ort: ['Ort', 'Orte'],
  tag: ['Tag', 'Tags'],
} as const satisfies Record<Typ, readonly [string, string]>;

const wort = (typ: Typ, n: number) => anzahl(n, WORTE[typ][0], WORTE[typ][1]);

/** Drei Zeilen der Vorschau je Art: neu, geändert, unverändert. */
function zaehlungZeilen(typ: Typ, z: Zaehlung): string[] {
  // The three sentences must stay different from one another even when their counts are equal,
  // because Vorschau uses the text of a line as its React key.
  return [
    `${wort(typ, z.neu)} ${verb(z.neu, 'wird', 'werden')} neu angelegt`,
    `${wort(typ, z.geaendert)} ${verb(z.geaendert, 'wird', 'werden')} geändert`,
    `${wort(typ, z.unveraendert)} ${verb(z.unveraendert, 'bleibt', 'bleiben')} unverändert`,
  ];
}

/**
 * An item import gives six lines: three for items, one for new places, one for new tags and one
 * for rejected rows. A place import gives four. Lines with a count of zero are kept, so the
 * preview also says what will not happen.
 */
function vorschauZeilen(plan: ImportPlan): string[] {
  const abgelehnt = plan.abgelehnt.length;
  return [
    ...(plan.art === 'gegenstaende'
      ? [
          ...zaehlungZeilen('gegenstand', plan.gegenstaende),
          `${wort('ort', plan.orte.neu)} ${verb(plan.orte.neu, 'wird', 'werden')} neu angelegt`,
          `${wort('tag', plan.neueTags)} ${verb(plan.neueTags, 'wird', 'werden')} neu angelegt`,
        ]
      : zaehlungZeilen('ort', plan.orte)),
    `${anzahl(abgelehnt, 'Zeile', 'Zeilen')} ${verb(abgelehnt, 'wird', 'werden')} nicht übernommen`,
  ];
}

/** Die Rückmeldung nach der Übernahme; Tags zählen nicht als übernommene Gegenstände. */
export function ergebnisText(ergebnis: ImportErgebnis): string {
  // Unlike the preview, zero counts are left out. With two items and one tag created and one place
  // changed, the parts come in the order item, place, tag, and within a type created stands before
  // changed.
  const teile: string[] = [];
  for (const typ of ['gegenstand', 'ort', 'tag'] as const) {
    if (ergebnis.angelegt[typ] > 0) teile.push(`${wort(typ, ergebnis.angelegt[typ])} angelegt`);
    if (ergebnis.geaendert[typ] > 0) teile.push(`${wort(typ, ergebnis.geaendert[typ])} geändert`);
  }
  // The count covers each rejected entry, while the Set names each reason once: five entries
  // refused for the same reason count as five but show a single sentence.
  const abgelehnt = ergebnis.abgelehnt.length;
  return (
    (teile.length ? `Übernommen: ${teile.join(', ')}.` : 'Nichts übernommen.') +
    (abgelehnt
      ? ` Abgelehnt: ${anzahl(abgelehnt, 'Eintrag', 'Einträge')} (${[...new Set(ergebnis.abgelehnt)].join(' ')})`
      : '')
  );
}

/**
 * A missing token means there is nothing to take over, so the form gives way to a link back.
 * Rejected rows are listed in both cases, keyed by their row number.
 */
function Vorschau({ k, plan, token }: { k: string; plan: ImportPlan; token?: string }) {
  return (
    <>
      <h1>Vorschau des Imports</h1>
      <ul>
        {vorschauZeilen(plan).map((z) => (
          <li key={z}>{z}</li>
        ))}
      </ul>
      {plan.abgelehnt.length > 0 ? (
        <table className="liste vorschau">
          <thead>
            <tr>
              <th>Zeile</th>
              <th>Grund</th>
            </tr>
          </thead>
          <tbody>
            {plan.abgelehnt.map((a) => (
              <tr key={a.zeile}>
                <td data-titel="Zeile">{a.zeile}</td>
                <td className="grund">{a.grund}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {token ? (
        <Formular aktion={`/konto/kramo/${k}/csv/uebernehmen`} klasse="zeile">
          <input type="hidden" name="import" value={token} />
          <button type="submit">Übernehmen</button>
          <a href={`/konto/kramo/${k}/csv`}>Abbrechen</a>
        </Formular>
      ) : (
        <p>
          Nichts zu übernehmen. <a href={`/konto/kramo/${k}/csv`}>Zurück</a>
        </p>
      )}
    </>
  );
}

/**
 * The hook demands a login before the handlers run; what the user may do in the Kramo of the
 * address is settled by each handler.
 */
export const csvSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  app.addHook('preHandler', anmeldungNoetig);

  // Also the way back for failed uploads and for the outcome of an import: callers pass a status
  // and a message in optionen and get the normal page around it. The role is looked up here
  // because it decides whether the import form is shown.
  async function zeigen(
    anfrage: FastifyRequest,
    antwort: FastifyReply,
    optionen: SeitenOptionen = {},
  ) {
    const { k, rolle } = await rolleDerAdresse(anfrage);
    const name = await kramoName(db, k);
    return seiteSenden(
      anfrage,
      antwort,
      'CSV',
      <CsvSeite k={k} name={name} bearbeiten={darfBearbeiten(rolle)} />,
      optionen,
    );
  }

  app.get('/kramo/:k/csv', async (anfrage, antwort) => zeigen(anfrage, antwort));

  // One name serves as the end of the route and of the download's file name: orte.csv is saved as
  // kramo-orte.csv. Both names are fixed literals, so the header needs no escaping. no-store keeps
  // caches from holding an outdated or private inventory.
  const herunterladen = (datei: string, erzeugen: typeof orteCsv) =>
    app.get(`/kramo/:k/csv/${datei}`, async (anfrage, antwort) => {
      const { k } = await rolleDerAdresse(anfrage);
      return antwort
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="kramo-${datei}"`)
        .header('Cache-Control', 'no-store')
        .send(await erzeugen(db, k));
    });
  herunterladen('gegenstaende.csv', gegenstaendeCsv);
  herunterladen('orte.csv', orteCsv);

  app.post('/kramo/:k/csv/vorschau', async (anfrage, antwort) => {
    const k = await bearbeiterDerAdresse(anfrage);
    // Declared outside the try because both are needed after it: the plan for the preview, the
    // text for the reservation.
    let inhalt: string;
    let plan: ImportPlan;
    try {
      // Asking isMultipart first lets an ordinary form body end in the same 400 message as a
      // missing file, instead of an error from the multipart parser.
      const datei = anfrage.isMultipart() ? await anfrage.file() : undefined;
      if (!datei) throw new DienstFehler(400, 'Bitte eine CSV-Datei wählen.');
      inhalt = alsUtf8(await datei.toBuffer());
      plan = await importPlanen(db, k, inhalt);
    } catch (fehler) {
      // Only service errors carry a message meant for the user; anything else goes on to the
      // server's error handling.
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return zeigen(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
    // The text is kept, not the plan, since the takeover has to plan again. A plan without changes
    // reserves nothing.
    const token =
      plan.aenderungen.length > 0
        ? await importVormerken(db, k, anfrage.webBenutzer, inhalt)
        : undefined;
    return seiteSenden(anfrage, antwort, 'Vorschau', <Vorschau k={k} plan={plan} token={token} />);
  });

  // Taken over once per preview, whatever comes again: a reload of the result is a GET, and a
  // form sent twice (back, send again) finds its import done and shows the same result.
  app.post('/kramo/:k/csv/uebernehmen', async (anfrage, antwort) => {
    // The role is checked anew, as it may have changed since the preview.
    const k = await bearbeiterDerAdresse(anfrage);
    const token = feld(anfrage, 'import');
    const ergebnisAdresse = `/konto/kramo/${k}/csv/ergebnis?import=${encodeURIComponent(token)}`;
    // Claiming comes before any planning or writing, so a second submission is sorted out here: a
    // finished import leads to its result, an unknown one to 410, and only the remaining case
    // carries inhalt.
    const anspruch = await importBeanspruchen(db, token, k, anfrage.webBenutzer);
    if (anspruch.art === 'erledigt') return weiter(antwort, ergebnisAdresse);
    if (anspruch.art === 'unbekannt') {
      return zeigen(anfrage, antwort, { status: 410, fehler: IMPORT_UNBEKANNT });
    }
    let text: string;
    try {
      // Planned again: between preview and now the inventory may have changed.
      const plan = await importPlanen(db, k, anspruch.inhalt);
      // darfBearbeiten may be set to true here only because bearbeiterDerAdresse has already let
      // this user through.
      text = ergebnisText(
        await importAnwenden(
          db,
          { kramo: k, benutzer: anfrage.webBenutzer, darfBearbeiten: true, geraet: 'Website' },
          plan,
        ),
      );
    } catch (fehler) {
      // The import is already claimed, so without a stored text the result page would go on
      // reporting it as running. The error is still thrown afterwards.
      if (!(fehler instanceof DienstFehler)) {
        await importErgebnisSpeichern(db, token, IMPORT_ABGEBROCHEN);
        throw fehler;
      }
      // A service error counts as an outcome: its message is stored and shown like a success text.
      text = fehler.message;
    }
    await importErgebnisSpeichern(db, token, text);
    return weiter(antwort, ergebnisAdresse);
  });

  app.get('/kramo/:k/csv/ergebnis', async (anfrage, antwort) => {
    const { k } = await rolleDerAdresse(anfrage);
    // Three answers to tell apart: undefined is an import not found for this user and Kramo, null
    // one that has no result yet, and a string the finished text.
    const ergebnis = await importErgebnis(db, abfrage(anfrage, 'import'), k, anfrage.webBenutzer);
    if (ergebnis === undefined) {
      return zeigen(anfrage, antwort, { status: 404, fehler: IMPORT_UNBEKANNT });
    }
    return zeigen(anfrage, antwort, { ok: ergebnis ?? IMPORT_LAEUFT });
  });
};

/**
 * These constants stand below the plugin but are read only when a request runs, long after the
 * module has loaded.
 */
const IMPORT_UNBEKANNT =
  'Diesen Import gibt es nicht mehr (eine Vorschau gilt einen Tag). Bitte die Datei noch einmal hochladen.';
const IMPORT_LAEUFT = 'Der Import läuft noch. Bitte die Seite gleich neu laden.';
const IMPORT_ABGEBROCHEN =
  'Der Import brach mit einem Fehler des Servers ab; ein Teil kann übernommen sein. Bitte den Export prüfen.';
