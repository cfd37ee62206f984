declare const __APP_VERSION__: string;

/** The app's version name, fixed at build time from its package version. */
export function getVersionName(): Promise<string> {
  return Promise.resolve(__APP_VERSION__);
}
