import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DirectoryReplacement } from '@/db/DirectoryReplacement';
import { ServiceHelper } from '@/helper/ServiceHelper';
import type { AppServices } from '@/platform/appServices';
import { DialogStack } from '@/platform/dialogs';
import { memoryLog } from '@/platform/log';
import { Navigator } from '@/platform/navigation';
import type { ScreenName } from '@/platform/navigation';
import { ThemeSwitcher } from '@/platform/themeSwitcher';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

/** In-memory storage with the Storage methods the theme switcher uses. */
export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & {
  items: Map<string, string>;
} {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Services for driving a screen's state in Node: a real navigator without browser history,
 * a log that keeps its lines, the packaged assets read from disk (or given texts).
 */
export function testServices(
  options: {
    first?: ScreenName;
    assets?: Record<string, string>;
    baseUrl?: string;
    /** Shared by screens of one app; each run gets its own otherwise. */
    directory?: DirectoryReplacement;
  } = {},
) {
  const log = memoryLog();
  const themeStorage = memoryStorage();
  const navigator = new Navigator(options.first ?? 'splash');
  const services: AppServices = {
    navigator,
    dialogs: new DialogStack(navigator),
    directory: options.directory ?? new DirectoryReplacement(),
    themeSwitcher: new ThemeSwitcher(themeStorage),
    log,
    loadAsset: async (assetPath) => {
      const given = options.assets?.[assetPath];
      return given ?? (await readFile(path.join(publicDir, assetPath), 'utf8'));
    },
    getVersionName: async () => '1.0.0',
    newServiceHelper: () => new ServiceHelper({ baseUrl: options.baseUrl }),
  };
  return { services, log, themeStorage };
}
