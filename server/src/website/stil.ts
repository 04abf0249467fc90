/*
 * Builds the website's stylesheet as one string when the module is loaded. The colour roles become
 * CSS variables, first the light set and then, inside a media query, the dark one, which wins by
 * coming later with the same selector. Label sheets and QR codes of invitations keep a fixed white
 * ground, in dark mode too. The label measures come from RASTER, and a small loop writes the
 * indents of the tree, from 20px for `tiefe-1` to 120px for `tiefe-6`. The print rules hide the
 * header and the screen-only parts and start a new page after each sheet but the last.
 */
import { DUNKEL, HELL, type Farben } from './farben';
import { RASTER } from '../dienste/etiketten';

/**
 * Writes one custom property per role, with the key unchanged: `onSurface` becomes `--onSurface`,
 * which the rules read as `var(--onSurface)`. These names are case-sensitive in CSS, so a role
 * renamed in the colour set but not in the rules leaves those rules without a colour. A role given
 * only in the light set would keep its light value in dark mode.
 */
function variablen(farben: Farben): string {
  // The values go in as they are, so each must be a valid CSS value. The semicolon separates the
  // declarations; the line break and the two spaces only keep the result readable.
  return Object.entries(farben)
    .map(([rolle, wert]) => `--${rolle}: ${wert};`)
    .join('\n  ');
}

/** Ein Etikettenbogen je Raster: feste Maße in mm, damit der Druck genau auf die Bögen passt. */
function bogenStile(): string {
  // Each key of RASTER becomes part of a class name, so a sheet needs both `bogen` and `bogen-`
  // plus the key. With border-box set for all elements, the padding lies inside the 210 by 297 mm
  // of `.bogen`: with 5 mm at the left and two columns of 100 mm without a gap, the labels would
  // end at 205 mm and the right padding at 210. What runs past the sheet is cut off by its
  // `overflow: hidden`, as is a QR code larger than its label. Only columns have a gap; rows
  // follow each other directly.
  return Object.entries(RASTER)
    .map(
      ([name, r]) => `
.bogen-${name} {
  padding: ${r.obenMm}mm ${r.linksMm}mm;
  grid-template-columns: repeat(${r.spalten}, ${r.breiteMm}mm);
  grid-auto-rows: ${r.hoeheMm}mm;
  column-gap: ${r.spaltenAbstandMm}mm;
}
.bogen-${name} .etikett { width: ${r.breiteMm}mm; height: ${r.hoeheMm}mm; }
.bogen-${name} .etikett svg { width: ${r.qrMm}mm; height: ${r.qrMm}mm; }`,
    )
    .join('\n');
}

/** Das ganze CSS der Website; Farben aus dem Schema der App, hell und dunkel. */
export const STIL = `
:root {
  ${variablen(HELL)}
  color-scheme: light dark;
}
@media (prefers-color-scheme: dark) {
  :root {
  ${variablen(DUNKEL)}
  }
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  font-size: 16px;
  line-height: 1.5;
  background: var(--surface);
  color: var(--onSurface);
}
a { color: var(--primary); }
header.kopf {
  background: var(--surfaceContainer);
  border-bottom: 1px solid var(--outlineVariant);
}
header.kopf .innen, main {
  max-width: 960px;
  margin: 0 auto;
  padding: 12px 16px;
}
header.kopf .innen {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 8px 16px;
}
header.kopf .marke {
  font-size: 22px;
  font-weight: 600;
  color: var(--onSurface);
  text-decoration: none;
  margin-right: auto;
}
nav.menue { display: flex; flex-wrap: wrap; gap: 4px 16px; align-items: center; }
nav.menue a { text-decoration: none; font-weight: 500; }
nav.menue form { margin: 0; }
h1 { font-size: 28px; font-weight: 500; margin: 8px 0 16px; }
h2 { font-size: 20px; font-weight: 500; margin: 24px 0 8px; }
.karte {
  background: var(--surfaceContainerLow);
  border: 1px solid var(--outlineVariant);
  border-radius: 12px;
  padding: 16px;
  margin: 12px 0;
}
fieldset.karte { display: flex; flex-direction: column; gap: 8px; }
fieldset.karte legend { font-size: 20px; font-weight: 500; padding: 0 4px; }
.zeile-aktionen { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; }
.schmal { max-width: 420px; margin-left: auto; margin-right: auto; }
form.stapel { display: flex; flex-direction: column; gap: 12px; }
form.zeile { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 0; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 14px; color: var(--onSurfaceVariant); }
label.wahl { flex-direction: row; align-items: center; gap: 8px; color: var(--onSurface); font-size: 16px; }
input[type=text], input[type=password], input[type=number], input[type=file], select, textarea {
  font: inherit;
  color: var(--onSurface);
  background: var(--surface);
  border: 1px solid var(--outline);
  border-radius: 4px;
  padding: 10px 12px;
  min-height: 44px;
  width: 100%;
}
form.zeile input, form.zeile select { width: auto; }
input:focus, select:focus, textarea:focus, button:focus-visible, a:focus-visible {
  outline: 2px solid var(--primary);
  outline-offset: 2px;
}
button, .knopf {
  font: inherit;
  font-weight: 500;
  border: none;
  border-radius: 20px;
  padding: 10px 24px;
  min-height: 40px;
  cursor: pointer;
  background: var(--primary);
  color: var(--onPrimary);
  text-decoration: none;
  display: inline-block;
}
button.leise, .knopf.leise {
  background: transparent;
  color: var(--primary);
  border: 1px solid var(--outline);
}
button.textknopf { background: transparent; color: var(--primary); padding: 4px 0; min-height: 0; }
button.gefahr { background: var(--error); color: var(--onError); }
.meldung { border-radius: 8px; padding: 12px 16px; margin: 12px 0; }
.meldung.fehler { background: var(--errorContainer); color: var(--onErrorContainer); }
.meldung.ok { background: var(--secondaryContainer); color: var(--onSecondaryContainer); }
.leise-text { color: var(--onSurfaceVariant); font-size: 14px; }
table.liste { width: 100%; border-collapse: collapse; }
table.liste th, table.liste td {
  text-align: left;
  padding: 8px;
  border-bottom: 1px solid var(--outlineVariant);
  vertical-align: middle;
}
table.liste th { font-size: 14px; color: var(--onSurfaceVariant); font-weight: 500; }
@media (max-width: 640px) {
  table.liste thead { display: none; }
  table.liste tr { display: block; border-bottom: 1px solid var(--outlineVariant); padding: 8px 0; }
  table.liste td { display: block; border: none; padding: 2px 0; }
  table.liste td[data-titel]::before {
    content: attr(data-titel) ": ";
    color: var(--onSurfaceVariant);
    font-size: 14px;
  }
}
.karte > h2:first-child, .karte > legend + * { margin-top: 0; }
.code { white-space: nowrap; font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 20px; letter-spacing: 1px; }
.einladung-qr svg { width: 160px; height: 160px; background: #fff; padding: 8px; border-radius: 8px; }
/* The registration address has no spaces: without this it would widen its column past the card. */
.einladung-qr .leise-text { overflow-wrap: anywhere; }
.baum { list-style: none; padding-left: 20px; margin: 0; }
.baum.wurzel { padding-left: 0; }
${[1, 2, 3, 4, 5, 6].map((t) => `.baum .tiefe-${t} { padding-left: ${t * 20}px; }`).join('\n')}
.vorschau td.grund { color: var(--error); }

/* Etikettenbogen: am Bildschirm als Blatt, im Druck randlos auf A4. */
.bogen {
  display: grid;
  width: 210mm;
  height: 297mm;
  margin: 16px auto;
  background: #fff;
  color: #000;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
  overflow: hidden;
  align-content: start;
}
.etikett {
  display: flex;
  align-items: center;
  gap: 2mm;
  padding: 2mm 3mm;
  overflow: hidden;
}
.etikett svg { flex: none; }
.etikett .text { display: flex; flex-direction: column; min-width: 0; font-family: Arial, Helvetica, sans-serif; }
.etikett .name { font-weight: 700; font-size: 11pt; line-height: 1.15; overflow-wrap: anywhere; }
.etikett .pfad { font-size: 7pt; line-height: 1.2; overflow-wrap: anywhere; }
.etikett .ecode { font-family: "DejaVu Sans Mono", monospace; font-size: 9pt; margin-top: 1mm; }
.nur-bildschirm { max-width: 960px; margin: 0 auto; padding: 12px 16px; }
${bogenStile()}
@page { size: A4; margin: 0; }
@media print {
  body { background: #fff; }
  main { padding: 0; max-width: none; }
  .meldung, .nur-bildschirm, header.kopf { display: none; }
  .bogen { margin: 0; box-shadow: none; break-after: page; }
  .bogen:last-child { break-after: auto; }
}
`;
