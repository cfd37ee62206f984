import { sha256Hex } from '@venmira/records';
import type { IHasher } from 'hash-wasm';

/**
 * Finishing the running hash beats hashing the whole body again with WebCrypto only while less
 * than this share is left: WebCrypto's digest is about 4x faster than the running (wasm) one.
 */
const FINISH_SHARE = 1 / 4;

/** A body as one buffer of its own, with its SHA-256 (lowercase hex). */
export interface HashedBody {
  sha256: string;
  body: ArrayBuffer;
}

/** Runs a step on a later turn of the event loop, so that messages in between are seen first. */
export type Later = (step: () => void) => void;

/** The Prioritized Task Scheduling API, where the browser has it (not in TypeScript's lib yet). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Later turns for hashing steps. The scheduler's background tasks wait for every message that has
 * come (the body's end among them), so that the end sees how much is left; elsewhere a message
 * channel (unlike nested timeouts, never clamped to 4 ms), whose steps take turns with the
 * messages.
 */
export function laterTurns(): { later: Later; close(): void } {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return {
      later: (step) => void scheduler.postTask(step, { priority: 'background' }),
      close: () => undefined,
    };
  }
  const channel = new MessageChannel();
  const steps: (() => void)[] = [];
  channel.port1.onmessage = () => steps.shift()?.();
  return {
    later: (step) => {
      steps.push(step);
      channel.port2.postMessage(null);
    },
    close: () => channel.port1.close(),
  };
}

/**
 * The SHA-256 of a body that comes in chunks: hashed one chunk a turn while the rest is on its
 * way, so that little is left to hash when the last byte is in. When the chunks came faster than
 * they were hashed, the whole body is hashed at once instead, which is then sooner. Without a
 * running hash (no WebAssembly; on the page, whose thread it would hold) it only gathers them.
 */
export class StreamedDigest {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];
  private size = 0;
  private hashedChunks = 0;
  private hashedBytes = 0;
  private stepping = false;
  private ended = false;

  /** `running`: a fresh running hash (see runningSha256), or undefined to hash at the end. */
  constructor(
    private readonly later: Later,
    private readonly running: Promise<IHasher | undefined>,
  ) {}

  write(chunk: Uint8Array<ArrayBuffer>): void {
    if (this.ended) throw new Error('The body has ended');
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.schedule();
  }

  /** The hash of every chunk written, with the body as one buffer of its own. */
  async end(): Promise<HashedBody> {
    this.ended = true;
    const hasher = await this.running;
    const body = this.joined();
    const left = this.size - this.hashedBytes;
    if (!hasher || left > this.size * FINISH_SHARE) {
      return { sha256: await sha256Hex(new Uint8Array(body)), body };
    }
    while (this.hashedChunks < this.chunks.length) this.hashNext(hasher);
    return { sha256: hasher.digest('hex'), body };
  }

  private schedule(): void {
    if (this.stepping || this.ended || this.hashedChunks === this.chunks.length) return;
    this.stepping = true;
    this.later(() => void this.step());
  }

  private async step(): Promise<void> {
    const hasher = await this.running;
    this.stepping = false;
    // Once ended, end() hashes what is left its own way.
    if (!hasher || this.ended) return;
    this.hashNext(hasher);
    this.schedule();
  }

  private hashNext(hasher: IHasher): void {
    const chunk = this.chunks[this.hashedChunks++];
    if (!chunk) return;
    hasher.update(chunk);
    this.hashedBytes += chunk.length;
  }

  private joined(): ArrayBuffer {
    const [first] = this.chunks;
    if (this.chunks.length === 1 && first && first.byteLength === first.buffer.byteLength) {
      return first.buffer;
    }
    const body = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return body.buffer;
  }
}
