import { qrMatrix, qrPfad, RUHEZONE } from '../dienste/qr';

/** Ein QR-Code als SVG-Element; der Pfad ist ein Attribut, React maskiert ihn wie jeden Wert. */
export function QrCode({ text, titel }: { text: string; titel: string }) {
  const matrix = qrMatrix(text);
  const seite = matrix.groesse + 2 * RUHEZONE;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${seite} ${seite}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={titel}
    >
      <rect width={seite} height={seite} fill="#fff" />
      <path d={qrPfad(matrix)} fill="#000" />
    </svg>
  );
}
