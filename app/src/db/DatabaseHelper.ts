import { SearchTextNormalizer } from '@/helper/searchText';
import { BusinessModel } from '@/models/BusinessModel';
import type { RowMap } from '@/models/BusinessModel';
import type { DatabasePlatform } from './databasePlatform';
import type { SqlConnection } from './SqlConnection';
import type { SqlStatement, SqlValue } from './sqlProtocol';

/** The one way the screens reach the local database. `new DatabaseHelper()` is always the same object. */
export class DatabaseHelper {
  static _databaseHelper: DatabaseHelper | undefined;
  static _database: SqlConnection | undefined;
  private static platform: DatabasePlatform | undefined;
  /** Brings a typed search text to the form the names are stored in (Zawgyi, mark order, NFC). */
  private static searchText = new SearchTextNormalizer();

  readonly businessTable = 'business_table';
  readonly colId = 'Id';
  readonly colName = 'Name';
  readonly colCategory = 'Category';
  readonly colDetail = 'Detail';
  readonly colLogo = 'Logo';
  readonly colNameMyanmar = 'NameMyanmar';
  readonly colCategoryMyanmar = 'CategoryMyanmar';
  readonly colDetailMyanmar = 'DetailMyanmar';

  constructor() {
    if (DatabaseHelper._databaseHelper) return DatabaseHelper._databaseHelper;
    DatabaseHelper._databaseHelper = this;
  }

  /** Chooses where the database lives; done once at start-up (or per test, which also forgets the old one). */
  static setPlatform(platform: DatabasePlatform): void {
    DatabaseHelper.platform = platform;
    DatabaseHelper._databaseHelper = undefined;
    DatabaseHelper._database = undefined;
  }

  /** Starts the engine again and forgets the connection: the next operation opens anew. */
  static renewPlatform(): void {
    const platform = DatabaseHelper.platform;
    if (platform) DatabaseHelper.platform = platform.renew();
    DatabaseHelper._database = undefined;
  }

  /** Chooses how search texts are normalized; done once at start-up. */
  static setSearchTextNormalizer(normalizer: SearchTextNormalizer): void {
    DatabaseHelper.searchText = normalizer;
  }

  get database(): Promise<SqlConnection> {
    if (DatabaseHelper._database) return Promise.resolve(DatabaseHelper._database);
    return this.initializeDatabase().then((connection) => {
      DatabaseHelper._database = connection;
      return connection;
    });
  }

  async initializeDatabase(): Promise<SqlConnection> {
    const platform = DatabaseHelper.platform;
    if (!platform) throw new Error('No database platform was chosen');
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
    const statements = records.map((record) => this.insertStatement(record.toMap()));
    await db.batch(statements, 'BEGIN IMMEDIATE');
    return 0;
  }

  /**
   * The whole table in place of the old one, in ONE transaction: the delete and the inserts commit
   * together or not at all, so a failing insert or a killed process leaves the old rows.
   */
  async replaceBusinessList(records: BusinessModel[]): Promise<number> {
    const db = await this.database;
    const statements = [{ sql: this.deleteStatement() }];
    for (const record of records) statements.push(this.insertStatement(record.toMap()));
    await db.batch(statements, 'BEGIN IMMEDIATE');
    return 0;
  }

  private deleteStatement(): string {
    return `DELETE FROM ${this.businessTable}`;
  }

  private insertStatement(map: RowMap): SqlStatement {
    const keys = Object.keys(map);
    const args: SqlValue[] = [];
    const items = keys.map((key) => {
      const value = map[key];
      if (value === null || value === undefined) return 'NULL';
      args.push(value);
      return '?';
    });
    const sql =
      'INSERT' +
      ' INTO ' +
      this.businessTable +
      ' (' +
      keys.join(', ') +
      ') VALUES (' +
      items.join(', ') +
      ')';
    return { sql, args };
  }

  async deleteData(): Promise<number> {
    const db = await this.database;
    return (await db.execute(this.deleteStatement())).changes;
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
    return this.query(this.select(this.colCategory + ' LIKE ?'), [categoryPattern(category)]);
  }

  getBusinessEnSearchMapList(category: string | undefined, searchText: string): Promise<RowMap[]> {
    return this.nameSearch(this.colName, category, searchText);
  }

  getBusinessMmSearchMapList(category: string | undefined, searchText: string): Promise<RowMap[]> {
    return this.nameSearch(this.colNameMyanmar, category, searchText);
  }

  async getBusinessList(
    category: string | undefined,
    searchText: string,
  ): Promise<BusinessModel[]> {
    const list: BusinessModel[] = [];
    if (searchText === '') {
      const rows = await this.getAllBusinessByCategoryMapList(category);
      for (const row of rows) list.push(BusinessModel.fromMapObject(row));
    } else {
      // Only the text bound into the name patterns is normalized; the caller keeps what was typed.
      const text = DatabaseHelper.searchText.normalize(searchText);
      const english = await this.getBusinessEnSearchMapList(category, text);
      const myanmar = await this.getBusinessMmSearchMapList(category, text);
      for (const row of english) list.push(BusinessModel.fromMapObject(row));
      for (const row of myanmar) list.push(BusinessModel.fromMapObject(row));
    }
    return list;
  }

  private nameSearch(column: string, category: string | undefined, searchText: string) {
    const condition = this.colCategory + ' LIKE ? AND ' + column + ' LIKE ?';
    return this.query(this.select(condition), [categoryPattern(category), '%' + searchText + '%']);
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
