import { err } from '@venmira/records';
import type { SyncOutcome } from '@/directory/directorySync';
import type { AppServices } from '@/services';

/** After this long a sync says what it is doing and offers to stop. */
export const SLOW_SYNC_MS = 3000;

type SyncServices = Pick<
  AppServices,
  'directory' | 'log' | 'signedDirectories' | 'status' | 'language' | 'timers'
>;

/**
 * The sync of either screen, told: a wait longer than a few seconds shows what is going on with
 * a Cancel that ends the request (the list stays), and the end shows what came of it.
 */
export async function toldSync(
  services: SyncServices,
  setBusy: (busy: boolean) => void,
): Promise<SyncOutcome> {
  const { status, language, timers } = services;
  // The sync and its texts load with the first sync (the first draw needs neither); the veil is
  // up meanwhile, and a restart meanwhile drops this sync as it would drop its write.
  const ticket = services.directory.ticket;
  setBusy(true);
  let loaded;
  try {
    loaded = await Promise.all([import('@/directory/directorySync'), import('./outcomeTexts')]);
  } catch (error) {
    setBusy(false);
    throw error;
  }
  const [{ syncDirectory }, { syncOutcomeText }] = loaded;
  if (services.directory.ticket !== ticket) {
    setBusy(false);
    return err({ kind: 'dropped' });
  }
  const cancel = new AbortController();
  let closeWait: (() => void) | undefined;
  const slow = timers.oneShot(SLOW_SYNC_MS, () => {
    closeWait = status.show(language.t('Getting the latest directory…'), {
      label: language.t('Cancel'),
      run: () => cancel.abort(),
    });
  });
  // Only the wait for the server can be cancelled; the replacement after it runs to its end.
  const waitEnded = () => {
    slow.cancel();
    closeWait?.();
  };
  let outcome;
  try {
    outcome = await syncDirectory(
      services,
      (busy) => {
        if (!busy) waitEnded();
        setBusy(busy);
      },
      cancel.signal,
    );
  } finally {
    waitEnded();
  }
  const text = syncOutcomeText(outcome, language);
  if (text !== undefined) status.show(text);
  return outcome;
}
