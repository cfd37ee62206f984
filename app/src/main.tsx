// First: starts the database worker before the modules below are evaluated.
import { earlyWorker } from './warmUp';
import { createRoot } from 'react-dom/client';
import { createBrowserDatabasePlatform } from '@/db/page/browserDatabase';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { DirectoryReplacement } from '@/db/page/DirectoryReplacement';
import { lazyDirectorySources } from '@/directory/directorySources';
import { PACKAGED_DATA, PACKAGED_SIGNATURE } from '@/directory/packagedPaths';
import { WorkerTransport } from '@/db/page/transports';
import { SearchTextNormalizer } from '@/helper/searchText';
import { MyColor } from '@/helper/KorvelAppConstant';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { packagedLoadExpected, storedLanguage } from '@/helper/SharePreferencesHelper';
import { UiLanguage, pageLang } from '@/helper/uiLanguage';
import type { Language } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';
import type { AppServices } from '@/services';
import { assetUrl, fetchAsset, withEarlyLoads } from '@/platform/assets';
import { DialogStack } from '@/platform/dialogs';
import { defineIonicElements, defineMenuElements } from '@/platform/ionic';
import { consoleLog } from '@/platform/log';
import { Navigator, browserHistory } from '@/platform/navigation';
import { receiveDirectoryFiles } from '@/platform/receivedFiles';
import { registerServiceWorker } from '@/platform/serviceWorker';
import {
  LocalStorageSettingsStore,
  MemorySettingsStore,
  oneSettingsStore,
  usableLocalStorage,
} from '@/platform/settingsStore';
import { StatusMessages } from '@/platform/statusMessages';
import { StorageNotice } from '@/ui/storageNotice';
import { ThemeSwitcher } from '@/platform/themeSwitcher';
import { prefetchOnceHomeIsUp } from '@/platform/prefetchLater';
import { realTimers } from '@/platform/timers';
import { installUnhandledHandler, reportUnhandled } from '@/platform/unhandled';
import { APP_VERSION_NAME, PACKAGED_SIGNED, getVersionName } from '@/platform/version';
import { MyApp, preloadScreens } from './MyApp';
import './styles.css';

function main(): void {
  installUnhandledHandler(window);
  registerServiceWorker();
  defineIonicElements();
  // Ask the browser not to evict the directory when the phone runs short of space.
  void navigator.storage?.persist?.().catch(() => false);
  // The Zawgyi detector and converter are a chunk of their own, fetched only for Myanmar searches.
  const searchText = new SearchTextNormalizer(
    () => import('@/helper/zawgyi').then(({ ZawgyiReader }) => new ZawgyiReader()),
    reportUnhandled,
  );
  // Site data blocked: the settings live in memory for this run, and the splash says so.
  const storage = usableLocalStorage(window);
  const settings = storage ? new LocalStorageSettingsStore(storage) : new MemorySettingsStore();
  // Warm-up: when the settings tell that this start will load the packaged file, its download
  // starts now, beside the engine's start; the splash still decides, and takes it when it loads.
  const packaged = PACKAGED_SIGNED ? [PACKAGED_DATA, PACKAGED_SIGNATURE] : [PACKAGED_DATA];
  const early = packagedLoadExpected(settings, APP_VERSION_NAME) ? packaged : [];
  const appNavigator = new Navigator('splash', browserHistory(window));
  const dialogs = new DialogStack(appNavigator);
  const earlyTransport = earlyWorker && new WorkerTransport(earlyWorker);
  const dbHelper = new DatabaseHelper(createBrowserDatabasePlatform(earlyTransport), searchText);
  const newServiceHelper = () => new ServiceHelper();
  const services: AppServices = {
    dbHelper,
    openSettings: oneSettingsStore(() => settings),
    timers: realTimers,
    palette: MyColor,
    // The switcher restores its stored mode synchronously, before the first draw.
    themeSwitcher: new ThemeSwitcher(
      storage,
      () => window.matchMedia('(prefers-color-scheme: dark)').matches,
    ),
    // Set from the settings below, before the first draw.
    language: new UiLanguage(),
    navigator: appNavigator,
    dialogs,
    status: new StatusMessages(realTimers),
    storageNotice: new StorageNotice(dialogs, appNavigator, storage !== undefined),
    directory: new DirectoryReplacement(dbHelper),
    signedDirectories: lazyDirectorySources(async () => {
      const { appDirectorySources } = await import('@/screens/directoryChunk');
      return appDirectorySources(dbHelper, newServiceHelper, services.openSettings);
    }),
    log: consoleLog,
    // The early load is received by the database's worker, off this thread, which is busy
    // drawing the first screen; later loads (a retry) fetch here.
    loadAsset: withEarlyLoads(
      fetchAsset,
      early,
      earlyTransport ? (path) => earlyTransport.readFile(assetUrl(path), path) : fetchAsset,
    ),
    packagedSigned: PACKAGED_SIGNED,
    getVersionName,
    newServiceHelper,
  };
  prefetchOnceHomeIsUp(services.navigator, [
    () => searchText.prefetch(),
    defineMenuElements,
    preloadScreens,
  ]);
  receiveDirectoryFiles(
    window,
    () => services.navigator.whenOnTop('home', () => true),
    async (file) => (await import('@/screens/directoryChunk')).openAndTell(services, file),
    reportUnhandled,
  );
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // Drawn once the stored language's texts are in, so that a Myanmar start never shows English
  // first; where they cannot be had (not yet stored for offline use), in English.
  void services.language
    .set(storedLanguage(settings))
    .catch((error: unknown) =>
      consoleLog(`The interface texts could not be loaded: ${String(error)}`),
    )
    // No StrictMode: its doubled effects would run the start-up sequence twice in development.
    .then(() => createRoot(root).render(<MyApp services={services} />));
}

/** The stored interface language, for a notice shown before the app runs. */
function noticeLanguage(): Language {
  try {
    return storedLanguage(new LocalStorageSettingsStore(window.localStorage));
  } catch {
    // Storage blocked: the default.
    return 'en';
  }
}

/** A message in place of the app, for the cases where it cannot run here. */
async function showNotice(headingText: UiText, messageText: UiText): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  const language = new UiLanguage();
  // In English where the Myanmar texts cannot be had.
  await language
    .set(noticeLanguage())
    .catch((error: unknown) => consoleLog(`The notice is in English: ${String(error)}`));
  const heading = language.t(headingText);
  const message = language.t(messageText);
  document.documentElement.lang = pageLang(language.language);
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'app-notice';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = heading;
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.append(box);
}

if (!window.isSecureContext) {
  // Browsers give the database storage (and offline use) only to HTTPS or localhost pages.
  void showNotice(
    'Venmira needs a secure address',
    'Open Venmira through its https:// address. Over plain http:// the browser does not let it keep the directory on this phone.',
  );
} else if ('locks' in navigator) {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    main();
  };
  navigator.locks
    .request('venmira-database', { ifAvailable: true }, (lock) => {
      // The database file can be open in one tab only; a second tab says so instead of hanging.
      if (!lock) {
        // The other tab's engine keeps the files.
        earlyWorker?.terminate();
        void showNotice(
          'Venmira is already open',
          'Venmira is open in another tab or window. Close it there, then reload this page.',
        );
        return;
      }
      start();
      // Held for the life of the page.
      return new Promise<never>(() => undefined);
    })
    // Locks are refused where site data is blocked: no file storage there either, so no tab
    // can hold the files.
    .catch(start);
} else {
  main();
}
