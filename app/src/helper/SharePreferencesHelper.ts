import type { SettingsStore } from '@/platform/settingsStore';
import { languageOf } from './uiLanguage';
import type { Language } from './uiLanguage';

const APP_VERSION = 'app version';
const PULL_TO_REFRESH = 'pull to refresh';
const APP_THEME = 'app theme';
const APP_LANGUAGE = 'app language';

/**
 * Whether a start with these settings will load the packaged file (no version stored, or
 * another one): a guess for warming up, which the start-up's own decision then makes for real.
 */
export function packagedLoadExpected(store: SettingsStore, version: string): boolean {
  return store.getString(APP_VERSION) !== version;
}

/** The stored interface language, read at once (for texts drawn before any screen opens the store). */
export function storedLanguage(store: SettingsStore): Language {
  return languageOf(store.getString(APP_LANGUAGE));
}

/** The app's settings over the one settings store. Call initSharePref first. */
export class SharePreferencesHelper {
  private prefs: SettingsStore | undefined;

  /** `openStore` gives the one store of the process, which every helper shares. */
  constructor(private readonly openStore: () => Promise<SettingsStore>) {}

  async initSharePref(): Promise<void> {
    this.prefs = await this.openStore();
  }

  private get store(): SettingsStore {
    if (!this.prefs) throw new Error('initSharePref must complete before the settings are used');
    return this.prefs;
  }

  setAppVersion(version: string): void {
    this.store.setString(APP_VERSION, version);
  }

  /**
   * `inDatabase`, the version kept with the rows, stands in for a stored version the browser lost
   * (it writes settings out seconds late, so a kill soon after a first start loses them).
   */
  isDbRefreshNeed(version: string, inDatabase?: string): boolean {
    const stored = this.store.getString(APP_VERSION) ?? inDatabase;
    return stored === undefined || stored !== version;
  }

  isPullToRefreshShowNeed(): boolean {
    return this.store.getString(PULL_TO_REFRESH) === undefined;
  }

  setPullToRefreshDone(): void {
    this.store.setString(PULL_TO_REFRESH, 'Done');
  }

  isThemeSet(): boolean {
    return this.store.getString(APP_THEME) !== undefined;
  }

  setTheme(theme: string): void {
    this.store.setString(APP_THEME, theme);
  }

  getThemeDarkOrLight(): string {
    return this.store.getString(APP_THEME) ?? 'light';
  }

  setLanguage(language: Language): void {
    this.store.setString(APP_LANGUAGE, language);
  }

  /** English when nothing (or something unknown) is stored. */
  getLanguage(): Language {
    return storedLanguage(this.store);
  }
}
