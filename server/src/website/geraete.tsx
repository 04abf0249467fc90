/*
 * Shows a user the devices on which the app is signed in and lets them sign out one or all of
 * them. Both actions are POSTs that end in a redirect to the list, with a short key from which the
 * GET derives its success message. If signing out one device is refused, the list is shown
 * directly with the error instead.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DienstFehler } from '../dienste/fehler';
import { alleGeraeteAbmelden, geraetAbmelden, geraeteListe, type Geraet } from '../dienste/geraete';
import { HOECHSTZAHLEN } from '../dienste/hoechstzahlen';
import { seiteSenden, weiter, type SeitenOptionen } from './antwort';
import { abfrage, feld } from './felder';
import { erledigtText } from './meldungen';
import { Formular, Knopfformular } from './rahmen';
import { datumText } from './texte';
import { anmeldungNoetig } from './zugang';

/**
 * Takes the number from HOECHSTZAHLEN, so the text follows when the limit changes.
 */
export const GERAETE_VOLL = `Mehr als ${HOECHSTZAHLEN.geraete} Geräte bleiben nicht angemeldet: meldet sich ein weiteres an, wird das am längsten unbenutzte abgemeldet.`;

/**
 * The notice about the limit appears as soon as the list is full, not only beyond it: with a limit
 * of 20 it shows at 20 devices, not at 19. An empty device name falls back to "Unbekanntes Gerät".
 * The kennung is both the row key and the value that the button sends back.
 */
function Geraete({ liste }: { liste: Geraet[] }) {
  return (
    <>
      <h1>Geräte</h1>
      <p>
        Hier stehen die Geräte, auf denen die App mit deinem Konto angemeldet ist. Ein abgemeldetes
        Gerät kommt sofort nicht mehr an deine Kramo; dort muss man sich neu anmelden.
      </p>
      {liste.length === 0 ? (
        <p className="leise-text">Die App ist auf keinem Gerät angemeldet.</p>
      ) : (
        <>
          {liste.length >= HOECHSTZAHLEN.geraete ? (
            <p className="leise-text">{GERAETE_VOLL}</p>
          ) : null}
          <table className="liste">
            <thead>
              <tr>
                <th>Gerät</th>
                <th>Angemeldet seit</th>
                <th>Zuletzt benutzt</th>
                <th>Abmelden</th>
              </tr>
            </thead>
            <tbody>
              {liste.map((g) => (
                <tr key={g.kennung}>
                  <td data-titel="Gerät">{g.geraet || 'Unbekanntes Gerät'}</td>
                  <td data-titel="Angemeldet seit">{datumText(g.erstellt)}</td>
                  <td data-titel="Zuletzt benutzt">{datumText(g.zuletzt)}</td>
                  <td>
                    <Knopfformular
                      aktion="/konto/geraete/abmelden"
                      text="Abmelden"
                      feld={{ name: 'kennung', wert: g.kennung }}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <Formular aktion="/konto/geraete/alle-abmelden" klasse="zeile">
            <button type="submit" className="gefahr">
              Alle Geräte abmelden
            </button>
          </Formular>
        </>
      )}
    </>
  );
}

export const geraeteSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Applies to the routes of this plugin, whose handlers take the user from anfrage.webBenutzer.
  app.addHook('preHandler', anmeldungNoetig);

  // Reads the list on each call, so a page shown after an error reflects the current state.
  const zeigen = async (anfrage: FastifyRequest, antwort: FastifyReply, optionen: SeitenOptionen) =>
    seiteSenden(
      anfrage,
      antwort,
      'Geräte',
      <Geraete liste={await geraeteListe(db, anfrage.webBenutzer)} />,
      optionen,
    );

  // The address carries only a key; erledigtText turns it into the message.
  app.get('/geraete', async (anfrage, antwort) =>
    zeigen(anfrage, antwort, { ok: erledigtText(abfrage(anfrage, 'erledigt')) }),
  );

  // The user comes from the request and only the kennung from the form. Reading the field inside
  // the try matters, because feld throws a DienstFehler with status 413 for more than 1000
  // characters, which then appears on the page too. Other errors are passed on to Fastify.
  app.post('/geraete/abmelden', async (anfrage, antwort) => {
    try {
      await geraetAbmelden(db, anfrage.webBenutzer, feld(anfrage, 'kennung'));
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return zeigen(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
    // Redirecting means that reloading the page does not send the form again.
    return weiter(antwort, '/konto/geraete', 'geraet');
  });

  // Takes no input from the form, so there is no input error to show; a failure goes straight to
  // Fastify.
  app.post('/geraete/alle-abmelden', async (anfrage, antwort) => {
    await alleGeraeteAbmelden(db, anfrage.webBenutzer);
    return weiter(antwort, '/konto/geraete', 'geraete');
  });
};
