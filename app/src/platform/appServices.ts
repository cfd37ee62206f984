import { createContext, useContext } from 'react';
import type { DirectoryReplacement } from '@/db/DirectoryReplacement';
import type { ServiceHelper } from '@/helper/ServiceHelper';
import type { AssetLoader } from './assets';
import type { DialogStack } from './dialogs';
import type { Log } from './log';
import type { Navigator } from './navigation';
import type { ThemeSwitcher } from './themeSwitcher';

/** What the screens' state objects get from the platform. Tests build their own. */
export interface AppServices {
  navigator: Navigator;
  /** The dialogs drawn above every screen. */
  dialogs: DialogStack;
  /** The one replacement of the whole directory, shared by every screen. */
  directory: DirectoryReplacement;
  themeSwitcher: ThemeSwitcher;
  log: Log;
  loadAsset: AssetLoader;
  getVersionName: () => Promise<string>;
  newServiceHelper: () => ServiceHelper;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesContext is missing');
  return services;
}
