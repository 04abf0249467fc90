/*
 * Lets a visitor create an account, or a signed-in user join an inventory, with an invitation
 * code. Each of the two has a GET route that shows a form, with a code from the address filled in,
 * and a POST route that calls the services. On success the POST redirects to the user's
 * inventories; a refusal by a service shows the same form again with its message and status.
 * Whether registering requires a code depends on a setting read when the plugin is registered.
 */
import type { ReactElement } from 'react';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { codeNormalisieren, einladungEinloesen, einladungPruefen } from '../dienste/einladungen';
import { DienstFehler } from '../dienste/fehler';
import { kontoAnlegen } from '../dienste/registrierung';
import { seiteSenden, weiter } from './antwort';
import { sitzungBeginnen } from './anmeldung';
import { mitCodeGrenze } from './einladungsgrenze';
import { abfrage, feld } from './felder';
import { Formular } from './rahmen';
import { anmeldungNoetig } from './zugang';

const OHNE_CODE =
  'Ohne Einladungscode lässt sich hier kein Konto anlegen. Bitte den Besitzer eines Kramo um eine Einladung.';

/**
 * `offen` changes only the wording and whether the code is required; both cases post to the same
 * route. Code and user name come back as `defaultValue` after a refusal, so they need not be typed
 * again. The passwords are not passed in and start empty.
 */
function RegistrierFormular(props: { code: string; benutzername: string; offen: boolean }) {
  return (
    <div className="karte schmal">
      <h1>Registrieren</h1>
      <p>
        {props.offen
          ? 'Mit einem Einladungscode trittst du gleich dem Kramo bei, das dich eingeladen hat. Ohne Code legst du nur dein Konto an.'
          : 'Mit dem Einladungscode legst du dein Konto an und trittst dem Kramo bei, das dich eingeladen hat.'}
      </p>
      <Formular aktion="/konto/registrieren">
        <label>
          {props.offen ? 'Einladungscode (freiwillig)' : 'Einladungscode'}
          <input
            type="text"
            name="code"
            defaultValue={props.code}
            required={!props.offen}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
          />
        </label>
        <label>
          Benutzername
          <input
            type="text"
            name="benutzername"
            defaultValue={props.benutzername}
            autoComplete="username"
            required
          />
        </label>
        <label>
          Passwort (mindestens 8 Zeichen)
          <input
            type="password"
            name="passwort"
            autoComplete="new-password"
            minLength={8}
            required
          />
        </label>
        <label>
          Passwort wiederholen
          <input
            type="password"
            name="passwort2"
            autoComplete="new-password"
            minLength={8}
            required
          />
        </label>
        <button type="submit">Konto anlegen</button>
      </Formular>
      <p className="leise-text">
        Schon ein Konto? <a href="/konto/anmelden">Anmelden</a> und dann mit dem Code beitreten.
      </p>
    </div>
  );
}

function BeitretenFormular({ code }: { code: string }) {
  return (
    <div className="karte schmal">
      <h1>Einem Kramo beitreten</h1>
      <Formular aktion="/konto/beitreten">
        <label>
          Einladungscode
          <input
            type="text"
            name="code"
            defaultValue={code}
            required
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
          />
        </label>
        <button type="submit">Beitreten</button>
      </Formular>
    </div>
  );
}

/**
 * Only a DienstFehler carries a status and a message meant for the form. Anything else is thrown
 * on, so that an unexpected failure does not look like a wrong input. An empty code under closed
 * registration, for example, gives the form again with status 400 and the text of OHNE_CODE.
 */
function fehlerSeite(
  anfrage: FastifyRequest,
  antwort: FastifyReply,
  fehler: unknown,
  titel: string,
  inhalt: ReactElement,
): FastifyReply {
  if (!(fehler instanceof DienstFehler)) throw fehler;
  return seiteSenden(anfrage, antwort, titel, inhalt, {
    status: fehler.status,
    fehler: fehler.message,
  });
}

export const registrierSeiten: FastifyPluginAsync = async (app) => {
  const { db, einstellungen } = app.kramo;
  const offen = einstellungen.registrierung === 'offen';

  app.get('/registrieren', async (anfrage, antwort) => {
    const code = codeNormalisieren(abfrage(anfrage, 'code'));
    // Signed in already: the code is for joining, not for a second account.
    if (anfrage.webBenutzer) {
      return antwort.code(303).redirect(`/konto/beitreten?code=${encodeURIComponent(code)}`);
    }
    return seiteSenden(
      anfrage,
      antwort,
      'Registrieren',
      <RegistrierFormular code={code} benutzername="" offen={offen} />,
    );
  });

  app.post('/registrieren', async (anfrage, antwort) => {
    const code = codeNormalisieren(feld(anfrage, 'code'));
    const benutzername = feld(anfrage, 'benutzername');
    const passwort = feld(anfrage, 'passwort');
    // Built before the `try` because the `catch` needs it; it is rendered only if the registration
    // is refused.
    const formular = <RegistrierFormular code={code} benutzername={benutzername} offen={offen} />;
    try {
      // An empty code gets past these two lines only when registration is open, and then no
      // invitation is looked up. With a code, the check runs before kontoAnlegen, so a refused
      // code leaves no account behind.
      if (code === '' && !offen) throw new DienstFehler(400, OHNE_CODE);
      if (code !== '') await mitCodeGrenze(anfrage, () => einladungPruefen(db, code));
      const { name } = await kontoAnlegen(
        db,
        benutzername,
        passwort,
        feld(anfrage, 'passwort2'),
        code,
      );
      // Comes after kontoAnlegen because the session needs an existing account, and uses the name
      // returned there, not the text typed in the form.
      await sitzungBeginnen(anfrage, antwort, name);
      return weiter(antwort, '/konto/kramo', 'registriert');
    } catch (fehler) {
      return fehlerSeite(anfrage, antwort, fehler, 'Registrieren', formular);
    }
  });

  // Without a sign-in, the preHandler redirects to the sign-in page with this whole address in
  // `weiter`, so the code in the query is not lost.
  app.get('/beitreten', { preHandler: anmeldungNoetig }, async (anfrage, antwort) =>
    seiteSenden(
      anfrage,
      antwort,
      'Beitreten',
      <BeitretenFormular code={codeNormalisieren(abfrage(anfrage, 'code'))} />,
    ),
  );

  // A POST without a sign-in ends in the preHandler with a 401, before the `try`. Past that point
  // `webBenutzer` is set, which the redeeming below relies on.
  app.post('/beitreten', { preHandler: anmeldungNoetig }, async (anfrage, antwort) => {
    const code = codeNormalisieren(feld(anfrage, 'code'));
    try {
      await mitCodeGrenze(anfrage, () => einladungEinloesen(db, code, anfrage.webBenutzer));
      return weiter(antwort, '/konto/kramo', 'beigetreten');
    } catch (fehler) {
      return fehlerSeite(anfrage, antwort, fehler, 'Beitreten', <BeitretenFormular code={code} />);
    }
  });
};
