// Whether a text is an absolute address. Not left to the platform's URL class alone: React
// Native's accepts any text at all, so "kramo server" would only fail later, in the network.

const ADRESSE =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^\s/?#@[\]]+@)?(?:\[[0-9A-Fa-f:.]+\]|[^\s/?#:@[\]]+)(?::\d*)?(?:[/?#][^\s]*)?$/;

export function istAdresse(text: string): boolean {
  if (!ADRESSE.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
