import { BUSINESS_COLUMNS } from '@/models/BusinessModel';
import type { BusinessId, BusinessKey, BusinessModel } from '@/models/BusinessModel';
import type { BusinessLoad, RowQuery, SignedStamp } from '../wire/protocol';
import { splitBody } from './bodyParts';
import type { BodyPart } from './bodyParts';
import { BatchBuilder } from './packedArgs';
import type { ScannedTable } from './tableSlices';
import type { SqlStatement } from '../wire/sqlStatement';

import type { StatementBatch } from './sqlTypes';

export type { SqlStatement, SqlValue } from '../wire/sqlStatement';
export type { StatementBatch } from './sqlTypes';

export const BUSINESS_TABLE = 'business_table';
export const SETTING_TABLE = 'app_setting';
/** The same key as the setting it backs up. */
export const VERSION_KEY = 'app version';
/** One row at most: the signature of the directory in the table, and its body as signed. */
export const SIGNED_TABLE = 'signed_directory';
const SIGNED_TABLE_DEFINITION =
  `CREATE TABLE IF NOT EXISTS ${SIGNED_TABLE} (one INTEGER PRIMARY KEY CHECK (one = 1), ` +
  'sequence INTEGER NOT NULL, published TEXT NOT NULL, key TEXT NOT NULL, ' +
  'sha256 TEXT NOT NULL, signature TEXT NOT NULL, body BLOB NOT NULL)';
/** The signed body in parts (see bodyParts.ts): a delta rewrites only the parts it touches. */
export const BODY_PART_TABLE = 'signed_body_part';
const BODY_PART_DEFINITION = `CREATE TABLE IF NOT EXISTS ${BODY_PART_TABLE} (key INTEGER PRIMARY KEY, part BLOB NOT NULL)`;
/** The column the searches order by: the table's row id, so slices by row id keep that order. */
const ORDER_COLUMN: BusinessKey = 'Id';
/** What a search scans, for the readers' slices. */
export const SEARCHED: ScannedTable = { table: BUSINESS_TABLE, order: ORDER_COLUMN };

const column = (key: BusinessKey) => key;

/**
 * The table as the store defines it: "Logo" last, after the three Myanmar columns, although it
 * stands fifth in the record; every other column in the record's order.
 */
export function createTable(): string {
  const defined = BUSINESS_COLUMNS.filter(({ key }) => key !== 'Logo').concat(
    BUSINESS_COLUMNS.filter(({ key }) => key === 'Logo'),
  );
  const columns = defined.map(({ key, type }) =>
    type === 'integer' ? `${key} INTEGER PRIMARY KEY AUTOINCREMENT` : `${key} TEXT`,
  );
  return `CREATE TABLE ${BUSINESS_TABLE}(${columns.join(', ')})`;
}

export const countStatement = () => `SELECT COUNT (*) from ${BUSINESS_TABLE}`;
export const deleteStatement = () => `DELETE FROM ${BUSINESS_TABLE}`;

/** "All" stands for every category; an absent category is passed on as an empty pattern body. */
function categoryPattern(category: string | undefined): string {
  const body = category === 'All' ? '' : (category ?? '');
  return '%' + body + '%';
}

function select(condition: string): string {
  return (
    'SELECT ' +
    '* ' +
    'FROM ' +
    BUSINESS_TABLE +
    ' WHERE ' +
    condition +
    ' ORDER BY ' +
    column(ORDER_COLUMN) +
    ' ASC'
  );
}

/** The statement of one row-map query. */
export function rowQuery(query: RowQuery): SqlStatement {
  switch (query.kind) {
    case 'categories':
      return { sql: `select distinct(${column('Category')}) from ${BUSINESS_TABLE}` };
    case 'category names':
      // Each category's Myanmar name, from its first row that has one (SQLite takes the bare
      // columns from the row that gives min()).
      return {
        sql:
          `SELECT ${column('Category')}, ${column('CategoryMyanmar')}, min(${column('Id')}) AS First ` +
          `FROM ${BUSINESS_TABLE} WHERE ${column('CategoryMyanmar')} <> '' GROUP BY ${column('Category')}`,
      };
    case 'category':
      return {
        sql: select(column('Category') + ' LIKE ?'),
        args: [categoryPattern(query.category)],
      };
    case 'name':
      return {
        sql: select(column('Category') + ' LIKE ? AND ' + column(query.column) + ' LIKE ?'),
        args: [categoryPattern(query.category), '%' + query.text + '%'],
      };
  }
}

/** A list load's statements: the category's rows, or the English search then the Myanmar one. */
export function loadStatements({ category, search: text }: BusinessLoad): SqlStatement[] {
  if (text === undefined) return [rowQuery({ kind: 'category', category })];
  return [
    rowQuery({ kind: 'name', column: 'Name', category, text }),
    rowQuery({ kind: 'name', column: 'NameMyanmar', category, text }),
  ];
}

/** The statements that write business records, in the compact form the engine runs. */
export class BusinessBatch {
  private readonly builder = new BatchBuilder();
  /** Insert texts by which fields are present: a bulk insert has only a few shapes. */
  private readonly insertTexts = new Map<string, string>();

  deleteAll(): this {
    this.builder.statement(deleteStatement());
    return this;
  }

  /** The rows of these Ids deleted. */
  deleteIds(ids: readonly BusinessId[]): this {
    for (const id of ids) {
      this.builder.statement(`DELETE FROM ${BUSINESS_TABLE} WHERE ${column('Id')} = ?`);
      this.builder.value(id);
    }
    return this;
  }

  /** Each record in place of the row of its Id, or added. */
  put(records: readonly BusinessModel[]): this {
    return this.insert(records, 'INSERT OR REPLACE');
  }

  /** The statement that each record's row map (toMap) gives, its text built once per shape. */
  insert(records: readonly BusinessModel[], verb = 'INSERT'): this {
    const batch = this.builder;
    for (const record of records) {
      const values = record.values();
      let shape = 0;
      for (let i = 0; i < values.length; i++) if (values[i] !== undefined) shape |= 1 << i;
      let sql = this.insertTexts.get(verb + shape);
      if (sql === undefined) {
        sql = insertText(verb, values);
        this.insertTexts.set(verb + shape, sql);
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
   * be handed on as signed), in parts: all of them anew, or only `parts.write` with `parts.drop`
   * gone (a delta). None for an unsigned list (a packaged file without its signature file),
   * which counts as 0.
   */
  signature(
    signed: SignedStamp | undefined,
    body?: Uint8Array,
    parts?: { write: readonly BodyPart[]; drop: readonly number[] },
  ): this {
    const batch = this.builder;
    batch.statement(SIGNED_TABLE_DEFINITION);
    batch.statement(`DELETE FROM ${SIGNED_TABLE}`);
    batch.statement(BODY_PART_DEFINITION);
    if (!parts || signed === undefined || body === undefined) {
      batch.statement(`DELETE FROM ${BODY_PART_TABLE}`);
    }
    if (signed === undefined || body === undefined) return this;
    batch.statement(
      `INSERT INTO ${SIGNED_TABLE} (one, sequence, published, key, sha256, signature, body) ` +
        "VALUES (1, ?, ?, ?, ?, ?, X'')",
    );
    const { sequence, published, key, sha256, signature } = signed;
    for (const value of [sequence, published, key, sha256, signature]) batch.value(value);
    for (const gone of parts?.drop ?? []) {
      batch.statement(`DELETE FROM ${BODY_PART_TABLE} WHERE key = ?`);
      batch.value(gone);
    }
    for (const part of parts?.write ?? splitBody(body)) {
      batch.statement(`INSERT OR REPLACE INTO ${BODY_PART_TABLE} (key, part) VALUES (?, ?)`);
      batch.value(part.key);
      batch.value(body.subarray(part.start, part.end));
    }
    return this;
  }

  build(): StatementBatch {
    return this.builder.build();
  }
}

/**
 * The insert of one row map (toMap): its keys in column order, "Id" left out when absent, "?"
 * for each present value and the literal NULL for each absent text.
 */
function insertText(verb: string, values: readonly unknown[]): string {
  const keys: string[] = [];
  const items: string[] = [];
  BUSINESS_COLUMNS.forEach(({ key }, i) => {
    const present = values[i] !== undefined;
    if (key === 'Id' && !present) return;
    keys.push(key);
    items.push(present ? '?' : 'NULL');
  });
  return (
    verb +
    ' INTO ' +
    BUSINESS_TABLE +
    ' (' +
    keys.join(', ') +
    ') VALUES (' +
    items.join(', ') +
    ')'
  );
}

/** The stored version's statements: whether its table exists, then its value. */
export const versionStatements = {
  tableExists: {
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    args: [SETTING_TABLE],
  },
  value: { sql: `SELECT value FROM ${SETTING_TABLE} WHERE key = ?`, args: [VERSION_KEY] },
} satisfies Record<string, SqlStatement>;

/** The stored signature's statements: whether its table exists, then its row. */
export const signedStatements = {
  tableExists: {
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    args: [SIGNED_TABLE],
  },
  stamp: { sql: `SELECT sequence, published, key, sha256, signature FROM ${SIGNED_TABLE}` },
  /** A directory stored before the parts: its body whole. */
  body: { sql: `SELECT body FROM ${SIGNED_TABLE}` },
  partsExist: {
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    args: [BODY_PART_TABLE],
  },
  parts: { sql: `SELECT key, part FROM ${BODY_PART_TABLE} ORDER BY key` },
} satisfies Record<string, SqlStatement>;
