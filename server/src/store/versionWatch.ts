/** What a watcher of the directory's version is told. */
export interface VersionListener {
  onVersion: (version: number) => void;
  /** A check that failed; the next one tries again. */
  onError?: (error: Error) => void;
}

/**
 * Reads the version on a timer and on demand, and tells every listener when it differs from the
 * last one read. Runs only while someone listens, and never keeps the process alive.
 */
export class VersionWatch {
  private readonly listeners = new Set<VersionListener>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: number | undefined;
  private checking: Promise<void> | undefined;
  private again = false;
  /** A database that is down fails every check: told once, until a check succeeds again. */
  private failing = false;

  constructor(
    private readonly read: () => Promise<number>,
    private readonly intervalMs: number,
  ) {}

  add(listener: VersionListener): () => void {
    this.listeners.add(listener);
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.check(), this.intervalMs);
      this.timer.unref();
    }
    const known = this.last;
    if (known !== undefined) queueMicrotask(() => listener.onVersion(known));
    void this.check();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Reads the version now; a check asked for while one runs runs once more after it. */
  check(): Promise<void> {
    if (this.checking !== undefined) {
      this.again = true;
      return this.checking;
    }
    this.checking = this.readAndTell().finally(() => {
      this.checking = undefined;
      if (this.again) {
        this.again = false;
        void this.check();
      }
    });
    return this.checking;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private async readAndTell(): Promise<void> {
    if (this.listeners.size === 0) return;
    let version: number;
    try {
      version = await this.read();
    } catch (error) {
      if (!this.failing) for (const listener of this.listeners) listener.onError?.(error as Error);
      this.failing = true;
      return;
    }
    this.failing = false;
    if (version === this.last) return;
    this.last = version;
    for (const listener of this.listeners) listener.onVersion(version);
  }
}
