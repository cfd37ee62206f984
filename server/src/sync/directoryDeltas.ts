import fs from 'node:fs';
import path from 'node:path';
import { PUBLISHED_DELTA_FOLDER, deltaFileName, unchangedDeltaText } from '@venmira/records';
import type { Encoding } from '../http/negotiation.ts';
import { deltaSources } from '../directory/publishedDeltas.ts';
import { compressBrotli, compressGzip, type Publication } from './syncBody.ts';

const SUFFIX: Record<Encoding, string> = { identity: '', gzip: '.gz', br: '.br' };

/**
 * The deltas our server serves: those of the set published for the body it serves, read from that
 * set's folder, the same bytes a proxy or a mirror sends. Listed once per publication; a request
 * only reads the one file it names.
 */
export class DirectoryDeltas {
  private shelf: { sha256: string; folder: string; sources: ReadonlySet<string> } | undefined;
  private unchanged: { sha256: string; codings: Promise<Record<Encoding, Buffer>> } | undefined;

  /** Takes the deltas of the set in `folder`, the set of this publication. */
  follow(folder: string, publication: Publication): void {
    this.shelf = {
      sha256: publication.statement.sha256,
      folder,
      sources: new Set(deltaSources(folder)),
    };
  }

  /** How many deltas lead to the body of `to`. */
  countTo(to: string): number {
    return this.shelf?.sha256 === to ? this.shelf.sources.size : 0;
  }

  /**
   * The delta from `from` to the body `to` in that coding, or undefined when none is kept (an
   * unknown hash, a set published for another body, a file gone). `from` must be a body hash.
   * From the body served now, the empty delta: a phone told "none" would ask for the whole body,
   * which its browser may hold only for an older one and so download again.
   */
  async read(from: string, to: string, encoding: Encoding): Promise<Buffer | undefined> {
    const shelf = this.shelf;
    if (from === to && shelf?.sha256 === to) return (await this.unchangedDelta(to))[encoding];
    if (shelf?.sha256 !== to || !shelf.sources.has(from)) return undefined;
    const name = `${deltaFileName(from)}${SUFFIX[encoding]}`;
    try {
      return await fs.promises.readFile(path.join(shelf.folder, PUBLISHED_DELTA_FOLDER, name));
    } catch {
      return undefined;
    }
  }

  private unchangedDelta(sha256: string): Promise<Record<Encoding, Buffer>> {
    if (this.unchanged?.sha256 !== sha256) {
      const identity = Buffer.from(unchangedDeltaText(sha256));
      const codings = Promise.all([compressGzip(identity), compressBrotli(identity)]).then(
        ([gzip, br]) => ({ identity, gzip, br }),
      );
      this.unchanged = { sha256, codings };
    }
    return this.unchanged.codings;
  }
}
