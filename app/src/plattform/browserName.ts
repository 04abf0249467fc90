// What a browser's user agent says about it, boiled down to a few words for the list of signed-in
// devices on the website. Pure, so it is tested in Node; the web twin passes the real one.

const BROWSER: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(Headless)?Chrome\/|\bCriOS\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEM: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const erster = (liste: [RegExp, string][], text: string) =>
  liste.find(([muster]) => muster.test(text))?.[1];

/** "Web-App (Browser)", and after a colon the browser and its system where the agent names them. */
export function browserGeraet(userAgent: string): string {
  const browser = erster(BROWSER, userAgent);
  const system = erster(SYSTEM, userAgent);
  const zusatz = [browser, system && `unter ${system}`].filter(Boolean).join(' ');
  return zusatz ? `Web-App (Browser): ${zusatz}` : 'Web-App (Browser)';
}
