// What the browser does not do as the phone does. A placeholder or a value too long for its
// field is cut at the field's edge, in the middle of a word; with large text that hits the
// search bar's hint first. An ellipsis shows that more follows, as on the phone.
const REGELN = `
input, textarea { text-overflow: ellipsis; }
input::placeholder { text-overflow: ellipsis; }
`;

export function seitenStilSetzen(): void {
  if (typeof document === 'undefined' || document.getElementById('kramo-stil')) return;
  const stil = document.createElement('style');
  stil.id = 'kramo-stil';
  stil.textContent = REGELN;
  document.head.appendChild(stil);
}
