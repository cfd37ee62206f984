import type { DatabaseOpener } from './openDatabase';

/** What the database helper needs from the platform: where files live and how to open them. */
export interface DatabasePlatform {
  opener: DatabaseOpener;
  getDocumentsDirectory(): Promise<string>;
}
