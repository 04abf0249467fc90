// The text a PDF viewer finds on each page, as pdf.js extracts it (what search and copy see).
// pdf.js is an ES module only, so it runs in its own Node process rather than under Jest.
import { spawn } from 'node:child_process';

const SKRIPT = `
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
const teile = [];
for await (const teil of process.stdin) teile.push(teil);
const dokument = await getDocument({ data: new Uint8Array(Buffer.concat(teile)) }).promise;
const seiten = [];
for (let i = 1; i <= dokument.numPages; i++) {
  const inhalt = await (await dokument.getPage(i)).getTextContent();
  seiten.push(inhalt.items.map((t) => ('str' in t ? t.str : '')).filter(Boolean));
}
process.stdout.write(JSON.stringify(seiten));
`;

/** The text pieces of every page, in drawing order. */
export function pdfText(pdf: Buffer): Promise<string[][]> {
  return new Promise((ok, fehler) => {
    const kind = spawn(process.execPath, ['--input-type=module', '-e', SKRIPT], {
      cwd: __dirname,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const aus: Buffer[] = [];
    const fehlerText: Buffer[] = [];
    kind.stdout.on('data', (t: Buffer) => aus.push(t));
    kind.stderr.on('data', (t: Buffer) => fehlerText.push(t));
    kind.on('error', fehler);
    kind.on('close', (code) => {
      if (code === 0) ok(JSON.parse(Buffer.concat(aus).toString('utf8')) as string[][]);
      else fehler(new Error(`pdf.js: ${Buffer.concat(fehlerText).toString('utf8')}`));
    });
    kind.stdin.end(pdf);
  });
}
