import type { DatabaseHelper } from '@/db/DatabaseHelper';
import type { ServiceHelper } from '@/helper/ServiceHelper';
import { hasherInWorker } from './hashInWorker';
import { builtInKeys, builtInMirrors } from './buildSettings';
import { DirectoryCheck } from './signatureCheck';
import { SignedDirectories } from './signedDirectories';

/** The app's sources: the keys and mirrors of its build. */
export function appDirectorySources(
  dbHelper: DatabaseHelper,
  newServiceHelper: () => ServiceHelper,
): SignedDirectories {
  return new SignedDirectories({
    check: new DirectoryCheck(builtInKeys()),
    dbHelper,
    newServiceHelper,
    mirrors: builtInMirrors(),
    newHasher: hasherInWorker,
  });
}

// What the directory file's rows do comes in the same chunk: one download for all of it.
export { openAndTell, shareDirectory } from '@/screens/directoryFileActions';
