export { HomeScreen } from './HomeScreen';
export { _HomeScreenState } from './HomeScreenState';
export type { HomeDialog, HomeListEntry } from './HomeScreenState';
