/*
 * Lets an editor choose locations of a Kramo and get QR labels for them, as a print view or a PDF.
 * The GET route shows the form, and the POST route turns its fields into a selection, checks it,
 * gives codes to locations that lack one and renders the result. A form that fails the check is
 * shown again with a message, before any code is handed out. Both routes need a login and resolve
 * the Kramo through the same access check.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  etikettAdresse,
  etikettenOrte,
  fehlendeCodesVergeben,
  istRasterName,
  orteMitPfad,
  RASTER,
  type Auswahl,
  type EtikettOrt,
  type Raster,
} from '../dienste/etiketten';
import { etikettenPdf } from '../dienste/etikettenPdf';
import { DienstFehler } from '../dienste/fehler';
import { kramoName } from '../dienste/mitglieder';
import { oeffentlicheAdresse } from './adresse';
import { seiteSenden, type SeitenOptionen } from './antwort';
import { feld, felder } from './felder';
import { QrCode } from './qr';
import { Formular } from './rahmen';
import { anmeldungNoetig, bearbeiterDerAdresse } from './zugang';

/**
 * The selection form, working without scripts: the radio buttons named "auswahl" decide which
 * fields count, though the dropdown and the ticked boxes are submitted either way. The submit
 * button that was pressed supplies "ausgabe". Indentation classes stop at 6, so a location at
 * depth 9 gets "tiefe-6". Without locations there is no form, just a hint.
 */
function AuswahlSeite({ k, name, orte }: { k: string; name: string; orte: EtikettOrt[] }) {
  return (
    <>
      <p>
        <a href="/konto/kramo">Meine Kramo</a> › {name}
      </p>
      <h1>Etiketten drucken</h1>
      {orte.length === 0 ? (
        <p>
          Dieses Kramo hat noch keine Orte. Lege in der App Orte an, dann gibt es hier Etiketten.
        </p>
      ) : (
        <Formular aktion={`/konto/kramo/${k}/etiketten`}>
          <fieldset className="karte">
            <legend>Welche Orte?</legend>
            <label className="wahl">
              <input type="radio" name="auswahl" value="alle" defaultChecked />
              {`Alle Orte (${orte.length})`}
            </label>
            <label className="wahl">
              <input type="radio" name="auswahl" value="teilbaum" />
              Ein Ort mit allem, was darin liegt:
            </label>
            <select name="wurzel" aria-label="Oberster Ort">
              {orte.map((o) => (
                <option key={o.uuid} value={o.uuid}>
                  {o.pfad}
                </option>
              ))}
            </select>
            <label className="wahl">
              <input type="radio" name="auswahl" value="gewaehlt" />
              Nur die hier angekreuzten Orte:
            </label>
            <ul className="baum wurzel">
              {orte.map((o) => (
                <li key={o.uuid} className={`tiefe-${Math.min(o.tiefe, 6)}`}>
                  <label className="wahl">
                    <input type="checkbox" name="ort" value={o.uuid} />
                    {o.pfad}
                    {o.code ? '' : ' (bekommt einen Code)'}
                  </label>
                </li>
              ))}
            </ul>
          </fieldset>
          <fieldset className="karte">
            <legend>Bogen (A4)</legend>
            {Object.entries(RASTER).map(([schluessel, r], i) => (
              <label className="wahl" key={schluessel}>
                <input type="radio" name="raster" value={schluessel} defaultChecked={i === 0} />
                {r.titel}
              </label>
            ))}
          </fieldset>
          <p className="leise-text">
            Orte ohne Code bekommen jetzt einen; die Telefone erhalten ihn beim nächsten Abgleich.
          </p>
          <div className="zeile-aktionen">
            <button type="submit" name="ausgabe" value="druck">
              Druckansicht
            </button>{' '}
            <button type="submit" name="ausgabe" value="pdf" className="leise">
              PDF herunterladen
            </button>
          </div>
        </Formular>
      )}
    </>
  );
}

/**
 * The print view. Its type demands a code on each location, because the address is built from it;
 * the caller has to filter first.
 */
function Bogen({
  orte,
  raster,
  rasterName,
  oeffentlich,
}: {
  orte: (EtikettOrt & { code: string })[];
  raster: Raster;
  rasterName: string;
  oeffentlich: string;
}) {
  const jeBogen = raster.spalten * raster.zeilen;
  const boegen: (typeof orte)[] = [];
  // Cuts the list into sheets without changing its order. With 3 × 7 = 21 labels per sheet, 25
  // locations become slices of 21 and 4; the last sheet may stay partly empty.
  for (let i = 0; i < orte.length; i += jeBogen) boegen.push(orte.slice(i, i + jeBogen));
  return (
    <>
      <div className="nur-bildschirm">
        <h1>Etiketten</h1>
        <p>
          {`${orte.length} Etiketten auf ${boegen.length} ${boegen.length === 1 ? 'Bogen' : 'Bögen'}, ${raster.titel}.`}{' '}
          Im Browser drucken (Strg+P, am Telefon Teilen › Drucken), Größe 100 %, ohne Ränder.
        </p>
      </div>
      {boegen.map((bogen, b) => (
        <div className={`bogen bogen-${rasterName}`} key={b}>
          {bogen.map((o) => {
            // The QR code and the data attribute share this one value, so what tests read from the
            // attribute is what the QR code was given.
            const adresse = etikettAdresse(oeffentlich, o.code);
            return (
              <div className="etikett" key={o.uuid} data-adresse={adresse}>
                <QrCode text={adresse} titel={`QR-Code für ${o.name}`} />
                <div className="text">
                  <span className="name">{o.name}</span>
                  <span className="pfad">{o.pfad}</span>
                  <span className="ecode">{o.code}</span>
                </div>
              </div>
            );
          })}
        </div>
      ))}
    </>
  );
}

/**
 * Turns the form fields into a selection. A missing or unknown choice means all locations, which
 * also decides who receives a code.
 */
function auswahlLesen(anfrage: FastifyRequest): Auswahl {
  switch (feld(anfrage, 'auswahl')) {
    case 'teilbaum':
      return { art: 'teilbaum', wurzel: feld(anfrage, 'wurzel') };
    case 'gewaehlt':
      // With no box ticked this is an empty list, which the POST route later reports as an error.
      return { art: 'gewaehlt', uuids: felder(anfrage, 'ort') };
    default:
      return { art: 'alle' };
  }
}

export const etikettenSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Set on the plugin, so it covers both routes below.
  app.addHook('preHandler', anmeldungNoetig);

  // Shared by the GET route and by a refused POST, which passes a status and message. The page is
  // built with its defaults again; the previous choices are not carried over.
  async function auswahlZeigen(
    anfrage: FastifyRequest,
    antwort: FastifyReply,
    k: string,
    optionen: SeitenOptionen = {},
  ) {
    const name = await kramoName(db, k);
    return seiteSenden(
      anfrage,
      antwort,
      'Etiketten',
      <AuswahlSeite k={k} name={name} orte={await orteMitPfad(db, k)} />,
      optionen,
    );
  }

  // The access check is awaited as an argument, so nothing about the Kramo is read if it throws.
  app.get('/kramo/:k/etiketten', async (anfrage, antwort) =>
    auswahlZeigen(anfrage, antwort, await bearbeiterDerAdresse(anfrage)),
  );

  // A POST, not a GET: printing may hand out codes, which is a change that phones receive.
  app.post('/kramo/:k/etiketten', async (anfrage, antwort) => {
    const k = await bearbeiterDerAdresse(anfrage);
    const rasterName = feld(anfrage, 'raster');
    // An unknown sheet name becomes undefined here and is reported below together with the other
    // form errors.
    const raster = istRasterName(rasterName) ? RASTER[rasterName] : undefined;
    const gewaehlt = await etikettenOrte(db, k, auswahlLesen(anfrage));
    try {
      if (!raster) throw new DienstFehler(400, 'Bitte einen Bogen wählen.');
      // Both checks come before codes are handed out, so a refused form changes no location. The
      // sheet is checked first, and its message wins if both are wrong.
      if (gewaehlt.length === 0) throw new DienstFehler(400, 'Bitte mindestens einen Ort wählen.');
    } catch (fehler) {
      // Form errors lead back to the form; anything else goes on to the error handler.
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return auswahlZeigen(anfrage, antwort, k, { status: 400, fehler: fehler.message });
    }
    // The filter also narrows the type to locations with a code, as the print view needs. One that
    // still has none is left out instead of getting a broken address.
    const orte = (await fehlendeCodesVergeben(db, k, gewaehlt)).filter(
      (o): o is EtikettOrt & { code: string } => o.code !== null,
    );
    const oeffentlich = oeffentlicheAdresse(anfrage);
    // Any other value, even a missing one, gives the print view.
    if (feld(anfrage, 'ausgabe') === 'pdf') {
      const pdf = await etikettenPdf(orte, raster, oeffentlich);
      // "attachment" makes the browser download the file, and "no-store" tells caches not to keep
      // it.
      return antwort
        .type('application/pdf')
        .header('Content-Disposition', 'attachment; filename="kramo-etiketten.pdf"')
        .header('Cache-Control', 'no-store')
        .send(pdf);
    }
    return seiteSenden(
      anfrage,
      antwort,
      'Etiketten',
      <Bogen orte={orte} raster={raster} rasterName={rasterName} oeffentlich={oeffentlich} />,
    );
  });
};
