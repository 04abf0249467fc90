/*
 * Shows a user's Kramo, creates new ones and lets the user leave one. The overview serves as the
 * normal page and also as the answer to a failed form: a DienstFehler from creating or leaving is
 * shown above a freshly read list, with the error's status. Successful forms redirect to the list
 * with a key that becomes the message there. The routes all need a sign-in, and those for leaving
 * also resolve the Kramo from the address through rolleDerAdresse first.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { KramoEintrag } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { eigenesKramoAnlegen, kramoListe } from '../dienste/kramo';
import { kramoName, kramoNamePruefen, mitgliedAustragen } from '../dienste/mitglieder';
import { appAdresse } from './adresse';
import { seiteSenden, weiter, type SeitenOptionen } from './antwort';
import { abfrage, feld } from './felder';
import { erledigtText } from './meldungen';
import { Formular } from './rahmen';
import { rolleText } from './texte';
import { anmeldungNoetig, rolleDerAdresse } from './zugang';

/**
 * The links follow the rights of the entry: a reader without darf_bearbeiten sees CSV, Änderungen
 * and Verlassen, an editor also Etiketten and Papierkorb, and Verwalten needs the role besitzer.
 * Leaving out a link protects nothing, so the pages behind them have to check the role themselves.
 */
function KramoUebersicht({
  liste,
  benutzer,
  willkommen,
  appAdresse,
}: {
  liste: KramoEintrag[];
  benutzer: string;
  /** Gleich nach der Registrierung: der Weg in die App steht obenan. */
  willkommen: boolean;
  /**
   * Without an address the card for the app is left out, even right after registration.
   */
  appAdresse?: string;
}) {
  return (
    <>
      <h1>Meine Kramo</h1>
      <p className="leise-text">Angemeldet als {benutzer}.</p>
      {willkommen && appAdresse ? (
        <section className="karte">
          <h2>Weiter in der App</h2>
          <p>In der App meldest du dich mit demselben Benutzernamen und Passwort an.</p>
          <p>
            <a className="knopf" href={appAdresse}>
              Zur App
            </a>
          </p>
        </section>
      ) : null}
      {liste.length === 0 ? (
        <p>Du bist noch in keinem Kramo. Lege eines an oder tritt mit einem Einladungscode bei.</p>
      ) : (
        <table className="liste">
          <thead>
            <tr>
              <th>Name</th>
              <th>Rolle</th>
              <th>Aktionen</th>
            </tr>
          </thead>
          <tbody>
            {liste.map((k) => (
              <tr key={k.uuid}>
                <td data-titel="Name">{k.name}</td>
                <td data-titel="Rolle">{rolleText(k.rolle)}</td>
                <td>
                  <div className="zeile-aktionen">
                    {k.rolle === 'besitzer' ? (
                      <a href={`/konto/kramo/${k.uuid}`}>Verwalten</a>
                    ) : null}{' '}
                    {k.darf_bearbeiten ? (
                      <a href={`/konto/kramo/${k.uuid}/etiketten`}>Etiketten</a>
                    ) : null}{' '}
                    <a href={`/konto/kramo/${k.uuid}/csv`}>CSV</a>{' '}
                    <a href={`/konto/kramo/${k.uuid}/aenderungen`}>Änderungen</a>{' '}
                    {k.darf_bearbeiten ? (
                      <a href={`/konto/kramo/${k.uuid}/papierkorb`}>Papierkorb</a>
                    ) : null}{' '}
                    <a href={`/konto/kramo/${k.uuid}/verlassen`}>Verlassen</a>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="karte">
        <h2>Neues Kramo</h2>
        <Formular aktion="/konto/kramo" klasse="zeile">
          <label>
            Name
            <input type="text" name="name" required maxLength={100} />
          </label>
          <button type="submit">Anlegen</button>
        </Formular>
      </div>
      <p>
        <a href="/konto/beitreten">Mit einem Einladungscode beitreten</a>
      </p>
    </>
  );
}

/**
 * Cancelling is a plain link, so it sends no form and changes nothing; only the button posts to
 * the route that does the leaving.
 */
function VerlassenFrage({ k, name }: { k: string; name: string }) {
  return (
    <>
      <h1>Kramo verlassen?</h1>
      <p>
        {`Du verlässt „${name}“. Danach siehst du es nicht mehr, auf der Website wie in der App; wieder hinein kommst du nur mit einer neuen Einladung.`}
      </p>
      <Formular aktion={`/konto/kramo/${k}/verlassen`} klasse="zeile">
        <button type="submit" className="gefahr">
          Verlassen
        </button>
        <a href="/konto/kramo">Abbrechen</a>
      </Formular>
    </>
  );
}

export const kramoSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Applies to the routes of this plugin only, and runs after the CSRF check inherited from the
  // website. The handlers below can therefore rely on webBenutzer being set.
  app.addHook('preHandler', anmeldungNoetig);

  // Reads the list anew on each call, so an error page also shows the current state. The welcome
  // card depends on erledigt=registriert in the address, the same key that yields the welcome
  // message. Callers add only status and messages through optionen.
  const uebersicht = async (
    anfrage: FastifyRequest,
    antwort: FastifyReply,
    optionen: SeitenOptionen = {},
  ) =>
    seiteSenden(
      anfrage,
      antwort,
      'Meine Kramo',
      <KramoUebersicht
        liste={await kramoListe(db, anfrage.webBenutzer)}
        benutzer={anfrage.webBenutzer}
        willkommen={abfrage(anfrage, 'erledigt') === 'registriert'}
        appAdresse={appAdresse(anfrage)}
      />,
      optionen,
    );

  app.get('/kramo', async (anfrage, antwort) =>
    uebersicht(anfrage, antwort, { ok: erledigtText(abfrage(anfrage, 'erledigt')) }),
  );

  app.post('/kramo', async (anfrage, antwort) => {
    try {
      // The name check sits inside the try, so a DienstFehler from it appears above the list just
      // like the 409 when the user already owns the highest number of Kramo.
      await eigenesKramoAnlegen(db, kramoNamePruefen(feld(anfrage, 'name')), anfrage.webBenutzer);
      // The redirect keeps a reload from creating a second Kramo of the same name.
      return weiter(antwort, '/konto/kramo', 'angelegt');
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return uebersicht(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
  });

  // Asked first: leaving cannot be undone without a new invitation.
  app.get('/kramo/:k/verlassen', async (anfrage, antwort) => {
    // Only k is taken from the result; the role plays no part, since leaving is open to readers,
    // editors and owners alike.
    const { k } = await rolleDerAdresse(anfrage);
    return seiteSenden(
      anfrage,
      antwort,
      'Kramo verlassen',
      <VerlassenFrage k={k} name={await kramoName(db, k)} />,
    );
  });

  app.post('/kramo/:k/verlassen', async (anfrage, antwort) => {
    // Stands outside the try: if the Kramo cannot be resolved for this user, the general error
    // page answers, not the overview.
    const { k } = await rolleDerAdresse(anfrage);
    try {
      // The user to remove comes from the session, never from the form, so this route can only
      // take out the person signed in.
      await mitgliedAustragen(db, k, anfrage.webBenutzer);
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      const text =
        fehler.status === 409
          ? 'Du bist der letzte Besitzer. Mache erst ein anderes Mitglied zum Besitzer oder lösche das Kramo.'
          : fehler.message;
      // A 409 gets its own text, which tells the last owner what to do first; other refusals keep
      // the message of the service. The user is still a member then, so the overview shown here
      // still lists the Kramo.
      return uebersicht(anfrage, antwort, { status: fehler.status, fehler: text });
    }
    return weiter(antwort, '/konto/kramo', 'verlassen');
  });
};
