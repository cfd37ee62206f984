import { SearchTextNormalizer } from '@/helper/searchText';
import { BusinessModel } from '@/models/BusinessModel';
import type { RowMap } from '@/models/BusinessModel';
import type { DatabasePlatform } from './databasePlatform';
import {
  BUSINESS_TABLE,
  BusinessBatch,
  SETTING_TABLE,
  SIGNED_TABLE,
  VERSION_KEY,
  deleteStatement,
} from './businessBatch';
import type { SqlConnection } from './SqlConnection';
import { StoredBusinessList } from './StoredBusinessList';
import type { AnswerOutcome, SignedStamp, SqlStatement, SqlValue } from './sqlProtocol';

/**
 * The one way the screens reach the local database. The app makes one and hands it to every
 * screen through its services, so all of them share it and its one connection.
 */
export class DatabaseHelper {
  _database: SqlConnection | undefined;

  readonly businessTable = BUSINESS_TABLE;
  readonly colId = 'Id';
  readonly colName = 'Name';
  readonly colCategory = 'Category';
  readonly colDetail = 'Detail';
  readonly colLogo = 'Logo';
  readonly colNameMyanmar = 'NameMyanmar';
  readonly colCategoryMyanmar = 'CategoryMyanmar';
  readonly colDetailMyanmar = 'DetailMyanmar';

  constructor(
    /** Where the database lives and how it is opened. */
    private platform: DatabasePlatform,
    /** Brings a typed search text to the form the names are stored in (Zawgyi, mark order, NFC). */
    private readonly searchText = new SearchTextNormalizer(),
  ) {}

  /** Starts the engine again and forgets the connection: the next operation opens anew. */
  renewPlatform(): void {
    this.platform = this.platform.renew();
    this._database = undefined;
  }

  get database(): Promise<SqlConnection> {
    if (this._database) return Promise.resolve(this._database);
    return this.initializeDatabase().then((connection) => {
      this._database = connection;
      return connection;
    });
  }

  async initializeDatabase(): Promise<SqlConnection> {
    const platform = this.platform;
    const directory = await platform.getDocumentsDirectory();
    const path = directory + '/' + 'korvelappdb.db';
    return platform.opener.openDatabase(path, {
      version: 1,
      onCreate: (connection, version) => this._createDb(connection, version),
    });
  }

  async _createDb(connection: SqlConnection, _version: number): Promise<void> {
    await connection.execute(
      `CREATE TABLE ${this.businessTable}(${this.colId} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
        `${this.colName} TEXT, ${this.colCategory} TEXT, ${this.colDetail} TEXT, ` +
        `${this.colNameMyanmar} TEXT, ${this.colCategoryMyanmar} TEXT, ` +
        `${this.colDetailMyanmar} TEXT, ${this.colLogo} TEXT)`,
    );
  }

  async insertBusinessList(records: BusinessModel[]): Promise<number> {
    const db = await this.database;
    await db.runBatch(new BusinessBatch().insert(records).build(), 'BEGIN IMMEDIATE');
    return 0;
  }

  /**
   * The whole table in place of the old one, in ONE transaction: the delete and the inserts commit
   * together or not at all, so a failing insert or a killed process leaves the old rows. A
   * `version` given is kept in the same file by the same commit (see getStoredVersion).
   */
  async replaceBusinessList(records: BusinessModel[], version?: string): Promise<number> {
    const db = await this.database;
    // An unsigned list (the packaged one) counts as sequence 0.
    const batch = new BusinessBatch()
      .deleteAll()
      .insert(records)
      .version(version)
      .signature(undefined);
    await db.runBatch(batch.build(), 'BEGIN IMMEDIATE');
    return 0;
  }

  /**
   * The same replacement from the packaged file's bytes, decoded, parsed and checked whole by the
   * engine (off the page's thread) before anything is deleted.
   */
  async replaceFromPackagedFile(json: Uint8Array, version: string): Promise<void> {
    const db = await this.database;
    await db.replaceFromJson(json, version, 'BEGIN IMMEDIATE');
  }

  /**
   * A sync answer's bytes in place of the table: decoded, checked whole and stored by the engine
   * in one transaction, the bytes handed over without a copy. Gives the number of records stored,
   * or the reason the answer was refused (nothing written then).
   */
  async replaceFromAnswer(
    bytes: ArrayBuffer,
    contentType: string | undefined,
    signed?: SignedStamp,
  ): Promise<AnswerOutcome> {
    const db = await this.database;
    return db.replaceFromAnswer(bytes, contentType, 'BEGIN IMMEDIATE', signed);
  }

  /** The signature of the directory in the table; undefined for an unsigned one (sequence 0). */
  async getSignedStamp(): Promise<SignedStamp | undefined> {
    const [row] = await this.signedRows('sequence, published, key, sha256, signature');
    if (!row) return undefined;
    return {
      sequence: Number(row.sequence),
      published: String(row.published),
      key: String(row.key),
      sha256: String(row.sha256),
      signature: String(row.signature),
    };
  }

  /** The same with the exact bytes it signs, to hand the directory on. */
  async getSignedCopy(): Promise<{ signed: SignedStamp; body: Uint8Array } | undefined> {
    const signed = await this.getSignedStamp();
    const [row] = await this.signedRows('body');
    const body = row?.body as unknown;
    if (!signed || !(body instanceof Uint8Array)) return undefined;
    return { signed, body };
  }

  private async signedRows(columns: string): Promise<RowMap[]> {
    const db = await this.database;
    // Looked up rather than created: a write would make the readers cut their slices again.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [SIGNED_TABLE],
    );
    if (tables.length === 0) return [];
    return db.rawQuery(`SELECT ${columns} FROM ${SIGNED_TABLE}`);
  }

  /**
   * The app version whose packaged list was last loaded, as kept in the database file: durable
   * with the rows, unlike the browser's settings, which reach the disk seconds late.
   */
  async getStoredVersion(): Promise<string | undefined> {
    const db = await this.database;
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [SETTING_TABLE],
    );
    if (tables.length === 0) return undefined;
    const [row] = await db.rawQuery(`SELECT value FROM ${SETTING_TABLE} WHERE key = ?`, [
      VERSION_KEY,
    ]);
    return typeof row?.value === 'string' ? row.value : undefined;
  }

  async deleteData(): Promise<number> {
    const db = await this.database;
    return (await db.execute(deleteStatement())).changes;
  }

  async getBusinessCount(): Promise<number> {
    const db = await this.database;
    const [row] = await db.rawQuery(`SELECT COUNT (*) from ${this.businessTable}`);
    return Number(row ? Object.values(row)[0] : 0);
  }

  getCategoryMapList(): Promise<RowMap[]> {
    return this.query(`select distinct(${this.colCategory}) from ${this.businessTable}`);
  }

  async getCategoryList(): Promise<BusinessModel[]> {
    const rows = await this.getCategoryMapList();
    return rows.map((row) => BusinessModel.fromMapObject(row));
  }

  getAllBusinessByCategoryMapList(category: string | undefined): Promise<RowMap[]> {
    const { sql, args } = this.categoryQuery(category);
    return this.query(sql, args);
  }

  getBusinessEnSearchMapList(category: string | undefined, searchText: string): Promise<RowMap[]> {
    const { sql, args } = this.nameSearch(this.colName, category, searchText);
    return this.query(sql, args);
  }

  getBusinessMmSearchMapList(category: string | undefined, searchText: string): Promise<RowMap[]> {
    const { sql, args } = this.nameSearch(this.colNameMyanmar, category, searchText);
    return this.query(sql, args);
  }

  async getBusinessList(
    category: string | undefined,
    searchText: string,
  ): Promise<BusinessModel[]> {
    return (await this.getBusinessRows(category, searchText)).toArray();
  }

  /** The same rows, left packed: each record is built when it is asked for. */
  async getBusinessRows(
    category: string | undefined,
    searchText: string,
  ): Promise<StoredBusinessList> {
    const statements = this.businessStatements(category, searchText);
    const db = await this.database;
    return new StoredBusinessList(await db.queryPacked(statements));
  }

  /** The same load is expected soon: its statements may be started ahead, in other threads. */
  async prefetchBusinessRows(category: string | undefined, searchText: string): Promise<void> {
    const statements = this.businessStatements(category, searchText);
    const db = await this.database;
    await db.prefetch(statements);
  }

  /**
   * The same statements as the row-map operations, sent as one message: the English search then
   * the Myanmar one, in that order, with the rows back column by column.
   */
  private businessStatements(category: string | undefined, searchText: string): SqlStatement[] {
    if (searchText === '') return [this.categoryQuery(category)];
    // Only the text bound into the name patterns is normalized; the caller keeps what was typed.
    const text = this.searchText.normalize(searchText);
    return [
      this.nameSearch(this.colName, category, text),
      this.nameSearch(this.colNameMyanmar, category, text),
    ];
  }

  private categoryQuery(category: string | undefined): SqlStatement {
    return { sql: this.select(this.colCategory + ' LIKE ?'), args: [categoryPattern(category)] };
  }

  private nameSearch(
    column: string,
    category: string | undefined,
    searchText: string,
  ): SqlStatement {
    const condition = this.colCategory + ' LIKE ? AND ' + column + ' LIKE ?';
    return {
      sql: this.select(condition),
      args: [categoryPattern(category), '%' + searchText + '%'],
    };
  }

  private select(condition: string): string {
    return (
      'SELECT ' +
      '* ' +
      'FROM ' +
      this.businessTable +
      ' WHERE ' +
      condition +
      ' ORDER BY ' +
      this.colId +
      ' ASC'
    );
  }

  private async query(sql: string, args?: SqlValue[]): Promise<RowMap[]> {
    const db = await this.database;
    return db.rawQuery(sql, args);
  }
}

/** "All" stands for every category; an absent category is passed on as an empty pattern body. */
function categoryPattern(category: string | undefined): string {
  const body = category === 'All' ? '' : (category ?? '');
  return '%' + body + '%';
}
