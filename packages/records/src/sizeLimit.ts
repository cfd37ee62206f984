/**
 * The largest directory taken, in bytes: a file the import reads, and a body, delta or file the
 * app reads (compressed or not, counted as it comes). Some 40 times the size of 10,000 businesses.
 */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

/** The refusal, and the log's text, for bytes past that limit. */
export const TOO_LARGE = 'too large';
