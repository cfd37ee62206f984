/**
 * A record that breaks the record's rules (a wrong type, a list that is not one): a TypeError, as
 * the rules say, of its own class, so that a refusal is told apart from a fault in the code.
 */
export class RecordTypeError extends TypeError {}

/** A value as it comes out of JSON.parse or a database row. */
export type JsonObject = Record<string, unknown>;

/** A row map: column name to value, SQL NULL as null. SQLite gives ids beyond 2^53 as bigint. */
export type RowMap = Record<string, number | bigint | string | null>;

/** An id as SQLite holds it: a number while it is exact as one, a bigint beyond that. */
export type BusinessId = number | bigint;

/**
 * The record's columns in their one order: the record's field, its JSON key and column name, and
 * what it holds. Everything that lists the eight fields (the row map, the JSON form, the app's
 * statements, the server's stores) takes them from here.
 */
export const BUSINESS_COLUMNS = [
  { field: 'id', key: 'Id', type: 'integer' },
  { field: 'name', key: 'Name', type: 'text' },
  { field: 'category', key: 'Category', type: 'text' },
  { field: 'detail', key: 'Detail', type: 'text' },
  { field: 'logo', key: 'Logo', type: 'text' },
  { field: 'nameMyanmar', key: 'NameMyanmar', type: 'text' },
  { field: 'categoryMyanmar', key: 'CategoryMyanmar', type: 'text' },
  { field: 'detailMyanmar', key: 'DetailMyanmar', type: 'text' },
] as const;

export type BusinessColumn = (typeof BUSINESS_COLUMNS)[number];
export type BusinessKey = BusinessColumn['key'];

export const BUSINESS_KEYS: readonly BusinessKey[] = BUSINESS_COLUMNS.map(({ key }) => key);

const TEXT_FIELDS = BUSINESS_COLUMNS.filter(
  (column): column is Extract<BusinessColumn, { type: 'text' }> => column.type === 'text',
).map(({ field, key }) => [field, key] as const);

type TextField = Extract<BusinessColumn, { type: 'text' }>['field'];

export interface BusinessFields {
  id?: BusinessId;
  name?: string;
  category?: string;
  detail?: string;
  logo?: string;
  nameMyanmar?: string;
  categoryMyanmar?: string;
  detailMyanmar?: string;
}

/** One business. Every field may be absent (undefined). */
export class BusinessModel implements BusinessFields {
  id?: BusinessId;
  name?: string;
  category?: string;
  detail?: string;
  logo?: string;
  nameMyanmar?: string;
  categoryMyanmar?: string;
  detailMyanmar?: string;

  constructor(fields: BusinessFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.detail = fields.detail;
    this.logo = fields.logo;
    this.nameMyanmar = fields.nameMyanmar;
    this.categoryMyanmar = fields.categoryMyanmar;
    this.detailMyanmar = fields.detailMyanmar;
  }

  /** Builds a record from a decoded JSON object; a value of the wrong type is a TypeError. */
  static fromJson(json: unknown): BusinessModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordTypeError(`A business must be a JSON object, not ${describe(json)}`);
    }
    const source = json as JsonObject;
    const fields: BusinessFields = { id: readId(source) };
    for (const [field, key] of TEXT_FIELDS) fields[field] = readText(source, key);
    return new BusinessModel(fields);
  }

  /** A decoded JSON array of business objects; the error names the first bad element. */
  static listFromJson(value: unknown): BusinessModel[] {
    if (!Array.isArray(value))
      throw new RecordTypeError(`Expected a list of businesses, not ${describe(value)}`);
    return value.map((element, index) => {
      try {
        return BusinessModel.fromJson(element);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new RecordTypeError(`Business at position ${index}: ${reason}`);
      }
    });
  }

  /** Same keys and rules as fromJson: a row map is shaped like the JSON object. */
  static fromMapObject(row: JsonObject): BusinessModel {
    return BusinessModel.fromJson(row);
  }

  /**
   * A record from one row of the store, its values looked up by column name (undefined for a
   * column the row lacks). The rows are the store's own, so only the types are checked: a value
   * of the wrong type is still a TypeError.
   */
  static fromStoredRow(value: (key: string) => unknown): BusinessModel {
    const record = new BusinessModel();
    record.id = storedId(value('Id'));
    for (const [field, key] of TEXT_FIELDS) record[field] = storedText(value(key), key);
    return record;
  }

  /** Appends one record per row of a query's result given column by column (`values[c][r]`). */
  static appendFromColumns(
    columns: readonly string[],
    values: readonly (readonly unknown[])[],
    into: BusinessModel[],
  ): void {
    const count = values[0]?.length ?? 0;
    for (let row = 0; row < count; row++) {
      into.push(BusinessModel.fromStoredRow((key) => values[columns.indexOf(key)]?.[row]));
    }
  }

  /** The record's values in column order (BUSINESS_COLUMNS), undefined where absent. */
  values(): (BusinessId | string | undefined)[] {
    return BUSINESS_COLUMNS.map(({ field }) => this[field]);
  }

  /** Row form for the insert: "Id" only when present, the seven texts always (null when absent). */
  toMap(): RowMap {
    const map: RowMap = {};
    if (this.id !== undefined) map.Id = this.id;
    for (const [field, key] of TEXT_FIELDS) map[key] = this[field] ?? null;
    return map;
  }

  /** JSON form: all eight keys, "Id" null when absent. */
  toJson(): RowMap {
    const json: RowMap = { Id: this.id ?? null };
    for (const [field, key] of TEXT_FIELDS) json[key] = this[field] ?? null;
    return json;
  }
}

function readId(source: JsonObject): BusinessId | undefined {
  const value = source.Id;
  if (value === undefined || value === null) return undefined;
  // A row's id past 2^53 (AUTOINCREMENT after a large id) stays exact as a bigint.
  if (typeof value === 'bigint') return isSafe(value) ? Number(value) : value;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordTypeError(`"Id" must be an integer, not ${describe(value)}`);
  }
  // A larger JSON integer was already rounded by the parser: refuse it rather than keep a wrong id.
  if (!Number.isSafeInteger(value)) {
    throw new RecordTypeError(`"Id" ${value} is outside the range that can be held exactly`);
  }
  return value;
}

function storedId(value: unknown): BusinessId | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return readId({ Id: value });
}

function storedText(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return undefined;
  throw new RecordTypeError(`"${key}" must be a string, not ${describe(value)}`);
}

const isSafe = (value: bigint) =>
  value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER);

function readText(source: JsonObject, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new RecordTypeError(`"${key}" must be a string, not ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `a value of type ${typeof value}`;
}

export type { TextField };
