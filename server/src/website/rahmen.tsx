import { createContext, useContext, type ReactNode } from 'react';

/** Das CSRF-Token der Seite; jedes Formular trägt es als verstecktes Feld. */
export const CsrfKontext = createContext('');

export interface RahmenDaten {
  titel: string;
  /** Der angemeldete Benutzer; ohne ihn zeigt der Kopf nur die Anmeldung. */
  benutzer?: string;
  /** Die Web-App dieses Servers, wenn er sie ausliefert. */
  appAdresse?: string;
  children: ReactNode;
}

export function Formular(props: {
  aktion: string;
  children: ReactNode;
  klasse?: string;
  /** Für den Datei-Upload; das Token steht dann in der Adresse, weil der Körper mehrteilig ist. */
  mehrteilig?: boolean;
  /** Öffnet das Ergebnis (einen Etikettenbogen) in einem neuen Tab. */
  neuerTab?: boolean;
}) {
  const csrf = useContext(CsrfKontext);
  const aktion = props.mehrteilig
    ? `${props.aktion}?_csrf=${encodeURIComponent(csrf)}`
    : props.aktion;
  return (
    <form
      method="post"
      action={aktion}
      className={props.klasse ?? 'stapel'}
      encType={props.mehrteilig ? 'multipart/form-data' : undefined}
      target={props.neuerTab ? '_blank' : undefined}
    >
      {props.mehrteilig ? null : <input type="hidden" name="_csrf" value={csrf} />}
      {props.children}
    </form>
  );
}

/** Ein Formular, das nur ein Textknopf ist, etwa „Abmelden“ in einer Tabellenzeile; `feld` schickt einen Wert mit. */
export function Knopfformular(props: {
  aktion: string;
  text: string;
  feld?: { name: string; wert: string };
  titel?: string;
}) {
  return (
    <Formular aktion={props.aktion} klasse="zeile">
      {props.feld ? <input type="hidden" name={props.feld.name} value={props.feld.wert} /> : null}
      <button type="submit" className="textknopf" title={props.titel}>
        {props.text}
      </button>
    </Formular>
  );
}

export function Meldung({ text, fehler }: { text?: string; fehler?: boolean }) {
  if (!text) return null;
  return (
    <p className={fehler ? 'meldung fehler' : 'meldung ok'} role={fehler ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

export function ZurApp({ adresse }: { adresse?: string }) {
  return adresse ? <a href={adresse}>Zur App</a> : null;
}

export function Rahmen({ titel, benutzer, appAdresse, children }: RahmenDaten) {
  return (
    <html lang="de">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>{`${titel} – Kramo`}</title>
        <link rel="stylesheet" href="/konto/stil.css" />
      </head>
      <body>
        <header className="kopf">
          <div className="innen">
            <a className="marke" href="/konto/">
              Kramo
            </a>
            {benutzer ? (
              <nav className="menue" aria-label="Konto">
                <ZurApp adresse={appAdresse} />
                <a href="/konto/kramo">Meine Kramo</a>
                <a href="/konto/geraete">Geräte</a>
                <a href="/konto/passwort">Passwort</a>
                <Knopfformular
                  aktion="/konto/abmelden"
                  text="Abmelden"
                  titel={`Angemeldet als ${benutzer}`}
                />
              </nav>
            ) : (
              <nav className="menue" aria-label="Konto">
                <ZurApp adresse={appAdresse} />
                <a href="/konto/anmelden">Anmelden</a>
                <a href="/konto/registrieren">Registrieren</a>
              </nav>
            )}
          </div>
        </header>
        <main>{children}</main>
      </body>
    </html>
  );
}
