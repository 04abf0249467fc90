import { readFileSync } from 'node:fs';
import { A4, etikettAdresse, type EtikettOrt, type Raster } from './etiketten';
import { qrMatrix, RUHEZONE } from './qr';

const PT_JE_MM = 72 / 25.4;

/**
 * Names and paths are whatever users typed, in any script: the fonts built into PDF readers
 * know only Windows-1252, so DejaVu Sans (free to embed; Latin, Greek, Cyrillic and more) goes
 * into the file, as a subset of the glyphs used. Codes are plain ASCII and stay in Courier.
 */
let schriften: { normal: Buffer; fett: Buffer } | undefined;
function schrift() {
  schriften ??= {
    normal: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    fett: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  };
  return schriften;
}
const pt = (mm: number) => mm * PT_JE_MM;
const INNEN_MM = 3;
const NAME_PT = { gross: 11, klein: 6, schritt: 0.5 } as const;
/** Höchstens zwei Zeilen des Namens in der größten Schrift; kleinere Schrift darf mehr. */
const NAME_HOEHE_PT = 2 * NAME_PT.gross * 1.2;

/**
 * Die Schriftgröße für den Namen: die größte, bei der jedes Wort in eine Zeile passt und der
 * Name in seine Höhe, damit nie ein Wort mitten durch umbricht. Passt ein Wort selbst in der
 * kleinsten nicht, wird es dort mit „…“ gekürzt.
 */
function nameSetzen(
  pdf: PDFKit.PDFDocument,
  name: string,
  breite: number,
): { groesse: number; text: string } {
  const woerter = name.split(/\s+/).filter((w) => w !== '');
  for (let groesse = NAME_PT.gross; groesse >= NAME_PT.klein; groesse -= NAME_PT.schritt) {
    pdf.fontSize(groesse);
    if (woerter.some((w) => pdf.widthOfString(w) > breite)) continue;
    if (pdf.heightOfString(name, { width: breite, lineGap: 0 }) <= NAME_HOEHE_PT) {
      return { groesse, text: name };
    }
  }
  pdf.fontSize(NAME_PT.klein);
  const gekuerzt = woerter.map((wort) => {
    if (pdf.widthOfString(wort) <= breite) return wort;
    let teil = wort;
    while (teil.length > 1 && pdf.widthOfString(`${teil}…`) > breite) teil = teil.slice(0, -1);
    return `${teil}…`;
  });
  return { groesse: NAME_PT.klein, text: gekuerzt.join(' ') };
}

/** Lässt zwischen zwei Bögen andere Anfragen an die Reihe: das Zeichnen hält sonst den Prozess. */
const andereZuerst = () => new Promise<void>((weiter) => setImmediate(weiter));

function qrZeichnen(pdf: PDFKit.PDFDocument, text: string, x: number, y: number, kante: number) {
  const matrix = qrMatrix(text);
  const modul = kante / (matrix.groesse + 2 * RUHEZONE);
  for (let z = 0; z < matrix.groesse; z++) {
    for (let s = 0; s < matrix.groesse; s++) {
      if (matrix.dunkel(z, s)) {
        pdf.rect(x + (s + RUHEZONE) * modul, y + (z + RUHEZONE) * modul, modul, modul);
      }
    }
  }
  pdf.fill('#000000');
}

/**
 * Der Etikettenbogen als PDF: gleiche Maße wie die Druckansicht, Vektorgrafik für die
 * QR-Codes, damit sie in jeder Auflösung scharf gedruckt werden.
 */
export async function etikettenPdf(
  orte: (EtikettOrt & { code: string })[],
  raster: Raster,
  oeffentlich: string,
): Promise<Buffer> {
  // Loaded on first use: its font code is large, and most starts of the server never print.
  // A plain require, as test runners without ES module support load the server too.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const PDFDocument = require('pdfkit') as typeof import('pdfkit');
  const pdf = new PDFDocument({
    size: [pt(A4.breiteMm), pt(A4.hoeheMm)],
    margin: 0,
    autoFirstPage: false,
    info: { Title: 'Kramo-Etiketten', Creator: 'Kramo' },
  });
  pdf.registerFont('Text', schrift().normal);
  pdf.registerFont('Text-Fett', schrift().fett);
  const teile: Buffer[] = [];
  pdf.on('data', (teil: Buffer) => teile.push(teil));
  const fertig = new Promise<Buffer>((ok, fehler) => {
    pdf.on('end', () => ok(Buffer.concat(teile)));
    pdf.on('error', fehler);
  });
  const jeBogen = raster.spalten * raster.zeilen;
  for (const [i, ort] of orte.entries()) {
    const platz = i % jeBogen;
    if (platz === 0) {
      if (i > 0) await andereZuerst();
      pdf.addPage();
    }
    const spalte = platz % raster.spalten;
    const zeile = Math.floor(platz / raster.spalten);
    const xMm = raster.linksMm + spalte * (raster.breiteMm + raster.spaltenAbstandMm);
    const yMm = raster.obenMm + zeile * raster.hoeheMm;
    const qrY = yMm + (raster.hoeheMm - raster.qrMm) / 2;
    qrZeichnen(pdf, etikettAdresse(oeffentlich, ort.code), pt(xMm + 1), pt(qrY), pt(raster.qrMm));
    const textX = pt(xMm + 1 + raster.qrMm + 1);
    const breite = pt(raster.breiteMm - raster.qrMm - 2 - INNEN_MM);
    let y = pt(yMm + INNEN_MM);
    const unten = pt(yMm + raster.hoeheMm - INNEN_MM);
    pdf.fillColor('#000000').font('Text-Fett');
    const name = nameSetzen(pdf, ort.name, breite);
    pdf.fontSize(name.groesse);
    pdf.text(name.text, textX, y, {
      width: breite,
      height: NAME_HOEHE_PT,
      ellipsis: true,
      lineGap: 0,
    });
    y = pdf.y + 2;
    pdf.font('Text').fontSize(7);
    pdf.text(ort.pfad, textX, y, {
      width: breite,
      height: Math.max(0, unten - y - pt(5)),
      ellipsis: true,
    });
    pdf.font('Courier').fontSize(9);
    pdf.text(ort.code, textX, unten - pt(4), { width: breite, lineBreak: false });
  }
  if (orte.length === 0) pdf.addPage();
  pdf.end();
  return fertig;
}
