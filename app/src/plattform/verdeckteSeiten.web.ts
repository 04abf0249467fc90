/**
 * In the browser the stack hides a covered page with display: none, so its lists measure a
 * window of no size, in which every row fits: a page that knows it is covered can rest instead.
 */
export const VERDECKTE_SEITEN_AUSGEBLENDET = true;
