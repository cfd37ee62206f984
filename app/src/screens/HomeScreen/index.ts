export { HomeScreen } from './HomeScreen';
export { _HomeScreenState } from './HomeScreenState';
export type { HomeListEntry } from './HomeScreenState';
