import { TOO_LARGE, unreachable } from '@venmira/records';
import { openDirectoryFile, signedFileInUse } from '@/directory/directoryFile';
import type { OpenOutcome } from '@/directory/directoryFile';
import { isSignatureRefusal } from '@/directory/refusals';
import { formatDate } from '@/helper/dates';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiLanguage } from '@/helper/uiLanguage';
import type { AppServices } from '@/services';
import { MessageDialog } from '@/ui/MessageDialog';
import { readDirectoryFile } from '@/platform/boundedRead';

// What the menu's directory file rows (and a file received from another app) do: loaded with the
// check, on first use.

export const UNSIGNED_TEXT =
  'The directory in use came with the app and carries no signature. Sync it first, then share it.' as const;
export const TAMPERED_TEXT =
  'This file was refused: it is not a directory signed by its publisher, or it was changed on the way. The directory in use stays as it was.' as const;
export const OLDER_TEXT =
  'This file was refused: it holds an older directory than the one in use. The directory in use stays as it was.' as const;
export const UNREADABLE_TEXT =
  'This file was refused: its list of businesses cannot be read. The directory in use stays as it was.' as const;

export const TOO_LARGE_TEXT =
  'This file was refused: it is too large to be a directory. The directory in use stays as it was.' as const;

/** What the user is told once a file has been opened, or refused; nothing after a restart. */
export function openedText(
  outcome: OpenOutcome,
  { language, t }: Pick<UiLanguage, 'language' | 't'>,
): string | undefined {
  if (outcome.ok) {
    const { stored } = outcome.value;
    const published = formatDate(language, new Date(outcome.value.published));
    return stored === 1
      ? t('Opened a directory of 1 business, published on {0}.', published)
      : t('Opened a directory of {0} businesses, published on {1}.', stored, published);
  }
  const { error } = outcome;
  switch (error.kind) {
    case 'unreadable':
      return t(UNREADABLE_TEXT);
    case 'refused':
      if (error.older) return t(OLDER_TEXT);
      return t(isSignatureRefusal(error.reason) ? TAMPERED_TEXT : UNREADABLE_TEXT);
    case 'dropped':
      return undefined;
    default:
      return unreachable(error);
  }
}

type FileServices = Pick<
  AppServices,
  'directory' | 'signedDirectories' | 'log' | 'dialogs' | 'dbHelper' | 'language'
>;

function tell(services: FileServices, text: string, success = false): void {
  const label = services.language.t('Directory file');
  services.dialogs.show('Directory file', (close) => (
    <MessageDialog kind={success ? 'success' : 'info'} label={label} onClose={close}>
      <p
        className="directory-file-text"
        style={{ color: cssColor(MyColor.colorBlack), fontSize: 15 }}
      >
        {text}
      </p>
    </MessageDialog>
  ));
}

/** A directory file in place of the directory, through the check, then what came of it told. */
export async function openAndTell(services: FileServices, file: Blob): Promise<void> {
  // Plain or gzip-compressed; past the bound it is refused before it fills memory.
  const read = await readDirectoryFile(file);
  if (!read.ok) {
    const { error } = read;
    switch (error.kind) {
      case 'tooLarge':
        services.log('Sync refused: ' + TOO_LARGE);
        tell(services, services.language.t(TOO_LARGE_TEXT));
        return;
      case 'unreadable':
        services.log(error.message);
        tell(services, services.language.t(UNREADABLE_TEXT));
        return;
      default:
        unreachable(error);
    }
  }
  const outcome = await openDirectoryFile(services, read.value);
  // A signed body that is no JSON is told as a file that cannot be read, and logged as a sync's.
  if (!outcome.ok && outcome.error.kind === 'unreadable') services.log(outcome.error.message);
  const text = openedText(outcome, services.language);
  if (text !== undefined) tell(services, text, outcome.ok);
}

/**
 * The directory in use as one signed file: to the phone's share sheet where it takes files, else
 * downloaded (to be sent on by hand).
 */
export async function shareDirectory(services: FileServices): Promise<void> {
  const file = await signedFileInUse(services);
  if (!file) {
    tell(services, services.language.t(UNSIGNED_TEXT));
    return;
  }
  const shared = { files: [file], title: 'Venmira directory' };
  if (typeof navigator.canShare === 'function' && navigator.canShare(shared)) {
    try {
      await navigator.share(shared);
      return;
    } catch (error) {
      // The user closed the share sheet: nothing to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      services.log(`Share failed: ${(error as Error).message}`);
    }
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
