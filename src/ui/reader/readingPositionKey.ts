// The stored reading position's key, in a module of its own: a window's first script reads it before any other
// reader code, and importing the reading-position module there would bring the window stores into the first chunk.
export const READING_POSITION_PREFIX = 'pellora:reader-reading-position:';
