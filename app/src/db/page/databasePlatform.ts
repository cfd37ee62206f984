import type { DatabaseOpener } from './openDatabase';

/** What the database helper needs from the platform: where files live and how to open them. */
export interface DatabasePlatform {
  opener: DatabaseOpener;
  getDocumentsDirectory(): Promise<string>;
  /** The same files on a new engine, after a failure the old one cannot leave behind. */
  renew(): DatabasePlatform;
}
