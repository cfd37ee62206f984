import { createRoot } from 'react-dom/client';
import { createBrowserDatabasePlatform } from '@/db/browserDatabase';
import { DatabaseHelper } from '@/db/DatabaseHelper';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { fetchAsset } from '@/platform/assets';
import { defineIonicElements } from '@/platform/ionic';
import { consoleLog } from '@/platform/log';
import { Navigator, browserHistory } from '@/platform/navigation';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { ThemeSwitcher } from '@/platform/themeSwitcher';
import { installUnhandledHandler } from '@/platform/unhandled';
import { getVersionName } from '@/platform/version';
import { MyApp } from './MyApp';
import './styles.css';

function main(): void {
  installUnhandledHandler(window);
  registerServiceWorker();
  defineIonicElements();
  // Ask the browser not to evict the directory when the phone runs short of space.
  void navigator.storage?.persist?.().catch(() => false);
  DatabaseHelper.setPlatform(createBrowserDatabasePlatform());
  const services = {
    // The switcher restores its stored mode synchronously, before the first draw.
    themeSwitcher: new ThemeSwitcher(
      window.localStorage,
      () => window.matchMedia('(prefers-color-scheme: dark)').matches,
    ),
    navigator: new Navigator('splash', browserHistory(window)),
    log: consoleLog,
    loadAsset: fetchAsset,
    getVersionName,
    newServiceHelper: () => new ServiceHelper(),
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // No StrictMode: its doubled effects would run the start-up sequence twice in development.
  createRoot(root).render(<MyApp services={services} />);
}

/** The database file can be open in one tab only; a second tab says so instead of hanging. */
function showAlreadyOpen(): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'already-open';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Venmira is already open';
  const text = document.createElement('p');
  text.textContent =
    'Venmira is open in another tab or window. Close it there, then reload this page.';
  box.append(title, text);
  root.append(box);
}

if ('locks' in navigator) {
  void navigator.locks.request('venmira-database', { ifAvailable: true }, (lock) => {
    if (!lock) {
      showAlreadyOpen();
      return;
    }
    main();
    // Held for the life of the page.
    return new Promise<never>(() => undefined);
  });
} else {
  main();
}
