// Limits both sides keep, in a module of their own so the page can read them without the
// contract's schemas.

/** The most one files.read (or files.openWithLock) call reads. */
export const READ_LIMIT = 16 << 20;
