import type { Outcome, Refusal } from '@venmira/records';
import type { SyncAnswer } from '@/db/wire/syncAnswer';
import type { RequestError } from '@/platform/httpClient';
import type { CheckOutcome } from './signatureCheck';
import type { SignedStamp } from '@/db/wire/protocol';
import type { Log } from '@/platform/log';

/** A directory whose signature passed, ready for the one replacement. */
export interface CheckedDirectory {
  answer: SyncAnswer;
  signed: SignedStamp;
  /** The ids of the keys in force it was checked against. */
  trusted: string[];
}

/**
 * The packaged file (its bytes, to be used in place of the ones given) with what its signature
 * file came to: believed (its stamp) or refused (why).
 */
export interface PackagedCheck {
  body: Uint8Array;
  checked: CheckOutcome;
}

/** Why a sync brought no directory: refused (the last source's reason), or its request failed. */
export type SourceError = Refusal | { kind: 'failed'; failure: RequestError };

/** How a sync asks: `signal` is the user's cancel; `whole` skips the delta. */
export interface FetchOptions {
  signal?: AbortSignal;
  whole?: boolean;
}

/**
 * Where a directory comes from (our server, then the mirrors; or a file) and the check it passes
 * before the one replacement takes it. See SignedDirectories.
 */
export interface DirectorySources {
  /** A delta from the held body first, unless `whole`; see SignedDirectories. */
  fetch(log: Log, options?: FetchOptions): Promise<Outcome<CheckedDirectory, SourceError>>;
  fromFile(file: Uint8Array): Promise<Outcome<CheckedDirectory, Refusal>>;
  /** The packaged file and its signature file, checked as a sync is but for the sequence. */
  checkPackaged(body: Uint8Array, signatureFile: Uint8Array): Promise<PackagedCheck>;
  /** The signature of the directory in use; undefined for the unsigned packaged one. */
  stamp(): Promise<SignedStamp | undefined>;
  /** The ids of the directory keys in force. */
  trusted(): Promise<string[]>;
  /** The key list file held, to hand on with the directory; undefined when none. */
  keyListFile(): Promise<string | undefined>;
}

/**
 * The same, its code (the check, the signed file's texts) loaded on first use: the first screen
 * needs none of it.
 */
export function lazyDirectorySources(load: () => Promise<DirectorySources>): DirectorySources {
  let loaded: Promise<DirectorySources> | undefined;
  const sources = () => {
    loaded ??= load().catch((error: unknown) => {
      // A failed download (offline before the precache was complete) is tried again next time.
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
  return {
    fetch: async (log, options) => (await sources()).fetch(log, options),
    fromFile: async (file) => (await sources()).fromFile(file),
    checkPackaged: async (body, signatureFile) =>
      (await sources()).checkPackaged(body, signatureFile),
    stamp: async () => (await sources()).stamp(),
    trusted: async () => (await sources()).trusted(),
    keyListFile: async () => (await sources()).keyListFile(),
  };
}
