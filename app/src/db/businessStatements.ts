import type { BusinessModel, RowMap } from '@/models/BusinessModel';
import { BatchBuilder } from './packedArgs';
import type { StatementBatch } from './sqlProtocol';

export const BUSINESS_TABLE = 'business_table';
const SETTING_TABLE = 'app_setting';
/** The same key as the setting it backs up. */
export const VERSION_KEY = 'app version';

export const DELETE_ALL = `DELETE FROM ${BUSINESS_TABLE}`;

/**
 * The store's write statements for business records, on either side of the worker: the page
 * builds them for a packaged load, the worker for a sync answer it decoded itself.
 */
export class BusinessStatements {
  /** Insert texts by which fields are present: a bulk insert has only a few shapes. */
  private readonly insertTexts = new Map<number, string>();

  /** The inserts of the records, in list order. */
  inserts(records: readonly BusinessModel[]): StatementBatch {
    const batch = new BatchBuilder();
    for (const record of records) this.addInsert(batch, record);
    return batch.build();
  }

  /**
   * The delete of every row, the inserts, and a `version` given kept in the settings table:
   * one batch, for one transaction.
   */
  replacement(records: readonly BusinessModel[], version?: string): StatementBatch {
    const batch = new BatchBuilder();
    batch.statement(DELETE_ALL);
    for (const record of records) this.addInsert(batch, record);
    if (version !== undefined) {
      batch.statement(
        `CREATE TABLE IF NOT EXISTS ${SETTING_TABLE} (key TEXT PRIMARY KEY, value TEXT)`,
      );
      batch.statement(`INSERT OR REPLACE INTO ${SETTING_TABLE} (key, value) VALUES (?, ?)`);
      batch.value(VERSION_KEY);
      batch.value(version);
    }
    return batch.build();
  }

  /** Adds the statement that the record's row map (toMap) gives, its text built once per shape. */
  private addInsert(batch: BatchBuilder, record: BusinessModel): void {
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
