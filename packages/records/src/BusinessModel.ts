/** A value as it comes out of JSON.parse or a database row. */
export type JsonObject = Record<string, unknown>;

/** A row map: column name to value, SQL NULL as null. SQLite gives ids beyond 2^53 as bigint. */
export type RowMap = Record<string, number | bigint | string | null>;

/** An id as SQLite holds it: a number while it is exact as one, a bigint beyond that. */
export type BusinessId = number | bigint;

export const BUSINESS_KEYS = [
  'Id',
  'Name',
  'Category',
  'Detail',
  'Logo',
  'NameMyanmar',
  'CategoryMyanmar',
  'DetailMyanmar',
] as const;

const TEXT_FIELDS = [
  ['name', 'Name'],
  ['category', 'Category'],
  ['detail', 'Detail'],
  ['logo', 'Logo'],
  ['nameMyanmar', 'NameMyanmar'],
  ['categoryMyanmar', 'CategoryMyanmar'],
  ['detailMyanmar', 'DetailMyanmar'],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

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
      throw new TypeError(`A business must be a JSON object, not ${describe(json)}`);
    }
    const source = json as JsonObject;
    const fields: BusinessFields = { id: readId(source) };
    for (const [field, key] of TEXT_FIELDS) fields[field] = readText(source, key);
    return new BusinessModel(fields);
  }

  /** A decoded JSON array of business objects; the error names the first bad element. */
  static listFromJson(value: unknown): BusinessModel[] {
    if (!Array.isArray(value))
      throw new TypeError(`Expected a list of businesses, not ${describe(value)}`);
    return value.map((element, index) => {
      try {
        return BusinessModel.fromJson(element);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TypeError(`Business at position ${index}: ${reason}`);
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
    throw new TypeError(`"Id" must be an integer, not ${describe(value)}`);
  }
  // A larger JSON integer was already rounded by the parser: refuse it rather than keep a wrong id.
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`"Id" ${value} is outside the range that can be held exactly`);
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
  throw new TypeError(`"${key}" must be a string, not ${describe(value)}`);
}

const isSafe = (value: bigint) =>
  value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER);

function readText(source: JsonObject, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, not ${describe(value)}`);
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
