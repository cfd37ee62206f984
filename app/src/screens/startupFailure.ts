import { DatabaseError } from '@/db/wire/protocol';
import type { UiText } from '@/helper/uiTexts';

/**
 * Why the start-up failed, in words for the person holding the phone. The full error goes to the
 * log; this is what the splash says under "The directory could not be loaded."
 */
export function plainCause(error: unknown): UiText {
  if (error instanceof DatabaseError) {
    // The stored files are held by a page that is closing: its own words say what to do.
    if (error.kind === 'StorageBusyError') return STORAGE_BUSY;
    return "The phone's storage refused the directory. Try again; if it keeps failing, free some space on the phone.";
  }
  if (error instanceof SyntaxError || error instanceof TypeError) {
    if (error instanceof TypeError && /fetch|network/i.test(error.message)) return NOT_READ;
    return DAMAGED_PACKAGED;
  }
  if (error instanceof Error && error.message.startsWith('Asset ')) return NOT_READ;
  return 'Something went wrong while opening the directory. Try again.';
}

/** The packaged file is no list of businesses. */
export const DAMAGED_PACKAGED =
  'The list that came with the app is damaged. Reload the page with the network on to get it again.';

/** The worker's own words (its StorageBusyError), here so that they have their Myanmar form. */
const STORAGE_BUSY =
  'The saved directory is still in use by another Venmira page that is closing. Close every other Venmira tab or window, then try again.';

const NOT_READ =
  'The list that came with the app could not be read. Reload the page with the network on.';
