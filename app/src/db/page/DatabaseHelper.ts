import { SearchTextNormalizer } from '@/helper/searchText';
import { BusinessModel } from '@/models/BusinessModel';
import type { RowMap } from '@/models/BusinessModel';
import type { DatabaseClient } from './DatabaseClient';
import type { DatabasePlatform } from './databasePlatform';
import type { BusinessLoad, Replacement, ReplacementSource, SignedStamp } from '../wire/protocol';
import { StoredBusinessList } from './StoredBusinessList';

/**
 * The one way the screens reach the local database, by the names the screens know. The app
 * makes one and hands it to every screen through its services, so all of them share it and its
 * one connection. The statements themselves are the worker's.
 */
export class DatabaseHelper {
  _database: DatabaseClient | undefined;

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

  get database(): Promise<DatabaseClient> {
    if (this._database) return Promise.resolve(this._database);
    return this.initializeDatabase().then((connection) => {
      this._database = connection;
      return connection;
    });
  }

  async initializeDatabase(): Promise<DatabaseClient> {
    const platform = this.platform;
    const directory = await platform.getDocumentsDirectory();
    const path = directory + '/' + 'korvelappdb.db';
    return platform.opener.openDatabase(path);
  }

  async insertBusinessList(records: BusinessModel[]): Promise<number> {
    await (await this.database).insert(records);
    return 0;
  }

  /**
   * Bytes (the packaged file, or a sync's answer) in place of the whole table, in ONE
   * transaction: the worker reads and checks the whole list first, so a refusal or a failing
   * insert leaves the old rows. A packaged file's version is kept by the same commit.
   */
  async replaceDirectory(source: ReplacementSource): Promise<Replacement> {
    return (await this.database).replace(source);
  }

  /**
   * The app version whose packaged list was last loaded, as kept in the database file: durable
   * with the rows, unlike the browser's settings, which reach the disk seconds late.
   */
  async getStoredVersion(): Promise<string | undefined> {
    return (await this.database).storedVersion();
  }

  /** The signature of the directory in the table; undefined for an unsigned one (sequence 0). */
  async getSignedStamp(): Promise<SignedStamp | undefined> {
    return (await (await this.database).signed(false))?.signed;
  }

  /**
   * A sync asks for a delta from the stored body: the worker reads that body now, beside the
   * request, instead of after the answer.
   */
  async readStoredBodyAhead(): Promise<void> {
    await (await this.database).readAhead();
  }

  /** The same with the exact bytes it signs, to hand the directory on. */
  async getSignedCopy(): Promise<{ signed: SignedStamp; body: Uint8Array } | undefined> {
    const copy = await (await this.database).signed(true);
    return copy?.body ? { signed: copy.signed, body: copy.body } : undefined;
  }

  /** Whether the directory outlives this window; in memory only where the browser keeps no files. */
  async keepsDirectory(): Promise<boolean> {
    return (await this.database).opened.kept;
  }

  async deleteData(): Promise<number> {
    return (await this.database).deleteAll();
  }

  async getBusinessCount(): Promise<number> {
    return (await this.database).count();
  }

  async getCategoryMapList(): Promise<RowMap[]> {
    return (await this.database).rows({ kind: 'categories' });
  }

  async getCategoryList(): Promise<BusinessModel[]> {
    const rows = await this.getCategoryMapList();
    return rows.map((row) => BusinessModel.fromMapObject(row));
  }

  /**
   * The categories of getCategoryList, in its order, each with its Myanmar name where a row
   * gives one: the chips show it, and filter by the English one.
   */
  async getCategoryNames(): Promise<BusinessModel[]> {
    const database = await this.database;
    const [categories, names] = await Promise.all([
      database.rows({ kind: 'categories' }),
      database.rows({ kind: 'category names' }),
    ]);
    const myanmar = new Map(names.map((row) => [row.Category ?? null, row.CategoryMyanmar]));
    return categories.map((row) =>
      BusinessModel.fromMapObject({
        Category: row.Category ?? null,
        CategoryMyanmar: myanmar.get(row.Category ?? null) ?? null,
      }),
    );
  }

  async getAllBusinessByCategoryMapList(category: string | undefined): Promise<RowMap[]> {
    return (await this.database).rows({ kind: 'category', category });
  }

  async getBusinessEnSearchMapList(
    category: string | undefined,
    searchText: string,
  ): Promise<RowMap[]> {
    return (await this.database).rows({ kind: 'name', column: 'Name', category, text: searchText });
  }

  async getBusinessMmSearchMapList(
    category: string | undefined,
    searchText: string,
  ): Promise<RowMap[]> {
    const query = { kind: 'name', column: 'NameMyanmar', category, text: searchText } as const;
    return (await this.database).rows(query);
  }

  async getBusinessList(
    category: string | undefined,
    searchText: string,
  ): Promise<BusinessModel[]> {
    return (await this.getBusinessRows(category, searchText)).toArray();
  }

  /**
   * The same rows, left packed: each record is built when it is asked for. A search sends the
   * English search then the Myanmar one as one message, with the rows back column by column.
   */
  async getBusinessRows(
    category: string | undefined,
    searchText: string,
  ): Promise<StoredBusinessList> {
    const load = this.businessLoad(category, searchText);
    return new StoredBusinessList(await (await this.database).load(load));
  }

  /** The same search is expected soon: it may be started ahead, in other threads. */
  async prefetchBusinessRows(category: string | undefined, searchText: string): Promise<void> {
    const load = this.businessLoad(category, searchText);
    await (await this.database).searchAhead(load);
  }

  private businessLoad(category: string | undefined, searchText: string): BusinessLoad {
    // Only the text bound into the name patterns is normalized; the caller keeps what was typed.
    const search = searchText === '' ? undefined : this.searchText.normalize(searchText);
    return { category, search };
  }
}
