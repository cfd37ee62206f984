/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that lets the app start with no network. It is registered again at
 * every start, which is also the update check: a new version downloads in the background and runs
 * from the next start after every window of the app was closed, never in the middle of use. If an
 * install fails (the network went away while precaching), the app still runs from the network and
 * the next start installs again.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    onRegisterError(error: unknown) {
      // Not a failure of the app: it works online without the worker.
      console.warn('Offline mode is not available yet:', String(error));
    },
  });
}
