import { Subscribable } from './subscribable';

export type ThemeMode = 'light' | 'dark' | 'system';

const STORAGE_KEY = 'venmira.themeMode';

/**
 * The switcher around the app's root: keeps its own light/dark/system mode, restored
 * synchronously before the first draw, and tells the root when it changes.
 */
export class ThemeSwitcher extends Subscribable {
  private current: ThemeMode;

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
    private readonly systemIsDark: () => boolean = () => false,
  ) {
    super();
    const stored = storage?.getItem(STORAGE_KEY);
    this.current = stored === 'light' || stored === 'dark' ? stored : 'system';
  }

  get mode(): ThemeMode {
    return this.current;
  }

  /** The brightness the root draws with now. */
  get brightness(): 'light' | 'dark' {
    if (this.current === 'system') return this.systemIsDark() ? 'dark' : 'light';
    return this.current;
  }

  setLight(): void {
    this.set('light');
  }

  setDark(): void {
    this.set('dark');
  }

  /** Changes whenever the root must redraw: the mode, or in system mode the system's brightness. */
  readonly getSnapshot = (): string => `${this.current}:${this.brightness}`;

  /** Tells the root that the system's setting changed (only matters in system mode). */
  systemChanged(): void {
    this.notify();
  }

  private set(mode: ThemeMode): void {
    this.current = mode;
    try {
      this.storage?.setItem(STORAGE_KEY, mode);
    } catch (error) {
      console.error('Could not save the theme mode:', error);
    }
    this.notify();
  }
}
