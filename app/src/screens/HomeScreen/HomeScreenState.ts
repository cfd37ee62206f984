import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { SharePreferencesHelper } from '@/helper/SharePreferencesHelper';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { CategorySelectModel } from '@/models/CategorySelectModel';
import type { AppServices } from '@/services';
import { ScrollController, TextEditingController } from '@/platform/controllers';
import { ScreenState } from '@/platform/screenState';
import type { OneShotTimer } from '@/platform/timers';
import { reportUnhandled, unawaited } from '@/platform/unhandled';
import { directoryAge } from '../directoryAge';
import type { DirectoryAge } from '../directoryAge';
import { toldSync } from '../toldSync';
import { showPullToRefreshHint, showReportSent } from './homeDialogs';
import { HomeItemList } from './homeItemList';
import { SearchAhead } from './searchAhead';
import { SEARCH_MAX_LENGTH } from './searchLimit';

export const APP_NAME = 'Venmira';
export const SEARCH_HINT = 'Search by business name' as const;
/** Names the report button by its label, filled in from the language's own. */
export const NOT_FOUND_MESSAGE =
  'Not found in the Venmira list. If you think it belongs there, you can tell us with the "{0}" button.' as const;
export { PULL_TO_REFRESH_TEXT, REPORT_SENT_TEXT } from './homeDialogs';

const SEARCH_DELAY_MS = 1000;
const HINT_DELAY_MS = 1000;

export type { HomeListEntry } from './homeItemList';

export class _HomeScreenState extends ScreenState {
  isLoading = false;
  readonly searchController = new TextEditingController();
  debounceTimer: OneShotTimer | undefined = undefined;
  readonly dbHelper: DatabaseHelper;
  itemList: HomeItemList = HomeItemList.EMPTY;
  categoryList: CategorySelectModel[] = [];
  selectedCategory: string | undefined = '';
  searchText = '';
  appBarTitle = '';
  scrollController: ScrollController | undefined = undefined;
  readonly sharePref: SharePreferencesHelper;
  /** Counts the business loads; only the latest one may fill the list. */
  loadGeneration = 0;
  /** Said on the screen when the directory in use is old or dated ahead; undefined when neither. */
  directoryAge: DirectoryAge = undefined;
  /** The load whose rows are in the list (the list keeps them while the next one runs). */
  shownLoad = 0;
  /** The directory's count of replacements when the list was last read. */
  private listedDirectory = -1;
  private readonly stopWatching: (() => void)[] = [];
  private readonly searchAhead: SearchAhead;

  constructor(
    private readonly services: AppServices,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.dbHelper = services.dbHelper;
    this.sharePref = new SharePreferencesHelper(services.openSettings);
    this.searchAhead = new SearchAhead(services.timers, () => this.startSearchAhead());
  }

  initState(): void {
    this._init();
  }

  _init(): void {
    unawaited(this._bindLanguage());
    unawaited(this._getCategoryList());
    unawaited(this._getItemsData());
    unawaited(this._readDirectoryAge());
    this.searchController.addListener(this._onSearchChanged);
    this.scrollController = new ScrollController();
    this.scrollController.addListener(this._onScroll);
    // The directory replaced behind home (the menu's sync, an opened file): read again on show.
    this.stopWatching.push(
      this.services.directory.subscribe(this._onShownOrReplaced),
      this.services.navigator.subscribe(this._onShownOrReplaced),
    );
  }

  readonly _onShownOrReplaced = (): void => {
    if (this.services.navigator.top === 'home') this.reloadIfReplaced();
  };

  /** Reads the list again, with its chip and search, when the directory changed since. */
  private reloadIfReplaced(): void {
    if (this.services.directory.generation === this.listedDirectory) return;
    unawaited(this._getItemsData());
    unawaited(this._readDirectoryAge());
  }

  /** Opens the settings and shows the pull-to-refresh hint on the first opening only. */
  async _bindLanguage(): Promise<void> {
    await this.sharePref.initSharePref();
    if (!this.sharePref.isPullToRefreshShowNeed()) return;
    await this.services.timers.delay(HINT_DELAY_MS);
    // Shown only to a home screen on top; one removed meanwhile (a restart) leaves it for the next.
    if (!(await this.services.navigator.whenOnTop('home', () => this.isMounted))) return;
    this.sharePref.setPullToRefreshDone();
    await this._showDialog();
  }

  /** The age of the directory in use, from its signed publication time (none when unsigned). */
  async _readDirectoryAge(): Promise<void> {
    const stamp = await this.dbHelper.getSignedStamp();
    const age = stamp && directoryAge(stamp.published, this.now());
    this.setState(() => (this.directoryAge = age));
  }

  /** Completes once the query is started; the chips are added when it answers. */
  _getCategoryList(): Promise<void> {
    this.categoryList = [];
    this.setState(() => this.categoryList.push(new CategorySelectModel('All', true)));
    const list = this.categoryList;
    this.dbHelper.getCategoryNames().then((records) => {
      this.setState(() => {
        for (const record of records) {
          list.push(new CategorySelectModel(record.category, false, record.categoryMyanmar));
        }
      });
    }, reportUnhandled);
    return Promise.resolve();
  }

  /** Completes once the query is started; the rows are added when it answers. */
  _getItemsData(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.listedDirectory = this.services.directory.generation;
    // The rows shown stay until the new ones are in: no moment of "0" and "not found".
    this.setState(() => (this.itemList = this.itemList.pending()));
    this.dbHelper.getBusinessRows(this.selectedCategory, this.searchText).then(
      (rows) => {
        // A later load has started since: this answer is out of date.
        if (generation !== this.loadGeneration) return;
        // One change for the whole load: one redraw, however many rows. Each row, and its
        // record, is made when the list first draws or reads it.
        this.setState(() => {
          this.itemList = new HomeItemList(rows);
          this.shownLoad = generation;
        });
      },
      (error: unknown) => {
        // A failed load ends the wait with nothing found; the failure goes to the one handler.
        if (generation === this.loadGeneration) {
          this.setState(() => {
            this.itemList = HomeItemList.NONE_FOUND;
            this.shownLoad = generation;
          });
        }
        reportUnhandled(error);
      },
    );
    return Promise.resolve();
  }

  /** The tap on a chip, with its index in `categoryList`. */
  _onCategoryTap(chip: CategorySelectModel, index: number): void {
    this.setState(() => (this.selectedCategory = chip.category));
    for (const each of this.categoryList) each.isSelected = false;
    this.setState(() => {
      const tapped = this.categoryList[index];
      if (tapped) tapped.isSelected = true;
    });
    this.setState(() => {
      this.searchText = '';
      this.searchController.clear();
    });
    unawaited(this._getItemsData());
  }

  /** The clear-all icon: back to "All" with no search. */
  _onReset(): void {
    for (const each of this.categoryList) each.isSelected = false;
    this.setState(() => {
      const first = this.categoryList[0];
      if (first) first.isSelected = true;
    });
    this.setState(() => {
      this.searchText = '';
      this.searchController.clear();
      this.selectedCategory = '';
    });
    unawaited(this._getItemsData());
  }

  /** Every change of the box, its cursor included, restarts the one-second wait. */
  readonly _onSearchChanged = (): void => {
    if (this.debounceTimer?.isActive) this.debounceTimer.cancel();
    this.debounceTimer = this.services.timers.oneShot(SEARCH_DELAY_MS, () => {
      this.searchAhead.cancel();
      const text = this.boxText();
      // Emptying the box by hand keeps the rows of the last search.
      if (text === '') return;
      this.setState(() => (this.searchText = text));
      unawaited(this._getItemsData());
    });
    this.searchAhead.changed();
  };

  /** The text a search takes from the box. */
  private boxText(): string {
    return this.searchController.text.slice(0, SEARCH_MAX_LENGTH);
  }

  /** The rows of the search the box is waiting to run, asked for ahead of it. */
  private startSearchAhead(): void {
    const text = this.boxText();
    if (text === '') return;
    unawaited(this.dbHelper.prefetchBusinessRows(this.selectedCategory, text));
  }

  readonly _onScroll = (): void => {
    const offset = this.scrollController?.offset ?? 0;
    this.setState(() => (this.appBarTitle = offset > 0 ? APP_NAME : ''));
  };

  /** Flips a row between collapsed and open. */
  _onRowTap(row: BusinessCollapseModel): void {
    this.setState(() => (row.isExpanded = !row.isExpanded));
  }

  /** Completes once the dialog is on screen, without waiting for it to close. */
  _showDialog(): Promise<void> {
    showPullToRefreshHint(this.services.dialogs, this.services.language);
    return Promise.resolve();
  }

  _showReportSentDialog(): Promise<void> {
    showReportSent(this.services.dialogs, this.services.language);
    return Promise.resolve();
  }

  /** The pull-down: the sync runs on its own; the refresher withdraws at once. */
  _onRefresh(): Promise<void> {
    unawaited(this._getDataSync());
    return Promise.resolve();
  }

  async _getDataSync(): Promise<void> {
    const outcome = await toldSync(this.services, (busy) =>
      this.setState(() => (this.isLoading = busy)),
    );
    // A failed request is not logged; the list and the data stay as they were.
    if (outcome.ok) this.reloadIfReplaced();
  }

  async _sendReport(): Promise<void> {
    // One request per report, whatever taps, keys or a screen reader send meanwhile.
    if (this.isLoading) return;
    this.setState(() => (this.isLoading = true));
    const sent = await this.services
      .newServiceHelper()
      .reportBusiness(this.searchText)
      .finally(() => this.setState(() => (this.isLoading = false)));
    if (!sent.ok) {
      this.services.log(sent.error.message);
      const { reportFailureText } = await import('../outcomeTexts');
      this.services.status.show(reportFailureText(sent.error, this.services.language));
      return;
    }
    await this._showReportSentDialog();
  }

  override dispose(): void {
    for (const stop of this.stopWatching.splice(0)) stop();
    this.searchController.removeListener(this._onSearchChanged);
    this.searchController.dispose();
    this.debounceTimer?.cancel();
    this.searchAhead.cancel();
    this.scrollController?.removeListener(this._onScroll);
    this.scrollController?.dispose();
    super.dispose();
  }
}
