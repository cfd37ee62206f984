/** A key-value store of texts with one in-memory view for the whole process. */
export interface SettingsStore {
  getString(key: string): string | undefined;
  /** Visible to every later read at once; persisted in the background. */
  setString(key: string, value: string): void;
}

/** Keeps the values in memory; the real store for tests and the base of the browser one. */
export class MemorySettingsStore implements SettingsStore {
  protected readonly values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const PREFIX = 'venmira.settings.';

/** The browser's store: localStorage behind the in-memory view, written after the current task. */
export class LocalStorageSettingsStore extends MemorySettingsStore {
  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key?.startsWith(PREFIX) && value !== null)
        this.values.set(key.slice(PREFIX.length), value);
    }
  }

  override setString(key: string, value: string): void {
    super.setString(key, value);
    setTimeout(() => {
      try {
        this.storage.setItem(PREFIX + key, value);
      } catch (error) {
        // Nobody waits for a write; a full or blocked storage is only logged.
        console.error('Could not save a setting:', error);
      }
    }, 0);
  }
}

/**
 * The window's localStorage when the browser lets the page use it, else undefined (site data
 * blocked: reading the property throws, or a write does).
 */
export function usableLocalStorage(window: Window): Storage | undefined {
  try {
    const storage = window.localStorage;
    const probe = PREFIX + 'probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

/** Opens the one store of the process: made on first use, the same one for every caller. */
export function oneSettingsStore(make: () => SettingsStore): () => Promise<SettingsStore> {
  let instance: Promise<SettingsStore> | undefined;
  return () => {
    instance ??= Promise.resolve().then(make);
    return instance;
  };
}
