import fs from 'node:fs';
import path from 'node:path';
import { PUBLISHED_DELTA_FOLDER, deltaFileName } from '@venmira/records';
import type { Encoding } from '../http/negotiation.ts';
import { deltaSources } from '../directory/publishedDeltas.ts';
import type { Publication } from '../directory/publication.ts';

const SUFFIX: Record<Encoding, string> = { identity: '', gzip: '.gz', br: '.br' };

/**
 * The deltas our server serves: those of the set published for the body it serves, read from that
 * set's folder, the same bytes a proxy or a mirror sends. Listed once per publication; a request
 * only reads the one file it names.
 */
export class DirectoryDeltas {
  private shelf: { sha256: string; folder: string; sources: ReadonlySet<string> } | undefined;

  /** Takes the deltas of the set in `folder`, the set of this publication. */
  follow(folder: string, publication: Publication): void {
    this.shelf = {
      sha256: publication.statement.sha256,
      folder,
      sources: new Set(deltaSources(folder)),
    };
  }

  /** How many deltas lead to the body of `to`, the empty one from itself left out. */
  countTo(to: string): number {
    if (this.shelf?.sha256 !== to) return 0;
    return this.shelf.sources.size - (this.shelf.sources.has(to) ? 1 : 0);
  }

  /**
   * The delta from `from` to the body `to` in that coding, or undefined when none is kept (an
   * unknown hash, a set published for another body, a file gone). `from` must be a body hash.
   */
  async read(from: string, to: string, encoding: Encoding): Promise<Buffer | undefined> {
    const shelf = this.shelf;
    if (shelf?.sha256 !== to || !shelf.sources.has(from)) return undefined;
    const name = `${deltaFileName(from)}${SUFFIX[encoding]}`;
    try {
      return await fs.promises.readFile(path.join(shelf.folder, PUBLISHED_DELTA_FOLDER, name));
    } catch {
      return undefined;
    }
  }
}
