/*
 * Serves the label printing pages of a Kramo: a GET shows the selection form, and a POST turns the
 * submitted selection into a print view or a PDF. Nothing is remembered between requests, so the
 * POST reads the selection from the form again and resolves it against the database. A selection
 * too large for one run is first answered with a page of parts, which carries the same selection
 * along in hidden fields. Missing codes are handed out only once it is settled which labels are
 * printed, and only for those.
 */
import type { ReactNode } from 'react';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  etikettAdresse,
  etikettenOrte,
  fehlendeCodesVergeben,
  HOECHSTE_BOEGEN,
  hoechsteEtiketten,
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
import { anzahl } from './texte';
import { anmeldungNoetig, bearbeiterDerAdresse } from './zugang';

/** Druckansicht oder PDF: dieselbe Anfrage, nur die Ausgabe ist eine andere. */
function AusgabeKnoepfe({ children }: { children?: ReactNode }) {
  return (
    <div className="zeile-aktionen">
      <button type="submit" name="ausgabe" value="druck">
        Druckansicht
      </button>{' '}
      <button type="submit" name="ausgabe" value="pdf" className="leise">
        PDF herunterladen
      </button>
      {children ? <> {children}</> : null}
    </div>
  );
}

/**
 * The field names and radio values here form the contract with auswahlLesen. The browser submits
 * the select and the ticked boxes whichever radio is chosen; auswahlLesen then reads only the
 * field that belongs to the choice. The indent class stops at depth 6, so a place at depth 9 still
 * gets tiefe-6.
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
          <AusgabeKnoepfe />
        </Formular>
      )}
    </>
  );
}

/** Ein Ausschnitt der gewählten Orte, so groß, wie auf einmal gedruckt wird. */
interface Teil {
  /** Ab 0. */
  nummer: number;
  /**
   * Number of parts in the whole selection, the same in each part.
   */
  anzahl: number;
  /** Erste Stelle ab 1 und letzte in der ganzen Auswahl. */
  von: number;
  /**
   * Inclusive, and lower than a full part's end when the last part is not full.
   */
  bis: number;
  /**
   * Number of labels over all parts, not in this one.
   */
  gesamt: number;
}

/**
 * Cuts 1 to gesamt into runs of at most jeTeil. With 250 labels and 100 per part the result is
 * 1–100, 101–200 and 201–250, the last end being capped by Math.min. A gesamt of 0 gives an empty
 * list; jeTeil must be above 0.
 */
function teileDerAuswahl(gesamt: number, jeTeil: number): Teil[] {
  // Hides the imported text helper of the same name inside this function.
  const anzahl = Math.ceil(gesamt / jeTeil);
  return Array.from({ length: anzahl }, (_, nummer) => ({
    nummer,
    anzahl,
    von: nummer * jeTeil + 1,
    bis: Math.min(gesamt, (nummer + 1) * jeTeil),
    gesamt,
  }));
}

/** Die Auswahl noch einmal, als versteckte Felder: jeder Teil wird mit ihr neu angefordert. */
function AuswahlFelder({ auswahl, rasterName }: { auswahl: Auswahl; rasterName: string }) {
  // The names must match what auswahlLesen reads, or the second POST would resolve a different
  // selection. Chosen places become one hidden field per uuid, all named ort, which felder
  // collects into a list again.
  return (
    <>
      <input type="hidden" name="auswahl" value={auswahl.art} />
      <input type="hidden" name="raster" value={rasterName} />
      {auswahl.art === 'teilbaum' ? (
        <input type="hidden" name="wurzel" value={auswahl.wurzel} />
      ) : null}
      {auswahl.art === 'gewaehlt'
        ? auswahl.uuids.map((u) => <input type="hidden" name="ort" value={u} key={u} />)
        : null}
    </>
  );
}

/**
 * Needs at least one part, because the total is taken from the first. The radio value is the
 * number from 0, which the POST handler uses as an index, while the label counts from 1: value 2
 * reads "Teil 3".
 */
function TeileSeite({
  k,
  teile,
  auswahl,
  raster,
  rasterName,
}: {
  k: string;
  teile: Teil[];
  auswahl: Auswahl;
  raster: Raster;
  rasterName: string;
}) {
  const gesamt = teile[0].gesamt;
  return (
    <>
      <h1>Etiketten in Teilen</h1>
      <p>
        {`Das sind ${gesamt} Etiketten. Auf einmal gehen höchstens ${HOECHSTE_BOEGEN} Bögen (${hoechsteEtiketten(raster)} Etiketten); bitte die Teile nacheinander drucken.`}
      </p>
      <Formular aktion={`/konto/kramo/${k}/etiketten`}>
        <AuswahlFelder auswahl={auswahl} rasterName={rasterName} />
        <fieldset className="karte">
          <legend>Welcher Teil?</legend>
          {teile.map((t) => (
            <label className="wahl" key={t.nummer}>
              <input type="radio" name="teil" value={t.nummer} defaultChecked={t.nummer === 0} />
              {`Teil ${t.nummer + 1}: Etiketten ${t.von}–${t.bis}`}
            </label>
          ))}
        </fieldset>
        <AusgabeKnoepfe>
          <a href={`/konto/kramo/${k}/etiketten`}>Zurück</a>
        </AusgabeKnoepfe>
      </Formular>
    </>
  );
}

/**
 * Expects orte to be cut down to the part already; teil only feeds the notice above the sheets and
 * the selection is not sliced here again.
 */
function Bogen({
  k,
  orte,
  raster,
  rasterName,
  oeffentlich,
  teil,
}: {
  k: string;
  orte: (EtikettOrt & { code: string })[];
  raster: Raster;
  rasterName: string;
  oeffentlich: string;
  teil?: Teil;
}) {
  // Labels fill the sheets in list order. A grid of 3 columns and 8 rows takes 24, so 50 labels
  // make sheets of 24, 24 and 2. With no labels the loop does not run and no sheet is drawn.
  const jeBogen = raster.spalten * raster.zeilen;
  const boegen: (typeof orte)[] = [];
  for (let i = 0; i < orte.length; i += jeBogen) boegen.push(orte.slice(i, i + jeBogen));
  return (
    <>
      <div className="nur-bildschirm">
        <h1>Etiketten</h1>
        {teil ? (
          <p className="meldung ok">
            {`Teil ${teil.nummer + 1} von ${teil.anzahl}: Etiketten ${teil.von}–${teil.bis} von ${teil.gesamt}. Auf einmal gehen höchstens ${HOECHSTE_BOEGEN} Bögen.`}
          </p>
        ) : null}
        <p>
          {`${anzahl(orte.length, 'Etikett', 'Etiketten')} auf ${anzahl(boegen.length, 'Bogen', 'Bögen')}, ${raster.titel}.`}{' '}
          Im Browser drucken (Strg+P, am Telefon Teilen › Drucken), Größe 100 %, ohne Ränder.
        </p>
        <div className="zeile-aktionen">
          {/* Shown by drucken.js: without scripts the browser's own print command does it. */}
          <button type="button" id="drucken" hidden>
            Drucken
          </button>
          <a className="knopf leise" href={`/konto/kramo/${k}/etiketten`}>
            Zurück
          </a>
        </div>
      </div>
      {boegen.map((bogen, b) => (
        <div className={`bogen bogen-${rasterName}`} key={b}>
          {bogen.map((o) => {
            // Worked out once so that the QR code and the data-adresse attribute carry the same
            // address.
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
      <script src="/konto/drucken.js" />
    </>
  );
}

/**
 * Depends only on the request body, so the handler can call it twice and get the same selection. A
 * missing or unknown value counts as "alle", which means a request without this field selects all
 * places.
 */
function auswahlLesen(anfrage: FastifyRequest): Auswahl {
  switch (feld(anfrage, 'auswahl')) {
    case 'teilbaum':
      return { art: 'teilbaum', wurzel: feld(anfrage, 'wurzel') };
    case 'gewaehlt':
      return { art: 'gewaehlt', uuids: felder(anfrage, 'ort') };
    default:
      return { art: 'alle' };
  }
}

/** Zeigt den Druckknopf und druckt auf Klick; die einzige Zeile Skript der Website. */
export const DRUCKEN_JS =
  "const k=document.getElementById('drucken');if(k){k.hidden=false;k.addEventListener('click',()=>window.print());}\n";

/**
 * The routes share the database handle and the login hook. The helper skripteErlauben below is a
 * function declaration, so it can be used here before its place in the file.
 */
export const etikettenSeiten: FastifyPluginAsync = async (app) => {
  const { db } = app.kramo;
  // Must stay in this plugin: the hook covers the routes registered here, including the script.
  app.addHook('preHandler', anmeldungNoetig);

  // Used for the plain GET and for rejected POSTs, which pass a status and a message in optionen.
  // The places are read anew and the earlier choice is not passed on, so after an error the form
  // starts with its defaults.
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

  app.get('/kramo/:k/etiketten', async (anfrage, antwort) =>
    auswahlZeigen(anfrage, antwort, await bearbeiterDerAdresse(anfrage)),
  );

  // A POST, not a GET: printing may hand out codes, which is a change that phones receive.
  app.post('/kramo/:k/etiketten', async (anfrage, antwort) => {
    // Comes first, since k decides whose places are read and given codes below.
    const k = await bearbeiterDerAdresse(anfrage);
    const rasterName = feld(anfrage, 'raster');
    // The check runs before the lookup, so RASTER is indexed only with a name it accepts; anything
    // else becomes undefined and is reported below.
    const raster = istRasterName(rasterName) ? RASTER[rasterName] : undefined;
    const gewaehlt = await etikettenOrte(db, k, auswahlLesen(anfrage));
    // Both input errors are thrown so that they share one answer, the form with status 400. As the
    // catch block returns or throws on, raster is known to be set from here on.
    try {
      if (!raster) throw new DienstFehler(400, 'Bitte einen Bogen wählen.');
      if (gewaehlt.length === 0) throw new DienstFehler(400, 'Bitte mindestens einen Ort wählen.');
    } catch (fehler) {
      if (!(fehler instanceof DienstFehler)) throw fehler;
      return auswahlZeigen(anfrage, antwort, k, { status: 400, fehler: fehler.message });
    }
    const jeTeil = hoechsteEtiketten(raster);
    // An empty list means that no splitting is needed. If 240 labels fit, 240 give no parts, while
    // 241 give two: 1–240 and 241–241.
    const teile = gewaehlt.length > jeTeil ? teileDerAuswahl(gewaehlt.length, jeTeil) : [];
    const teilText = feld(anfrage, 'teil');
    // Returns before fehlendeCodesVergeben, so merely being asked for a part hands out no codes.
    if (teile.length > 0 && teilText === '') {
      return seiteSenden(
        anfrage,
        antwort,
        'Etiketten',
        <TeileSeite
          k={k}
          teile={teile}
          auswahl={auswahlLesen(anfrage)}
          raster={raster}
          rasterName={rasterName}
        />,
      );
    }
    // The submitted number is an index from 0. When everything fits in one run, the field is
    // ignored and the whole selection is printed, even if it was larger when the parts were
    // offered.
    const teil = teile.length > 0 ? teile[Number(teilText)] : undefined;
    // The index may lie past the end, because the selection is resolved anew and can have shrunk
    // since the parts page. The pattern is needed as well, because Number also turns "1e0" or
    // "0x1" into 1; only plain digits pass.
    if (teile.length > 0 && (!teil || !/^\d+$/.test(teilText))) {
      return auswahlZeigen(anfrage, antwort, k, {
        status: 400,
        fehler: 'Diesen Teil gibt es nicht (mehr). Bitte die Orte neu wählen.',
      });
    }
    // von counts from 1 and bis is inclusive, whereas slice counts from 0 and leaves out its end.
    // Part 101–200 therefore becomes slice(100, 200), exactly 100 labels.
    const ausschnitt = teil ? gewaehlt.slice(teil.von - 1, teil.bis) : gewaehlt;
    // A place that still has no code afterwards is left out, since its label would have no
    // address. The type guard lets the code below rely on code being a string.
    const orte = (await fehlendeCodesVergeben(db, k, ausschnitt)).filter(
      (o): o is EtikettOrt & { code: string } => o.code !== null,
    );
    const oeffentlich = oeffentlicheAdresse(anfrage);
    // Any other value, or none, leads to the print view.
    if (feld(anfrage, 'ausgabe') === 'pdf') {
      const pdf = await etikettenPdf(orte, raster, oeffentlich);
      const dateiname = teil
        ? `kramo-etiketten-teil-${teil.nummer + 1}.pdf`
        : 'kramo-etiketten.pdf';
      // The file name counts parts from 1, like the pages. no-store keeps browsers and proxies
      // from storing a PDF made for this selection.
      return antwort
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="${dateiname}"`)
        .header('Cache-Control', 'no-store')
        .send(pdf);
    }
    // skripteErlauben runs while the arguments are evaluated, so the changed header is in place
    // before the page is sent.
    return seiteSenden(
      anfrage,
      skripteErlauben(antwort),
      'Etiketten',
      <Bogen
        k={k}
        orte={orte}
        raster={raster}
        rasterName={rasterName}
        oeffentlich={oeffentlich}
        teil={teil}
      />,
    );
  });

  // Browsers may keep the script for an hour, so a changed DRUCKEN_JS can take that long to
  // arrive.
  app.get('/drucken.js', async (_anfrage, antwort) =>
    antwort
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(DRUCKEN_JS),
  );
};

/** Nur die Druckansicht lädt ein Skript, und nur eines von hier. */
function skripteErlauben(antwort: FastifyReply): FastifyReply {
  // Extends the policy already set on the reply: "default-src 'none'" would become "default-src
  // 'none';script-src 'self'". This works only while the existing policy has no script-src of its
  // own, because browsers ignore a repeated directive. Without a policy the reply stays as it is.
  const regel = antwort.getHeader('content-security-policy');
  if (typeof regel === 'string') {
    antwort.header('Content-Security-Policy', `${regel};script-src 'self'`);
  }
  return antwort;
}
