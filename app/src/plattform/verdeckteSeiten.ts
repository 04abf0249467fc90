/**
 * Whether a page covered by another one is taken out of the layout. On the phone the stack
 * keeps a covered page laid out at its full size (and draws it while the next page slides in),
 * so its lists keep their window and need no help.
 */
export const VERDECKTE_SEITEN_AUSGEBLENDET = false;
