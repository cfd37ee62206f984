export { HomeScreen } from './HomeScreen';
export { _HomeScreenState, APP_NAME } from './HomeScreenState';
export type { HomeListEntry } from './HomeScreenState';
