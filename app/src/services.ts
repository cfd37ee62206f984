import { createContext, useContext } from 'react';
import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { DirectoryReplacement } from '@/db/page/DirectoryReplacement';
import type { DirectorySources } from '@/directory/directorySources';
import type { ServiceHelper } from '@/helper/ServiceHelper';
import type { UiLanguage } from '@/helper/uiLanguage';
import type { AssetLoader } from '@/platform/assets';
import type { DialogStack } from '@/platform/dialogs';
import type { Log } from '@/platform/log';
import type { Navigator } from '@/platform/navigation';
import type { SettingsStore } from '@/platform/settingsStore';
import type { StatusMessages } from '@/platform/statusMessages';
import type { StorageNotice } from '@/ui/storageNotice';
import type { ThemeSwitcher } from '@/platform/themeSwitcher';
import type { Timers } from '@/platform/timers';

/** Where the current theme name lives: `MyColor` in the app, whose getters follow it. */
export interface Palette {
  appTheme: string;
}

/**
 * Everything the screens' state objects work with, handed to their constructors: one object for
 * the app (so the database helper and the settings store are shared), one per test.
 */
export interface AppServices {
  dbHelper: DatabaseHelper;
  /** The one settings store of the process. */
  openSettings: () => Promise<SettingsStore>;
  timers: Timers;
  palette: Palette;
  navigator: Navigator;
  /** The dialogs drawn above every screen. */
  dialogs: DialogStack;
  /** The short message that tells what came of a sync or a report, above everything. */
  status: StatusMessages;
  /** The one replacement of the whole directory, shared by every screen. */
  directory: DirectoryReplacement;
  /** Where a directory comes from and the signature check it passes before `directory` takes it. */
  signedDirectories: DirectorySources;
  themeSwitcher: ThemeSwitcher;
  /** The interface language, set from the settings by the splash and by the menu. */
  language: UiLanguage;
  /** Says once that this window keeps nothing, where the browser gives it no storage. */
  storageNotice: StorageNotice;
  log: Log;
  loadAsset: AssetLoader;
  /** Whether the build packaged a signature file beside the data file. */
  packagedSigned: boolean;
  getVersionName: () => Promise<string>;
  newServiceHelper: () => ServiceHelper;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesContext is missing');
  return services;
}
