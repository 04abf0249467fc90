/*
 * Serves sign-in, sign-out and the password change. Successful forms answer with a redirect, so
 * reloading the next page does not send them again; a DienstFehler shows the same form again with
 * its status and message, and other errors go on to the website's error handler. Both the sign-in
 * and the check of the old password run through zugangMitGrenze, so they share one limit. Sign-in
 * must work without a session, so only the password routes ask for one, each through its own
 * preHandler.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DienstFehler } from '../dienste/fehler';
import { alleGeraeteAbmelden } from '../dienste/geraete';
import { neuesPasswortPruefen, passwortSetzen } from '../dienste/kontoPasswort';
import { andereWebSitzungenBeenden } from '../dienste/webSitzungen';
import { seiteSenden, weiter } from './antwort';
import { sicheresZiel, sitzungBeginnen, sitzungEnden, zugangMitGrenze } from './anmeldung';
import { abfrage, feld } from './felder';
import { erledigtText } from './meldungen';
import { Formular } from './rahmen';
import { anmeldungNoetig } from './zugang';

/**
 * The target travels in the hidden field, so it survives failed attempts until the sign-in works.
 * After a failure the name is filled in again, the password is not.
 */
function AnmeldeFormular({ benutzername, ziel }: { benutzername: string; ziel: string }) {
  return (
    <div className="karte schmal">
      <h1>Anmelden</h1>
      <Formular aktion="/konto/anmelden">
        <input type="hidden" name="weiter" value={ziel} />
        <label>
          Benutzername
          <input
            type="text"
            name="benutzername"
            autoComplete="username"
            defaultValue={benutzername}
            required
            autoFocus
          />
        </label>
        <label>
          Passwort
          <input type="password" name="passwort" autoComplete="current-password" required />
        </label>
        <button type="submit">Anmelden</button>
      </Formular>
      <p className="leise-text">
        Noch kein Konto? <a href="/konto/registrieren">Mit einem Einladungscode registrieren</a>.
      </p>
    </div>
  );
}

/**
 * The length limits here act only in the browser; on the server neuesPasswortPruefen decides.
 * Browsers leave an unticked checkbox out of the form, so only a ticked one arrives as "1". After
 * an error the form is built afresh, with empty fields and the box ticked again.
 */
function PasswortFormular() {
  return (
    <div className="karte schmal">
      <h1>Passwort ändern</h1>
      <Formular aktion="/konto/passwort">
        <label>
          Bisheriges Passwort
          <input type="password" name="bisher" autoComplete="current-password" required />
        </label>
        <label>
          Neues Passwort (mindestens 8 Zeichen)
          <input type="password" name="neu" autoComplete="new-password" minLength={8} required />
        </label>
        <label>
          Neues Passwort wiederholen
          <input type="password" name="neu2" autoComplete="new-password" minLength={8} required />
        </label>
        <label className="wahl">
          <input type="checkbox" name="geraete" value="1" defaultChecked />
          Alle Geräte abmelden
        </label>
        <button type="submit">Passwort ändern</button>
      </Formular>
      <p className="leise-text">
        Danach sind alle anderen Browser abgemeldet, mit dem Häkchen auch alle Geräte mit der App
        (sie melden sich mit dem neuen Passwort wieder an). Einzelne Geräte meldest du unter{' '}
        <a href="/konto/geraete">Geräte</a> ab.
      </p>
    </div>
  );
}

export const kontoSeiten: FastifyPluginAsync = async (app) => {
  // The code is set before redirect because Fastify would otherwise answer with 302.
  app.get('/', async (anfrage, antwort) =>
    antwort.code(303).redirect(anfrage.webBenutzer ? '/konto/kramo' : '/konto/anmelden'),
  );

  app.get('/anmelden', async (anfrage, antwort) => {
    // Someone already signed in goes straight to the list; a target in the address is not followed
    // here.
    if (anfrage.webBenutzer) return antwort.code(303).redirect('/konto/kramo');
    const ziel = sicheresZiel(abfrage(anfrage, 'weiter'));
    return seiteSenden(
      anfrage,
      antwort,
      'Anmelden',
      <AnmeldeFormular benutzername="" ziel={ziel} />,
      {
        ok: erledigtText(abfrage(anfrage, 'erledigt')),
      },
    );
  });

  app.post('/anmelden', async (anfrage, antwort) => {
    const benutzername = feld(anfrage, 'benutzername');
    // The hidden field comes back from the browser and could hold anything, so the target passes
    // through sicheresZiel again although the GET route already did that.
    const ziel = sicheresZiel(feld(anfrage, 'weiter'));
    try {
      const benutzer = await zugangMitGrenze(anfrage, benutzername, feld(anfrage, 'passwort'));
      // The session starts only after the check has passed, and for the name the check returned,
      // not for the one typed in.
      await sitzungBeginnen(anfrage, antwort, benutzer);
      return weiter(antwort, ziel);
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return seiteSenden(
        anfrage,
        antwort,
        'Anmelden',
        <AnmeldeFormular benutzername={benutzername} ziel={ziel} />,
        { status: fehler.status, fehler: fehler.message },
      );
    }
  });

  // A POST, so it falls under the CSRF check; a mere link cannot sign anyone out.
  app.post('/abmelden', async (anfrage, antwort) => {
    await sitzungEnden(anfrage, antwort);
    return weiter(antwort, '/konto/anmelden');
  });

  app.get('/passwort', { preHandler: anmeldungNoetig }, async (anfrage, antwort) =>
    seiteSenden(anfrage, antwort, 'Passwort ändern', <PasswortFormular />, {
      ok: erledigtText(abfrage(anfrage, 'erledigt')),
    }),
  );

  // The new password is checked first, so a mistyped repetition is reported without reaching
  // zugangMitGrenze. Nothing is stored until the old password has been confirmed as well.
  app.post('/passwort', { preHandler: anmeldungNoetig }, async (anfrage, antwort) => {
    const { db } = app.kramo;
    const neu = feld(anfrage, 'neu');
    try {
      neuesPasswortPruefen(neu, feld(anfrage, 'neu2'));
      // The old password goes through the same limit as a sign-in: this form must not be
      // a way around it for someone who found an open browser.
      await zugangMitGrenze(anfrage, anfrage.webBenutzer, feld(anfrage, 'bisher')).catch(
        (fehler: unknown) => {
          // Only the 401 of a wrong password is reworded, as a 400 that names the field meant. Any
          // other DienstFehler keeps its own status and text, so a refusal for a different reason
          // is not reported as a wrong password.
          if (fehler instanceof DienstFehler && fehler.status === 401) {
            throw new DienstFehler(400, 'Das bisherige Passwort ist falsch.');
          }
          throw fehler;
        },
      );
      // The password changes before the sessions end. The other way round, a sign-in with the old
      // password could slip in between and stay. The current session is passed along so that this
      // browser remains signed in.
      await passwortSetzen(db, anfrage.webBenutzer, neu);
      await andereWebSitzungenBeenden(db, anfrage.webBenutzer, anfrage.webSitzung);
      // Whoever knew the old password may have signed a phone in with it.
      const geraete = feld(anfrage, 'geraete') === '1';
      if (geraete) await alleGeraeteAbmelden(db, anfrage.webBenutzer);
      // The last argument is a key of ERLEDIGT, not a text; the GET route looks it up, and the two
      // keys differ in whether devices are mentioned.
      return weiter(antwort, '/konto/passwort', geraete ? 'passwortGeraete' : 'passwort');
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return seiteSenden(anfrage, antwort, 'Passwort ändern', <PasswortFormular />, {
        status: fehler.status,
        fehler: fehler.message,
      });
    }
  });
};
