/** Files smaller than this are read whole; larger ones by ranges. */
export const WHOLE_READ_LIMIT = 16 * 1024 * 1024;
/** The first range read, and the engine's range chunk. */
export const RANGE_CHUNK = 2 * 1024 * 1024;
/** Files larger than this show the large-file notice. */
export const LARGE_FILE_NOTICE = 80 * 1024 * 1024;
