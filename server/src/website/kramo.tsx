import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { KramoEintrag } from 'kramo-protokoll';
import { DienstFehler } from '../dienste/fehler';
import { eigenesKramoAnlegen, kramoListe } from '../dienste/kramo';
import { kramoNamePruefen, mitgliedAustragen } from '../dienste/mitglieder';
import { seiteSenden, weiter, type SeitenOptionen } from './antwort';
import { abfrage, feld } from './felder';
import { erledigtText } from './meldungen';
import { Formular, Knopfformular } from './rahmen';
import { rolleText } from './texte';
import { anmeldungNoetig, rolleDerAdresse } from './zugang';

function KramoUebersicht({ liste, benutzer }: { liste: KramoEintrag[]; benutzer: string }) {
  return (
    <>
      <h1>Meine Kramo</h1>
      <p className="leise-text">Angemeldet als {benutzer}.</p>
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
                    <a href={`/konto/kramo/${k.uuid}/csv`}>CSV</a>
                    <Knopfformular aktion={`/konto/kramo/${k.uuid}/verlassen`} text="Verlassen" />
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

export const kramoSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  app.addHook('preHandler', anmeldungNoetig);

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
      />,
      optionen,
    );

  app.get('/kramo', async (anfrage, antwort) =>
    uebersicht(anfrage, antwort, { ok: erledigtText(abfrage(anfrage, 'erledigt')) }),
  );

  app.post('/kramo', async (anfrage, antwort) => {
    try {
      await eigenesKramoAnlegen(db, kramoNamePruefen(feld(anfrage, 'name')), anfrage.webBenutzer);
      return weiter(antwort, '/konto/kramo', 'angelegt');
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return uebersicht(anfrage, antwort, { status: fehler.status, fehler: fehler.message });
    }
  });

  app.post('/kramo/:k/verlassen', async (anfrage, antwort) => {
    const { k } = await rolleDerAdresse(anfrage);
    try {
      await mitgliedAustragen(db, k, anfrage.webBenutzer);
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      const text =
        fehler.status === 409
          ? 'Du bist der letzte Besitzer. Mache erst ein anderes Mitglied zum Besitzer oder lösche das Kramo.'
          : fehler.message;
      return uebersicht(anfrage, antwort, { status: fehler.status, fehler: text });
    }
    return weiter(antwort, '/konto/kramo', 'verlassen');
  });
};
