export const PROTOKOLL_VERSION = 1;
