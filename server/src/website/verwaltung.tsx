/*
 * Serves the page on which an owner manages an inventory: name, members, invitations, recent
 * changes and deletion. One function, `zeigen`, loads the data and renders the page, both for the
 * GET route and for a form that was refused, then with the error message. The forms post to routes
 * made by `aktion`, which checks ownership, runs one service call and redirects with a note of
 * what was done. Removing a member has a GET page in between that asks first. The routes share the
 * database handle and the sign-in hook set at the start.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ROLLEN, type Rolle } from 'kramo-protokoll';
import {
  codeGruppiert,
  einladungAnlegen,
  einladungenListe,
  einladungWiderrufen,
  VORGABE_NUTZUNGEN,
  VORGABE_TAGE,
  type Einladung,
} from '../dienste/einladungen';
import type { ChronikEintrag } from 'kramo-protokoll';
import { chronikLesen } from '../dienste/chronik';
import { DienstFehler } from '../dienste/fehler';
import {
  kramoLoeschen,
  kramoName,
  kramoUmbenennen,
  mitgliedAustragen,
  mitgliederListe,
  rolleAendern,
  type Mitglied,
} from '../dienste/mitglieder';
import { rolleIn } from '../dienste/zugriff';
import {
  HOST_UNBEKANNT,
  appAdresse,
  oeffentlicheAdresseOderNichts,
  registrierAdresse,
} from './adresse';
import { AenderungenTabelle } from './aenderungen';
import { seiteSenden, weiter, type SeitenOptionen } from './antwort';
import { abfrage, feld } from './felder';
import { erledigtText } from './meldungen';
import { QrCode } from './qr';
import { Formular, Knopfformular, ZurApp } from './rahmen';
import { datumText, ROLLEN_TEXT } from './texte';
import { anmeldungNoetig, besitzerDerAdresse } from './zugang';

/**
 * Shown for a name that is not in the member list, such as one already removed in another tab.
 */
const KEIN_MITGLIED_MEHR = 'Dieses Mitglied gibt es in diesem Kramo nicht (mehr).';

/**
 * The Record type demands a text for each state, so a new state will not compile until it is named
 * here. These are only labels: conditions on the page compare the key, such as 'gültig', and
 * 'aufgebraucht' is displayed as 'eingelöst'.
 */
const ZUSTAND_TEXT: Record<Einladung['zustand'], string> = {
  gültig: 'gültig',
  abgelaufen: 'abgelaufen',
  aufgebraucht: 'eingelöst',
  widerrufen: 'widerrufen',
};

function RollenWahl({ name, gewaehlt }: { name: string; gewaehlt: Rolle }) {
  return (
    <select name={name} defaultValue={gewaehlt} aria-label="Rolle">
      {ROLLEN.map((r) => (
        <option key={r} value={r}>
          {ROLLEN_TEXT[r]}
        </option>
      ))}
    </select>
  );
}

interface VerwaltungDaten {
  k: string;
  name: string;
  appAdresse?: string;
  ich: string;
  mitglieder: Mitglied[];
  /**
   * `adresse` is added by `zeigen`, not by the service. A valid invitation without it shows
   * HOST_UNBEKANNT in place of the QR code.
   */
  einladungen: (Einladung & { adresse?: string })[];
  aenderungen: ChronikEintrag[];
}

/** So viele der jüngsten Änderungen stehen auf der Seite; der Rest auf ihrer eigenen. */
const LETZTE = 10;

/**
 * The form targets here must match the paths given to `aktion` below, and the field names those
 * read there with `feld`. The QR code and the revoke button depend on the state 'gültig'; expired,
 * used-up and revoked invitations stay listed without them.
 */
function Verwaltung({
  k,
  name,
  appAdresse,
  ich,
  mitglieder,
  einladungen,
  aenderungen,
}: VerwaltungDaten) {
  const basis = `/konto/kramo/${k}`;
  return (
    <>
      <p>
        <a href="/konto/kramo">Meine Kramo</a> › {name}
      </p>
      <h1>{name}</h1>
      <p>
        <a href={`${basis}/etiketten`}>Etiketten drucken</a> ·{' '}
        <a href={`${basis}/csv`}>CSV-Export und -Import</a> ·{' '}
        <a href={`${basis}/papierkorb`}>Papierkorb</a>
        {appAdresse ? (
          <>
            {' · '}
            <ZurApp adresse={appAdresse} />
          </>
        ) : null}
      </p>

      <section className="karte">
        <h2>Name</h2>
        <Formular aktion={`${basis}/umbenennen`} klasse="zeile">
          <label>
            Name des Kramo
            <input type="text" name="name" defaultValue={name} required maxLength={100} />
          </label>
          <button type="submit">Umbenennen</button>
        </Formular>
      </section>

      <section className="karte">
        <h2>Mitglieder</h2>
        <table className="liste">
          <thead>
            <tr>
              <th>Benutzer</th>
              <th>Rolle</th>
              <th>Entfernen</th>
            </tr>
          </thead>
          <tbody>
            {mitglieder.map((m) => (
              <tr key={m.benutzer}>
                <td data-titel="Benutzer">
                  {m.benutzer}
                  {m.benutzer === ich ? ' (du)' : ''}
                </td>
                <td>
                  <Formular aktion={`${basis}/mitglieder/rolle`} klasse="zeile">
                    <input type="hidden" name="benutzer" value={m.benutzer} />
                    <RollenWahl name="rolle" gewaehlt={m.rolle} />
                    <button type="submit" className="leise">
                      Rolle ändern
                    </button>
                  </Formular>
                </td>
                <td>
                  <a
                    href={`${basis}/mitglieder/entfernen?benutzer=${encodeURIComponent(m.benutzer)}`}
                  >
                    Entfernen
                  </a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="leise-text">
          Besitzer verwalten das Kramo, Bearbeiter ändern seinen Inhalt, Leser sehen ihn nur. Ein
          Kramo behält immer mindestens einen Besitzer.
        </p>
      </section>

      <section className="karte" id="aenderungen">
        <h2>Letzte Änderungen</h2>
        {aenderungen.length === 0 ? (
          <p className="leise-text">Noch keine Änderungen.</p>
        ) : (
          <AenderungenTabelle basis={basis} liste={aenderungen} />
        )}
        <p>
          <a href={`${basis}/aenderungen`}>Alle Änderungen, nach Benutzer und Eintrag</a>
        </p>
      </section>

      <section className="karte" id="einladungen">
        <h2>Einladungen</h2>
        <Formular aktion={`${basis}/einladungen`} klasse="zeile">
          <label>
            Rolle
            <RollenWahl name="rolle" gewaehlt="bearbeiter" />
          </label>
          <label>
            Gültig (Tage)
            <input type="number" name="tage" min={1} max={365} defaultValue={VORGABE_TAGE} />
          </label>
          <label>
            Nutzungen
            <input
              type="number"
              name="nutzungen"
              min={1}
              max={1000}
              defaultValue={VORGABE_NUTZUNGEN}
            />
          </label>
          <button type="submit">Einladung anlegen</button>
        </Formular>
        {einladungen.length === 0 ? (
          <p className="leise-text">Noch keine Einladungen.</p>
        ) : (
          <table className="liste">
            <thead>
              <tr>
                <th>Code</th>
                <th>Rolle</th>
                <th>Gültig bis</th>
                <th>Genutzt</th>
                <th>Zustand</th>
                <th>QR-Code</th>
                <th>Widerrufen</th>
              </tr>
            </thead>
            <tbody>
              {einladungen.map((e) => (
                <tr key={e.code}>
                  <td data-titel="Code">
                    <span className="code">{codeGruppiert(e.code)}</span>
                  </td>
                  <td data-titel="Rolle">{ROLLEN_TEXT[e.rolle]}</td>
                  <td data-titel="Gültig bis">{datumText(e.gueltigBis)}</td>
                  <td data-titel="Genutzt">{`${e.genutzt} von ${e.hoechstens}`}</td>
                  <td data-titel="Zustand">{ZUSTAND_TEXT[e.zustand]}</td>
                  <td>
                    {e.zustand === 'gültig' && !e.adresse ? (
                      <div className="leise-text">{HOST_UNBEKANNT}</div>
                    ) : null}
                    {e.zustand === 'gültig' && e.adresse ? (
                      <div className="einladung-qr">
                        <QrCode
                          text={e.adresse}
                          titel={`QR-Code der Einladung ${codeGruppiert(e.code)}`}
                        />
                        <div className="leise-text">{e.adresse}</div>
                      </div>
                    ) : null}
                  </td>
                  <td>
                    {e.zustand === 'gültig' ? (
                      <Knopfformular
                        aktion={`${basis}/einladungen/widerrufen`}
                        text="Widerrufen"
                        feld={{ name: 'code', wert: e.code }}
                      />
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section className="karte">
        <h2>Kramo löschen</h2>
        <p>
          Löscht das Kramo mit allen Orten, Gegenständen und Fotos, für alle Mitglieder. Das lässt
          sich nicht rückgängig machen.
        </p>
        <Formular aktion={`${basis}/loeschen`} klasse="zeile">
          <label>
            {`Zur Bestätigung „${name}“ eintippen`}
            <input type="text" name="bestaetigung" required autoComplete="off" />
          </label>
          <button type="submit" className="gefahr">
            Endgültig löschen
          </button>
        </Formular>
      </section>
    </>
  );
}

/**
 * Showing the question changes nothing. Its form posts the name in a hidden field to the same
 * path, where the POST route does the removing; „Abbrechen“ is a plain link and submits nothing.
 */
function EntfernenFrage({ k, name, benutzer }: { k: string; name: string; benutzer: string }) {
  return (
    <>
      <h1>Mitglied entfernen?</h1>
      <p>
        {`„${benutzer}“ wird aus „${name}“ entfernt und sieht es danach nicht mehr, auf der Website wie in der App. Wieder hinein kommt es nur mit einer neuen Einladung.`}
      </p>
      <Formular aktion={`/konto/kramo/${k}/mitglieder/entfernen`} klasse="zeile">
        <input type="hidden" name="benutzer" value={benutzer} />
        <button type="submit" className="gefahr">
          Entfernen
        </button>
        <a href={`/konto/kramo/${k}`}>Abbrechen</a>
      </Formular>
    </>
  );
}

export const verwaltungSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Covers the routes of this plugin, so their handlers can rely on `webBenutzer`. A GET without a
  // sign-in is redirected to the sign-in page, a POST gets a 401.
  app.addHook('preHandler', anmeldungNoetig);

  // Does not check any rights itself, so callers must have got `k` from besitzerDerAdresse first.
  // The data is read anew on each call, so after a refused action the page shows what is stored,
  // not what was typed.
  async function zeigen(
    anfrage: FastifyRequest,
    antwort: FastifyReply,
    k: string,
    optionen: SeitenOptionen,
  ): Promise<FastifyReply> {
    const name = await kramoName(db, k);
    const basis = oeffentlicheAdresseOderNichts(anfrage);
    // A QR code needs a full address, not just the invitation code, and its base is worked out
    // from this request. If there is none, `adresse` gets no address either and the rest of the
    // page still works.
    const einladungen = (await einladungenListe(db, k)).map((e) => ({
      ...e,
      adresse: basis && registrierAdresse(basis, e.code),
    }));
    return seiteSenden(
      anfrage,
      antwort,
      name,
      <Verwaltung
        k={k}
        name={name}
        appAdresse={appAdresse(anfrage)}
        ich={anfrage.webBenutzer}
        mitglieder={await mitgliederListe(db, k)}
        einladungen={einladungen}
        aenderungen={(await chronikLesen(db, k, { anzahl: LETZTE })).eintraege}
      />,
      optionen,
    );
  }

  app.get('/kramo/:k', async (anfrage, antwort) => {
    const k = await besitzerDerAdresse(anfrage);
    // `erledigt` comes from the redirect after a successful action, for example
    // `?erledigt=entfernt`; erledigtText turns it into the message.
    return zeigen(anfrage, antwort, k, { ok: erledigtText(abfrage(anfrage, 'erledigt')) });
  });

  /** Ein Formular der Seite: erst die Rolle prüfen, dann die Aktion; eine Ablehnung zeigt die Seite mit Meldung. */
  function aktion(
    pfad: string,
    erledigt: Parameters<typeof weiter>[2],
    tun: (anfrage: FastifyRequest, k: string) => Promise<unknown>,
    ziel?: (k: string) => string,
  ) {
    app.post(`/kramo/:k/${pfad}`, async (anfrage, antwort) => {
      // The owner check stays outside the `try`: if its 403 or 404 were caught below, `zeigen`
      // would show the management page to someone who is not an owner.
      const k = await besitzerDerAdresse(anfrage);
      try {
        await tun(anfrage, k);
      } catch (fehler) {
        // A refusal by a service brings the page back with the error's own status. Other errors
        // are thrown on to the server's error handling.
        if (!(fehler instanceof DienstFehler)) throw fehler;
        return zeigen(anfrage, antwort, k, { status: fehler.status, fehler: fehler.message });
      }
      // Whoever stepped down or removed themselves no longer sees this page.
      const nochBesitzer = (await rolleIn(db, k, anfrage.webBenutzer)) === 'besitzer';
      // An explicit target wins over the role. Otherwise an owner who changed their own role to
      // `leser` lands on the list, because the page itself would answer 403; one who removed
      // themselves would get a 404 there.
      const seite = ziel ? ziel(k) : nochBesitzer ? `/konto/kramo/${k}` : '/konto/kramo';
      return weiter(antwort, seite, erledigt);
    });
  }

  // From here on each call stands for one form: the path, the key of the success message and the
  // service call. A service refuses by throwing a DienstFehler; its return value is not used.
  aktion('umbenennen', 'umbenannt', (anfrage, k) => kramoUmbenennen(db, k, feld(anfrage, 'name')));
  aktion('mitglieder/rolle', 'rolle', (anfrage, k) =>
    rolleAendern(db, k, feld(anfrage, 'benutzer'), feld(anfrage, 'rolle')),
  );
  // Asked first: a removed member needs a new invitation to come back.
  app.get('/kramo/:k/mitglieder/entfernen', async (anfrage, antwort) => {
    const k = await besitzerDerAdresse(anfrage);
    const benutzer = abfrage(anfrage, 'benutzer');
    const mitglieder = await mitgliederListe(db, k);
    // The name comes from the address, so it is compared with the stored members before the
    // question repeats it. Once bea is removed, the old link gives the management page with status
    // 404 instead of asking again.
    if (!mitglieder.some((m) => m.benutzer === benutzer)) {
      return zeigen(anfrage, antwort, k, { status: 404, fehler: KEIN_MITGLIED_MEHR });
    }
    return seiteSenden(
      anfrage,
      antwort,
      'Mitglied entfernen',
      <EntfernenFrage k={k} name={await kramoName(db, k)} benutzer={benutzer} />,
    );
  });
  // Same path as the question, told apart by the method: GET asks, POST removes. The name may be
  // the owner's own, which the redirect in `aktion` allows for.
  aktion('mitglieder/entfernen', 'entfernt', (anfrage, k) =>
    mitgliedAustragen(db, k, feld(anfrage, 'benutzer')),
  );
  aktion('einladungen', 'eingeladen', (anfrage, k) =>
    einladungAnlegen(db, k, anfrage.webBenutzer, {
      rolle: feld(anfrage, 'rolle'),
      tage: feld(anfrage, 'tage'),
      nutzungen: feld(anfrage, 'nutzungen'),
    }),
  );
  // The code is the one from the hidden field, without the grouping that codeGruppiert adds for
  // display.
  aktion('einladungen/widerrufen', 'widerrufen', (anfrage, k) =>
    einladungWiderrufen(db, k, feld(anfrage, 'code')),
  );
  // The target is fixed because the management page cannot be shown for an inventory that is gone:
  // rolleDerAdresse would find no role and answer 404. The typed confirmation goes to
  // kramoLoeschen; if that refuses with a DienstFehler, there is no redirect and the page comes
  // back with the reason.
  aktion(
    'loeschen',
    'geloescht',
    (anfrage, k) => kramoLoeschen(db, k, feld(anfrage, 'bestaetigung')),
    () => '/konto/kramo',
  );
};
