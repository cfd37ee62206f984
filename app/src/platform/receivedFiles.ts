/**
 * Directory files handed to the installed app by the phone: shared to it from another app (the
 * manifest's share_target, which the service worker keeps in a cache and answers with a
 * redirect) or opened with it (file_handlers, through the launch queue).
 */

/** Where the service worker keeps a shared file until the page takes it; the page's address says so. */
export const RECEIVED_CACHE = 'venmira-received';
export const RECEIVED_ENTRY = '/received-directory';
export const RECEIVED_FLAG = 'directory-received';
/** The share target's address (the manifest's action), answered by the service worker. */
export const SHARE_TARGET_PATH = '/receive-directory';
export const SHARE_TARGET_FIELD = 'directory';

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

type LaunchWindow = Window & {
  launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
};

/**
 * Hands every received file to `open`, one after the other, once `ready` says the app can
 * take them. The address's flag is removed at once, so a reload does not open the file again.
 */
export function receiveDirectoryFiles(
  page: LaunchWindow,
  ready: () => Promise<unknown>,
  open: (file: Blob) => Promise<void>,
  onError: (error: unknown) => void,
): void {
  let queue: Promise<unknown> = ready();
  const take = (file: () => Promise<Blob | undefined>) => {
    queue = queue
      .then(file)
      .then((bytes) => bytes && open(bytes))
      .catch(onError);
  };

  const url = new URL(page.location.href);
  if (url.searchParams.has(RECEIVED_FLAG)) {
    url.searchParams.delete(RECEIVED_FLAG);
    page.history.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
    take(async () => {
      const cache = await page.caches.open(RECEIVED_CACHE);
      const stored = await cache.match(RECEIVED_ENTRY);
      await cache.delete(RECEIVED_ENTRY);
      return stored && stored.blob();
    });
  }

  page.launchQueue?.setConsumer((params) => {
    for (const handle of params.files) {
      take(() => handle.getFile());
    }
  });
}
