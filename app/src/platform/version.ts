declare const __APP_VERSION__: string;
declare const __PACKAGED_SIGNED__: boolean;

/** The app's version name, fixed at build time from its package version. */
export const APP_VERSION_NAME: string = __APP_VERSION__;

/** Whether the build packaged the data file's signature file beside it (fixed at build time). */
export const PACKAGED_SIGNED: boolean = __PACKAGED_SIGNED__;

/** The version name as the platform reports it to the start-up. */
export function getVersionName(): Promise<string> {
  return Promise.resolve(APP_VERSION_NAME);
}
