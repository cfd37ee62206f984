declare const __APP_VERSION__: string;

/** The app's version name, fixed at build time from its package version. */
export const APP_VERSION_NAME: string = __APP_VERSION__;

/** The version name as the platform reports it to the start-up. */
export function getVersionName(): Promise<string> {
  return Promise.resolve(APP_VERSION_NAME);
}
