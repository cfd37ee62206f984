/**
 * The longest search text the box takes. SQLite refuses a LIKE pattern over 50,000 bytes ("LIKE or
 * GLOB pattern too complex"); 500 characters stay far below it even in three-byte Myanmar script.
 */
export const SEARCH_MAX_LENGTH = 500;
