import {
  PUBLISHED_DELTA_FOLDER,
  PUBLISHED_SIGNATURE_FILE,
  SIGNED_FILE_NAME,
  TOO_LARGE,
  deltaFileName,
} from '@venmira/records';
import type { DatabaseHelper } from '@/db/DatabaseHelper';
import type { SignedStamp } from '@/db/protocol';
import { RequestFailure } from '@/helper/ServiceHelper';
import type { ServiceHelper } from '@/helper/ServiceHelper';
import type { Log } from '@/platform/log';
import { candidateFromAnswer, candidateFromFile, candidateFromSibling } from './signatureCheck';
import { candidateFromDelta, claimFromSignatureFile, unchangedDelta } from './deltaCandidates';
import { hasherHere } from './hashInWorker';
import type { Hasher } from './hashInWorker';
import type { CheckedDirectory, DirectorySources, PackagedCheck } from './directorySources';
import type { DirectoryCheck, SignedCandidate } from './signatureCheck';

export interface SignedDirectoriesOptions {
  check: DirectoryCheck;
  dbHelper: DatabaseHelper;
  newServiceHelper: () => ServiceHelper;
  /** Base addresses of static copies, tried in order when our server gives no good directory. */
  mirrors: readonly string[];
  /** Where bodies are hashed; on the calling thread when not given. */
  newHasher?: () => Hasher;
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
   * directory); undefined when every source was refused or failed after a refusal. Our server's request failure is thrown when no source did better, as the
   * callers handle a failed request.
   */
  async fetch(log: Log, whole = false): Promise<CheckedDirectory | undefined> {
    // Started now, so that it is ready when the answer is in.
    const hasher = this.newHasher();
    try {
      return await this.firstPassing(log, hasher, whole);
    } finally {
      hasher.close();
    }
  }

  /** A self-contained signed file (one shared from another phone), checked the same way. */
  async fromFile(file: Uint8Array): Promise<CheckedDirectory | { refused: string }> {
    const hasher = this.newHasher();
    try {
      // A buffer of the file's own, as it is moved to the hashing.
      const candidate = await candidateFromFile(file.slice().buffer, hasher.hash);
      return await this.checked(candidate, await this.storedSequence());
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
      const outcome = await this.options.check.check(candidate, 0);
      return { body: new Uint8Array(candidate.body), ...outcome };
    } finally {
      hasher.close();
    }
  }

  private async firstPassing(
    log: Log,
    hasher: Hasher,
    whole: boolean,
  ): Promise<CheckedDirectory | undefined> {
    const { newServiceHelper, mirrors } = this.options;
    // The body held, by its hash: a delta from it is asked first, the whole body after.
    const held = whole ? undefined : (await this.stamp())?.sha256;
    const sources: Source[] = [];
    if (held) sources.push({ delta: true, get: () => this.serverDelta(held) });
    sources.push({
      get: async () => {
        // Hashed as it comes in: little is left to hash when its last byte is in.
        const answer = await newServiceHelper().getAllBusinessesSyncStreamed(hasher.stream());
        return candidateFromAnswer(answer.headers, answer.body);
      },
    });
    for (const base of mirrors) {
      if (held)
        sources.push({ delta: true, mirror: base, get: () => this.mirrorDelta(base, held) });
      sources.push({ mirror: base, get: () => this.mirrorWhole(base, hasher) });
    }
    // Read once, when the first answer is in: a failed request reads nothing.
    let stored: Promise<number> | undefined;
    let failure: RequestFailure | undefined;
    let refused = false;
    for (const { delta = false, mirror, get } of sources) {
      let candidate;
      try {
        candidate = await get();
      } catch (error) {
        if (!(error instanceof RequestFailure)) throw error;
        if (error.message === TOO_LARGE) {
          log('Sync refused: ' + TOO_LARGE);
          refused ||= !delta;
        } else if (delta) {
          // None kept from the held body (404) is no news: the whole body is next.
          if (error.statusCode !== 404) log(`Delta not used: ${error.message}`);
        } else {
          if (mirror !== undefined) log(`Mirror ${mirror}: ${error.message}`);
          failure ??= error;
        }
        continue;
      }
      if (!candidate) {
        log('Delta not used: not in form');
        continue;
      }
      stored ??= this.storedSequence();
      const outcome = await this.checked(candidate, await stored, delta);
      if ('signed' in outcome) return outcome;
      log((delta ? 'Delta refused: ' : 'Sync refused: ') + outcome.refused);
      refused ||= !delta;
    }
    if (failure && !refused) throw failure;
    return undefined;
  }

  /** Our server's delta from the held body; its signature comes in the header, as a sync's. */
  private async serverDelta(held: string): Promise<SignedCandidate | undefined> {
    const answer = await this.options.newServiceHelper().getDirectoryDelta(held);
    return candidateFromDelta('header', answer.headers, answer.bytes);
  }

  /**
   * A mirror's statement, then its compressed delta from the held body (none when the statement
   * names the held body: nothing changed).
   */
  private async mirrorDelta(base: string, held: string): Promise<SignedCandidate | undefined> {
    const helper = this.options.newServiceHelper();
    const claim = claimFromSignatureFile(
      (await helper.getMirrorCopy(base + PUBLISHED_SIGNATURE_FILE)).bytes,
    );
    if (!claim) return undefined;
    const bytes =
      claim.statement.sha256 === held
        ? unchangedDelta(held)
        : (
            await helper.getMirrorCopy(
              `${base}${PUBLISHED_DELTA_FOLDER}/${deltaFileName(held)}.gz`,
              true,
            )
          ).bytes;
    return candidateFromDelta(claim, {}, bytes);
  }

  /** A mirror's signed file: its gzip copy (a static host sends it as it is), else the plain one. */
  private async mirrorWhole(base: string, hasher: Hasher): Promise<SignedCandidate> {
    let answer;
    try {
      answer = await this.options
        .newServiceHelper()
        .getMirrorCopy(`${base}${SIGNED_FILE_NAME}.gz`, true);
    } catch (error) {
      if (!(error instanceof RequestFailure) || error.statusCode === undefined) throw error;
      answer = await this.options.newServiceHelper().getMirrorCopy(base + SIGNED_FILE_NAME);
    }
    return candidateFromFile(answer.bytes, hasher.hash);
  }

  private newHasher(): Hasher {
    return (this.options.newHasher ?? hasherHere)();
  }

  /** The signature of the directory in use; undefined for the unsigned packaged one. */
  stamp(): Promise<SignedStamp | undefined> {
    return this.options.dbHelper.getSignedStamp();
  }

  private async storedSequence(): Promise<number> {
    return (await this.stamp())?.sequence ?? 0;
  }

  private async checked(
    candidate: SignedCandidate,
    stored: number,
    delta = false,
  ): Promise<CheckedDirectory | { refused: string }> {
    const outcome = await this.options.check.check(candidate, stored);
    if ('refused' in outcome) return outcome;
    // The body crosses to the database as it is (moved): it is the body that was signed, or the
    // delta that rebuilds it.
    const headers: Record<string, string> =
      candidate.contentType === undefined ? {} : { 'content-type': candidate.contentType };
    return { answer: { headers, bytes: candidate.body, delta }, signed: outcome.signed };
  }
}

/** One place a directory is asked for: a delta, or a whole body; our server's or a mirror's. */
interface Source {
  delta?: boolean;
  mirror?: string;
  /** Undefined for a delta not in form. */
  get(): Promise<SignedCandidate | undefined>;
}

/** The bytes as a buffer of their own, to be moved to the hashing: copied only when a view. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
