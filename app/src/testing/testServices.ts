import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { DatabasePlatform } from '@/db/page/databasePlatform';
import { DirectoryReplacement } from '@/db/page/DirectoryReplacement';
import { KeysInForce, parseRootKeys, settingsKeyListStore } from '@/directory/keysInForce';
import { PACKAGED_SIGNATURE } from '@/directory/packagedPaths';
import { DirectoryCheck } from '@/directory/signatureCheck';
import { SignedDirectories } from '@/directory/signedDirectories';
import { parseTrustedKeys } from '@/directory/trustedKeys';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { UiLanguage } from '@/helper/uiLanguage';
import type { AppServices, Palette } from '@/services';
import { DialogStack } from '@/platform/dialogs';
import { memoryLog } from '@/platform/log';
import { Navigator } from '@/platform/navigation';
import type { ScreenName } from '@/platform/navigation';
import { MemorySettingsStore } from '@/platform/settingsStore';
import type { SettingsStore } from '@/platform/settingsStore';
import { StatusMessages } from '@/platform/statusMessages';
import { StorageNotice } from '@/ui/storageNotice';
import { ThemeSwitcher } from '@/platform/themeSwitcher';
import { realTimers } from '@/platform/timers';
import { testSigner } from './testSigner';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

/** For tests that never reach the database: opening it fails plainly. */
const noDatabase: DatabasePlatform = {
  opener: undefined as never,
  getDocumentsDirectory: () => Promise.reject(new Error('This test gave no database')),
  renew: () => noDatabase,
};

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
    /** The SQLite the screens' database helper opens (see InProcessDatabase). */
    database?: DatabasePlatform;
    /** The settings store shared by the screens; a new empty one when not given. */
    settings?: SettingsStore;
    /** Shared by screens of one app; each run gets its own otherwise. */
    directory?: DirectoryReplacement;
    /** The publishers' key texts trusted; the test signer's when not given. */
    trustedKeys?: string[];
    /** The mirrors' base addresses, tried after the server. */
    mirrors?: string[];
    /** The root keys' texts trusted to sign key lists; none when not given. */
    rootKeys?: string[];
    /** A key list the build carries. */
    builtKeyList?: string;
  } = {},
) {
  const log = memoryLog();
  const themeStorage = memoryStorage();
  const settings = options.settings ?? new MemorySettingsStore();
  const palette: Palette = { appTheme: 'light' };
  const navigator = new Navigator(options.first ?? 'splash');
  const dialogs = new DialogStack(navigator);
  const dbHelper =
    options.directory?.dbHelper ?? new DatabaseHelper(options.database ?? noDatabase);
  const newServiceHelper = () => new ServiceHelper({ baseUrl: options.baseUrl });
  const keys = options.trustedKeys ?? [testSigner.publicKeyText];
  const keysInForce = new KeysInForce({
    directoryKeys: parseTrustedKeys(keys.join(',')),
    roots: parseRootKeys(options.rootKeys?.join(',')),
    ...(options.builtKeyList ? { builtList: options.builtKeyList } : {}),
    store: settingsKeyListStore(() => Promise.resolve(settings)),
  });
  const services: AppServices = {
    dbHelper,
    openSettings: () => Promise.resolve(settings),
    timers: realTimers,
    palette,
    navigator,
    dialogs,
    status: new StatusMessages(realTimers),
    storageNotice: new StorageNotice(dialogs, navigator),
    directory: options.directory ?? new DirectoryReplacement(dbHelper),
    signedDirectories: new SignedDirectories({
      check: new DirectoryCheck(keysInForce),
      dbHelper,
      newServiceHelper,
      mirrors: options.mirrors ?? [],
      ...(options.rootKeys?.length ? { keyLists: keysInForce } : {}),
    }),
    themeSwitcher: new ThemeSwitcher(themeStorage),
    language: new UiLanguage(),
    log,
    loadAsset: async (assetPath) => {
      const given = options.assets?.[assetPath];
      if (given !== undefined) return new TextEncoder().encode(given);
      return new Uint8Array(await readFile(path.join(publicDir, assetPath)));
    },
    // A test that gives the signature file ships one.
    packagedSigned: options.assets?.[PACKAGED_SIGNATURE] !== undefined,
    getVersionName: () => Promise.resolve('1.0.0'),
    newServiceHelper,
  };
  return { services, log, themeStorage, settings, palette };
}
