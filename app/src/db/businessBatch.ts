import type { BusinessModel, RowMap } from '@/models/BusinessModel';
import { BatchBuilder } from './packedArgs';
import type { StatementBatch } from './sqlProtocol';

export const BUSINESS_TABLE = 'business_table';
export const SETTING_TABLE = 'app_setting';
/** The same key as the setting it backs up. */
export const VERSION_KEY = 'app version';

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
