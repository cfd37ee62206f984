import type { BusinessModel, RowMap } from '@/models/BusinessModel';
import { BatchBuilder } from './packedArgs';
import type { SignedStamp, StatementBatch } from './sqlProtocol';

export const BUSINESS_TABLE = 'business_table';
export const SETTING_TABLE = 'app_setting';
/** The same key as the setting it backs up. */
export const VERSION_KEY = 'app version';
/** One row at most: the signature of the directory in the table, and its body as signed. */
export const SIGNED_TABLE = 'signed_directory';
export const SIGNED_TABLE_DEFINITION =
  `CREATE TABLE IF NOT EXISTS ${SIGNED_TABLE} (one INTEGER PRIMARY KEY CHECK (one = 1), ` +
  'sequence INTEGER NOT NULL, published TEXT NOT NULL, key TEXT NOT NULL, ' +
  'sha256 TEXT NOT NULL, signature TEXT NOT NULL, body BLOB NOT NULL)';

/**
 * The statements that write business records, in the compact form the engine runs: built here
 * once, for the helper on the page and for the packaged load inside the worker alike.
 */
export class BusinessBatch {
  private readonly builder = new BatchBuilder();
  /** Insert texts by which fields are present: a bulk insert has only a few shapes. */
  private readonly insertTexts = new Map<number, string>();

  deleteAll(): this {
    this.builder.statement(deleteStatement());
    return this;
  }

  /** The statement that each record's row map (toMap) gives, its text built once per shape. */
  insert(records: readonly BusinessModel[]): this {
    const batch = this.builder;
    for (const record of records) {
      // toMap's values in its key order; "Id" is left out of the map when absent.
      const values = [
        record.id,
        record.name,
        record.category,
        record.detail,
        record.logo,
        record.nameMyanmar,
        record.categoryMyanmar,
        record.detailMyanmar,
      ];
      let shape = 0;
      for (let i = 0; i < values.length; i++) if (values[i] !== undefined) shape |= 1 << i;
      let sql = this.insertTexts.get(shape);
      if (sql === undefined) {
        sql = insertText(record.toMap());
        this.insertTexts.set(shape, sql);
      }
      batch.statement(sql);
      for (const value of values) if (value !== undefined) batch.value(value);
    }
    return this;
  }

  /** The version whose packaged list this is, kept in the same file by the same commit. */
  version(version: string | undefined): this {
    if (version === undefined) return this;
    this.builder.statement(
      `CREATE TABLE IF NOT EXISTS ${SETTING_TABLE} (key TEXT PRIMARY KEY, value TEXT)`,
    );
    this.builder.statement(`INSERT OR REPLACE INTO ${SETTING_TABLE} (key, value) VALUES (?, ?)`);
    this.builder.value(VERSION_KEY);
    this.builder.value(version);
    return this;
  }

  /**
   * The signature of the rows written, with the exact bytes it covers (so that the directory can
   * be handed on as signed); none for an unsigned list (the packaged file), which counts as 0.
   */
  signature(signed: SignedStamp | undefined, body?: Uint8Array): this {
    this.builder.statement(SIGNED_TABLE_DEFINITION);
    this.builder.statement(`DELETE FROM ${SIGNED_TABLE}`);
    if (signed === undefined || body === undefined) return this;
    this.builder.statement(
      `INSERT INTO ${SIGNED_TABLE} (one, sequence, published, key, sha256, signature, body) ` +
        'VALUES (1, ?, ?, ?, ?, ?, ?)',
    );
    for (const value of [
      signed.sequence,
      signed.published,
      signed.key,
      signed.sha256,
      signed.signature,
    ])
      this.builder.value(value);
    this.builder.value(body);
    return this;
  }

  build(): StatementBatch {
    return this.builder.build();
  }
}

export function deleteStatement(): string {
  return `DELETE FROM ${BUSINESS_TABLE}`;
}

function insertText(map: RowMap): string {
  const keys = Object.keys(map);
  const items = keys.map((key) => (map[key] === null || map[key] === undefined ? 'NULL' : '?'));
  return (
    'INSERT' +
    ' INTO ' +
    BUSINESS_TABLE +
    ' (' +
    keys.join(', ') +
    ') VALUES (' +
    items.join(', ') +
    ')'
  );
}
