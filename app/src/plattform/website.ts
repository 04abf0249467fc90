/**
 * Whether the hints that point to the server's website become links. On the phone they stay
 * plain text: there the website is something to open on a computer, not a tap away.
 */
export const WEBSITE_VERLINKT = false;
