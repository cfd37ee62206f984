// The signature check and what the directory file's rows do: one chunk, one download for all of it.
export { appDirectorySources } from '@/directory/appDirectorySources';
export { openAndTell, shareDirectory } from './directoryFileActions';
