import {
  PUBLISHED_DELTA_FOLDER,
  PUBLISHED_SIGNATURE_FILE,
  SIGNED_FILE_NAME,
  TOO_LARGE,
  deltaFileName,
  err,
  ok,
  refuse,
} from '@venmira/records';
import type { Outcome, Refusal } from '@venmira/records';
import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { SignedStamp } from '@/db/wire/protocol';
import { requestFailed } from '@/helper/ServiceHelper';
import type { RequestError, RequestOutcome, ServiceHelper } from '@/helper/ServiceHelper';
import type { Log } from '@/platform/log';
import { unawaited } from '@/platform/unhandled';
import { candidateFromAnswer, candidateFromFile, candidateFromSibling } from './signatureCheck';
import { candidateFromDelta, claimFromSignatureFile, unchangedDelta } from './deltaCandidates';
import { hasherHere } from './hashing/hashInWorker';
import type { Hasher } from './hashing/hashInWorker';
import type {
  CheckedDirectory,
  FetchOptions,
  DirectorySources,
  PackagedCheck,
  SourceError,
} from './directorySources';
import type { DirectoryCheck, SignedCandidate } from './signatureCheck';
import type { KeyListOutcome } from '@venmira/records';

export interface SignedDirectoriesOptions {
  check: DirectoryCheck;
  dbHelper: DatabaseHelper;
  newServiceHelper: () => ServiceHelper;
  /** Base addresses of static copies, tried in order when our server gives no good directory. */
  mirrors: readonly string[];
  /** Where bodies are hashed; on the calling thread when not given. */
  newHasher?: () => Hasher;
  /**
   * Where a key list from our server goes, asked for beside each sync; not given (a build with
   * no root key), none is asked for.
   */
  keyLists?: {
    offer(file: string): Promise<KeyListOutcome>;
    heldFile(): Promise<string | undefined>;
  };
}

/**
 * Where a directory comes from (our server, then the mirrors; or a file) and the check it passes
 * before the one replacement takes it.
 */
export class SignedDirectories implements DirectorySources {
  constructor(private readonly options: SignedDirectoriesOptions) {}

  /**
   * The first directory that passes the check: our server's, else each mirror's in order, each
   * asked first for a delta from the held body (unless `whole`), then for the whole body. A
   * refusal is logged ("Sync refused: ..."; a delta's, "Delta refused: ...", is no refusal of the
   * directory); the last refusal's reason when every source was refused or failed after a
   * refusal; else our server's request failure. A cancel (`signal`) ends it at once.
   */
  async fetch(
    log: Log,
    { signal, whole = false }: FetchOptions = {},
  ): Promise<Outcome<CheckedDirectory, SourceError>> {
    // Started now, so that it is ready when the answer is in.
    const hasher = this.newHasher();
    try {
      return await this.firstPassing(log, hasher, signal, whole);
    } finally {
      hasher.close();
    }
  }

  /** A self-contained signed file (one shared from another phone), checked the same way. */
  async fromFile(file: Uint8Array): Promise<Outcome<CheckedDirectory, Refusal>> {
    const hasher = this.newHasher();
    try {
      // A buffer of the file's own, as it is moved to the hashing.
      const candidate = await candidateFromFile(file.slice().buffer, hasher.hash);
      return await this.checked(candidate, await this.stamp());
    } finally {
      hasher.close();
    }
  }

  /**
   * The packaged file with its signature file. Checked against no stored directory: the one
   * replacement compares its sequence with the stored one, in its queue.
   */
  async checkPackaged(body: Uint8Array, signatureFile: Uint8Array): Promise<PackagedCheck> {
    const hasher = this.newHasher();
    try {
      const candidate = await candidateFromSibling(signatureFile, ownBuffer(body), hasher.hash);
      const checked = await this.options.check.check(candidate, undefined);
      return { body: new Uint8Array(candidate.body), checked };
    } finally {
      hasher.close();
    }
  }

  private async firstPassing(
    log: Log,
    hasher: Hasher,
    signal: AbortSignal | undefined,
    whole: boolean,
  ): Promise<Outcome<CheckedDirectory, SourceError>> {
    const { newServiceHelper, mirrors } = this.options;
    // The body held, by its hash: a delta from it is asked first, the whole body after.
    const held = whole ? undefined : (await this.stamp())?.sha256;
    // The delta is rebuilt from the stored body: read while the answer is on its way.
    if (held) unawaited(this.options.dbHelper.readStoredBodyAhead());
    const sources: Source[] = [];
    if (held) sources.push({ delta: true, get: () => this.serverDelta(held, signal) });
    sources.push({
      get: async () => {
        // Hashed as it comes in: little is left to hash when its last byte is in.
        const helper = newServiceHelper();
        const answer = await helper.getAllBusinessesSyncStreamed(hasher.stream(), signal);
        if (!answer.ok) return answer;
        return ok(candidateFromAnswer(answer.value.headers, answer.value.body));
      },
    });
    for (const base of mirrors) {
      if (held) {
        sources.push({
          delta: true,
          mirror: base,
          get: () => this.mirrorDelta(base, held, signal),
        });
      }
      sources.push({ mirror: base, get: () => this.mirrorWhole(base, hasher, signal) });
    }
    // Beside the sync, and in before any directory is checked: it may revoke the stored one's key.
    const keyList = this.refreshKeyList(log);
    // Read once, when the first answer is in: a failed request reads nothing.
    let stored: Promise<SignedStamp | undefined> | undefined;
    let failure: RequestError | undefined;
    let refused: string | undefined;
    for (const { delta = false, mirror, get } of sources) {
      const answer = await get();
      if (!answer.ok) {
        const { error } = answer;
        // The user gave up: no mirror is asked.
        if (error.kind === 'cancelled') return err({ kind: 'failed', failure: error });
        if (error.message === TOO_LARGE) {
          log('Sync refused: ' + TOO_LARGE);
          if (!delta) refused = TOO_LARGE;
        } else if (delta) {
          // None kept from the held body (404) is no news: the whole body is next.
          if (error.statusCode !== 404) log(`Delta not used: ${error.message}`);
        } else {
          if (mirror !== undefined) log(`Mirror ${mirror}: ${error.message}`);
          failure ??= error;
        }
        continue;
      }
      const candidate = answer.value;
      if (!candidate) {
        log('Delta not used: not in form');
        continue;
      }
      await keyList;
      stored ??= this.stamp();
      const outcome = await this.checked(candidate, await stored, delta);
      if (outcome.ok) return outcome;
      log((delta ? 'Delta refused: ' : 'Sync refused: ') + outcome.error.reason);
      if (!delta) refused = outcome.error.reason;
    }
    if (refused !== undefined) return refuse(refused);
    // With no source at all, nothing was refused either.
    return err({
      kind: 'failed',
      failure: failure ?? requestFailed('No source for the directory').error,
    });
  }

  /** Our server's delta from the held body; its signature comes in the header, as a sync's. */
  private async serverDelta(
    held: string,
    signal: AbortSignal | undefined,
  ): Promise<RequestOutcome<SignedCandidate | undefined>> {
    const answer = await this.options.newServiceHelper().getDirectoryDelta(held, signal);
    if (!answer.ok) return answer;
    return ok(candidateFromDelta('header', answer.value.headers, answer.value.bytes));
  }

  /**
   * A mirror's statement, then its compressed delta from the held body (none when the statement
   * names the held body: nothing changed).
   */
  private async mirrorDelta(
    base: string,
    held: string,
    signal: AbortSignal | undefined,
  ): Promise<RequestOutcome<SignedCandidate | undefined>> {
    const helper = this.options.newServiceHelper();
    const statement = await helper.getMirrorCopy(base + PUBLISHED_SIGNATURE_FILE, { signal });
    if (!statement.ok) return statement;
    const claim = claimFromSignatureFile(statement.value.bytes);
    if (!claim) return ok(undefined);
    if (claim.statement.sha256 === held) {
      return ok(candidateFromDelta(claim, {}, unchangedDelta(held)));
    }
    const delta = await helper.getMirrorCopy(
      `${base}${PUBLISHED_DELTA_FOLDER}/${deltaFileName(held)}.gz`,
      { gunzip: true, signal },
    );
    if (!delta.ok) return delta;
    return ok(candidateFromDelta(claim, {}, delta.value.bytes));
  }

  /** A mirror's signed file: its gzip copy (a static host sends it as it is), else the plain one. */
  private async mirrorWhole(
    base: string,
    hasher: Hasher,
    signal: AbortSignal | undefined,
  ): Promise<RequestOutcome<SignedCandidate>> {
    let answer = await this.options
      .newServiceHelper()
      .getMirrorCopy(`${base}${SIGNED_FILE_NAME}.gz`, { gunzip: true, signal });
    // A host that answered without the gzip copy may have the plain one.
    if (!answer.ok && answer.error.statusCode !== undefined) {
      answer = await this.options
        .newServiceHelper()
        .getMirrorCopy(base + SIGNED_FILE_NAME, { signal });
    }
    if (!answer.ok) return answer;
    return ok(await candidateFromFile(answer.value.bytes, hasher.hash));
  }

  private newHasher(): Hasher {
    return (this.options.newHasher ?? hasherHere)();
  }

  /** The signature of the directory in use; undefined for the unsigned packaged one. */
  stamp(): Promise<SignedStamp | undefined> {
    return this.options.dbHelper.getSignedStamp();
  }

  /** The ids of the keys in force. */
  trusted(): Promise<string[]> {
    return this.options.check.trusted();
  }

  /** The key list file held; undefined when none (or the build trusts no root key). */
  async keyListFile(): Promise<string | undefined> {
    return this.options.keyLists?.heldFile();
  }

  /** Our server's key list, offered; a failure or a refusal is logged, and the sync goes on. */
  private async refreshKeyList(log: Log): Promise<void> {
    const { keyLists, newServiceHelper } = this.options;
    if (!keyLists) return;
    const file = await newServiceHelper().getDirectoryKeys();
    if (!file.ok) {
      log('Key list: ' + file.error.message);
      return;
    }
    const outcome = await keyLists.offer(file.value);
    if (!outcome.ok) log('Key list refused: ' + outcome.error.reason);
  }

  private async checked(
    candidate: SignedCandidate,
    stored: SignedStamp | undefined,
    delta = false,
  ): Promise<Outcome<CheckedDirectory, Refusal>> {
    const outcome = await this.options.check.check(candidate, stored);
    if (!outcome.ok) return outcome;
    // The body crosses to the database as it is (moved): it is the body that was signed, or the
    // delta that rebuilds it.
    const headers: Record<string, string> =
      candidate.contentType === undefined ? {} : { 'content-type': candidate.contentType };
    const { signed, trusted } = outcome.value;
    return ok({ answer: { headers, bytes: candidate.body, delta }, signed, trusted });
  }
}

/** One place a directory is asked for: a delta, or a whole body; our server's or a mirror's. */
interface Source {
  delta?: boolean;
  mirror?: string;
  /** Undefined for a delta not in form. */
  get(): Promise<RequestOutcome<SignedCandidate | undefined>>;
}

/** The bytes as a buffer of their own, to be moved to the hashing: copied only when a view. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
