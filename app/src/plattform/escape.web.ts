// Escape in the browser plays the part of the phone's back key for what lies on top: a
// dialog, a sheet, the full-screen photo. Only the one registered last answers, so Escape in
// a dialog above a sheet closes the dialog and leaves the sheet.

const _stapel: (() => void)[] = [];

function _taste(ereignis: KeyboardEvent): void {
  if (ereignis.key !== 'Escape' || ereignis.defaultPrevented) return;
  const oben = _stapel[_stapel.length - 1];
  if (!oben) return;
  ereignis.preventDefault();
  oben();
}

export function escapeAbonnieren(beiEscape: () => void): () => void {
  if (_stapel.length === 0) document.addEventListener('keydown', _taste);
  const eintrag = () => beiEscape();
  _stapel.push(eintrag);
  return () => {
    const stelle = _stapel.lastIndexOf(eintrag);
    if (stelle >= 0) _stapel.splice(stelle, 1);
    if (_stapel.length === 0) document.removeEventListener('keydown', _taste);
  };
}
