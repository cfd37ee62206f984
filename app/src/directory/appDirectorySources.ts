import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { ServiceHelper } from '@/helper/ServiceHelper';
import type { SettingsStore } from '@/platform/settingsStore';
import { hasherInWorker } from './hashing/hashInWorker';
import {
  builtInKeyList,
  builtInKeys,
  builtInMirrors,
  builtInRoots,
  hasRootKeys,
} from './buildSettings';
import { KeysInForce, settingsKeyListStore } from './keysInForce';
import { DirectoryCheck } from './signatureCheck';
import { SignedDirectories } from './signedDirectories';

/** The app's sources: the keys and mirrors of its build, the key lists it has taken since. */
export function appDirectorySources(
  dbHelper: DatabaseHelper,
  newServiceHelper: () => ServiceHelper,
  openSettings: () => Promise<SettingsStore>,
): SignedDirectories {
  const builtList = builtInKeyList();
  const keys = new KeysInForce({
    directoryKeys: builtInKeys(),
    roots: builtInRoots(),
    ...(builtList ? { builtList } : {}),
    store: settingsKeyListStore(openSettings),
  });
  return new SignedDirectories({
    check: new DirectoryCheck(keys),
    dbHelper,
    newServiceHelper,
    mirrors: builtInMirrors(),
    newHasher: hasherInWorker,
    ...(hasRootKeys() ? { keyLists: keys } : {}),
  });
}
