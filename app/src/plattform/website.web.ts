/** In the browser the website is one tab away, so its hints are links. */
export const WEBSITE_VERLINKT = true;
