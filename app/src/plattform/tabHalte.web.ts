// React Native Web makes every Pressable focusable. Paper wraps each control that has a
// tooltip in such a Pressable, only to see the mouse pass over it, so Tab stopped twice at
// every such button: once on an empty box without name or role, then on the button. A
// focusable box without role and name that holds a control of its own is taken out of the Tab
// order, as soon as it appears; the control inside keeps its place.
const WAHL = 'div[tabindex="0"]:not([role]):not([aria-label])';
const STEUERUNG = 'button, input, textarea, select, a[href], [role="button"], [role="switch"]';

function pruefen(element: HTMLElement): void {
  if (element.matches(WAHL) && element.querySelector(STEUERUNG)) element.tabIndex = -1;
}

function aufraeumen(wurzel: Element): void {
  if (wurzel instanceof HTMLElement) pruefen(wurzel);
  for (const element of wurzel.querySelectorAll<HTMLElement>(WAHL)) pruefen(element);
}

// Only what changed is looked at, so long lists cost no more than what they add.
function geaendert(aenderungen: MutationRecord[]): void {
  for (const aenderung of aenderungen) {
    if (aenderung.type === 'attributes') {
      if (aenderung.target instanceof HTMLElement) pruefen(aenderung.target);
      continue;
    }
    for (const knoten of aenderung.addedNodes) {
      if (knoten instanceof Element) aufraeumen(knoten);
    }
    // A control put into a box that was already there.
    const ziel = aenderung.target;
    if (ziel instanceof Element) {
      const box = ziel.closest<HTMLElement>(WAHL);
      if (box) pruefen(box);
    }
  }
}

let _beobachter: MutationObserver | undefined;

export function tabHalteAufraeumen(): void {
  if (_beobachter || typeof document === 'undefined') return;
  _beobachter = new MutationObserver(geaendert);
  _beobachter.observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['tabindex'],
  });
  aufraeumen(document.documentElement);
}
