import type { SignedStamp } from '../wire/protocol';
import type { BodyPart } from './bodyParts';
import type { SqliteEngine } from './sqliteEngine';
import type { SqlStatement } from './sqlTypes';
import { signedStatements } from './statements';

/** The stored signature, with the body it signs and its parts when asked. */
export interface StoredSigned {
  signed: SignedStamp;
  body?: Uint8Array;
  parts?: BodyPart[];
}

/** How long a body read ahead waits for the replacement that wants it. */
const AHEAD_MS = 60_000;

/**
 * The signature of the directory in the file, and the body it signs. A sync that asks for a
 * delta has the body read ahead, while its answer is on the way (tens of megabytes at 50,000
 * businesses, slow where file calls are slow): the replacement takes that copy when nothing was
 * written since, and reads the file otherwise.
 */
export class StoredSignature {
  private ahead: { path: string; version: number; stored: StoredSigned | undefined } | undefined;
  private dropAhead: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly sql: SqliteEngine) {}

  /** The stored signature (and the bytes it signs); undefined for an unsigned directory. */
  read(path: string, withBody: boolean): StoredSigned | undefined {
    const rows = (statement: SqlStatement) => this.rows(path, statement);
    // Looked up rather than created: a write would make the readers cut their slices again.
    if (rows(signedStatements.tableExists).length === 0) return undefined;
    const [row] = rows(signedStatements.stamp);
    if (!row) return undefined;
    const signed = {
      sequence: Number(row.sequence),
      published: String(row.published),
      key: String(row.key),
      sha256: String(row.sha256),
      signature: String(row.signature),
    };
    if (!withBody) return { signed };
    const stored = this.storedParts(path);
    if (stored) return { signed, ...stored };
    const body = rows(signedStatements.body)[0]?.body as unknown;
    return body instanceof Uint8Array ? { signed, body, parts: [] } : undefined;
  }

  /** Reads the signature with its body now, for the replacement that is coming. */
  readAhead(path: string): void {
    this.forget();
    this.ahead = { path, version: this.sql.version(path), stored: this.read(path, true) };
    // A sync that failed brings no replacement: the copy is not held for ever.
    this.dropAhead = setTimeout(() => this.forget(), AHEAD_MS);
  }

  /** The signature with its body: the copy read ahead when the file is as it was, once. */
  withBody(path: string): StoredSigned | undefined {
    const { ahead } = this;
    this.forget();
    if (ahead?.path === path && ahead.version === this.sql.version(path)) return ahead.stored;
    return this.read(path, true);
  }

  forget(): void {
    clearTimeout(this.dropAhead);
    this.ahead = undefined;
  }

  private rows(path: string, { sql, args }: SqlStatement) {
    return this.sql.execute(path, sql, args).rows;
  }

  /** The body joined from its parts, with where each lies in it; undefined when none are kept. */
  private storedParts(path: string): { body: Uint8Array; parts: BodyPart[] } | undefined {
    const rows = (statement: SqlStatement) => this.rows(path, statement);
    if (rows(signedStatements.partsExist).length === 0) return undefined;
    const parts = rows(signedStatements.parts);
    if (parts.length === 0) return undefined;
    const pieces = parts.map((row) => row.part as unknown as Uint8Array);
    const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    const where: BodyPart[] = [];
    let at = 0;
    parts.forEach((row, i) => {
      const piece = pieces[i] as Uint8Array;
      body.set(piece, at);
      where.push({ key: Number(row.key), start: at, end: at + piece.length });
      at += piece.length;
    });
    return { body, parts: where };
  }
}
