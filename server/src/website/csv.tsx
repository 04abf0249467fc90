/*
 * Serves the CSV pages of one Kramo: an overview with downloads, an upload that leads to a
 * preview, and the step that applies it. The routes check the visitor's role, leave reading,
 * planning and writing to the CSV service, and render the outcome. No import state is kept on the
 * server between preview and confirmation; the file's text travels through the browser in a hidden
 * field and is planned afresh. Expected failures arrive as DienstFehler and are shown on the
 * overview page with their status.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  alsUtf8,
  gegenstaendeCsv,
  importAnwenden,
  importPlanen,
  orteCsv,
  type ImportPlan,
} from '../dienste/csv';
import { DienstFehler } from '../dienste/fehler';
import { kramoName } from '../dienste/mitglieder';
import { darfBearbeiten } from '../dienste/zugriff';
import { seiteSenden, type SeitenOptionen } from './antwort';
import { feld } from './felder';
import { Formular } from './rahmen';
import { anmeldungNoetig, bearbeiterDerAdresse, rolleDerAdresse } from './zugang';

/**
 * bearbeiten only decides whether the import form is displayed. The POST routes check the right
 * themselves, so hiding the form is not what protects them.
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
            Kleinschreibung zugeordnet. Zuerst kommt eine Vorschau.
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
 * Shows what the plan would do, without writing anything. Rejected rows do not block the rest: the
 * confirm form appears as soon as one change remains, and carries the complete original text,
 * rejected rows included, because the next step plans from it again.
 */
function Vorschau({ k, plan, inhalt }: { k: string; plan: ImportPlan; inhalt: string }) {
  const anzahl = plan.aenderungen.length;
  return (
    <>
      <h1>Vorschau des Imports</h1>
      <ul>
        {plan.art === 'gegenstaende' ? (
          <li>{`${plan.gegenstaende} Gegenstände werden angelegt`}</li>
        ) : null}
        <li>{`${plan.neueOrte} Orte werden neu angelegt`}</li>
        {plan.art === 'gegenstaende' ? (
          <li>{`${plan.neueTags} Tags werden neu angelegt`}</li>
        ) : null}
        <li>{`${plan.abgelehnt.length} Zeilen werden nicht übernommen`}</li>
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
      {anzahl > 0 ? (
        <Formular aktion={`/konto/kramo/${k}/csv/uebernehmen`} klasse="zeile">
          <textarea name="inhalt" hidden readOnly value={inhalt} />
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

export const csvSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Registered on the plugin's own instance, the hook runs before every route handler below, so
  // none of them has to check for a signed-in user.
  app.addHook('preHandler', anmeldungNoetig);

  // Also used to answer failed and finished imports, so the role and name are looked up anew and
  // the message appears above the usual page.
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

  // One name serves as the route's last segment and in the download's file name: orte.csv is saved
  // as kramo-orte.csv.
  const herunterladen = (datei: string, erzeugen: typeof orteCsv) =>
    app.get(`/kramo/:k/csv/${datei}`, async (anfrage, antwort) => {
      // Only k is used, since every role that gets past this call may export, readers included.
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
    // Runs before the upload is read and outside the try, so a refusal is not turned into the
    // overview page with a message.
    const k = await bearbeiterDerAdresse(anfrage);
    let inhalt: string;
    let plan: ImportPlan;
    try {
      // A request that is not multipart is treated like a form without a file; both end in the 400
      // below.
      const datei = anfrage.isMultipart() ? await anfrage.file() : undefined;
      if (!datei) throw new DienstFehler(400, 'Bitte eine CSV-Datei wählen.');
      inhalt = alsUtf8(await datei.toBuffer());
      plan = await importPlanen(db, k, inhalt);
    } catch (fehler) {
      // Only DienstFehler carries a status and a message meant for the visitor. Anything else is
      // passed on to Fastify's error handling.
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return zeigen(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
    return seiteSenden(
      anfrage,
      antwort,
      'Vorschau',
      <Vorschau k={k} plan={plan} inhalt={inhalt} />,
    );
  });

  app.post('/kramo/:k/csv/uebernehmen', async (anfrage, antwort) => {
    const k = await bearbeiterDerAdresse(anfrage);
    try {
      // Planned again: between preview and now the inventory may have changed.
      const plan = await importPlanen(db, k, feld(anfrage, 'inhalt'));
      // The fixed true rests on bearbeiterDerAdresse above, which has already turned away everyone
      // without the right to edit.
      const { uebernommen, abgelehnt } = await importAnwenden(
        db,
        { kramo: k, benutzer: anfrage.webBenutzer, darfBearbeiten: true },
        plan,
      );
      // The count covers every rejection, while the Set lists each reason once: three entries
      // refused for the same reason give Abgelehnt: 3 followed by that one reason.
      const text =
        `Übernommen: ${uebernommen} Einträge.` +
        (abgelehnt.length
          ? ` Abgelehnt: ${abgelehnt.length} (${[...new Set(abgelehnt)].join(' ')})`
          : '');
      return zeigen(anfrage, antwort, { ok: text });
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return zeigen(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
  });
};
