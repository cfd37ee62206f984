/*
 * Draws the searchable business list: a header with category chips, search box and record count,
 * then one expandable row per business. _HomeScreenState holds the data and the handlers; the
 * components read it while drawing and call back into it. Rows come from the local database
 * through _getItemsData, whether a chip, the reset, a typed search or a sync asked for them. A
 * sync replaces the table first and then reloads. HomeList draws just the entries near the visible
 * part of the list.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent } from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { Range } from '@tanstack/react-virtual';
import { DatabaseHelper } from '@/db/DatabaseHelper';
import { withDirectoryLock } from '@/db/directoryLock';
import { BaseUrl, MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { RequestFailure } from '@/helper/ServiceHelper';
import type { HttpResponse } from '@/helper/ServiceHelper';
import { SharePreferencesHelper } from '@/helper/SharePreferencesHelper';
import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { BusinessModel } from '@/models/BusinessModel';
import { CategorySelectModel } from '@/models/CategorySelectModel';
import type { AppServices } from '@/platform/appServices';
import { useAppServices } from '@/platform/appServices';
import { BusyOverlay } from '@/platform/BusyOverlay';
import { ScrollController, TextEditingController } from '@/platform/controllers';
import { MessageDialog } from '@/platform/MessageDialog';
import { NetworkImage } from '@/platform/NetworkImage';
import { ScreenState } from '@/platform/screenState';
import { TitleBar } from '@/platform/TitleBar';
import { startRipple } from '@/platform/ripple';
import { delay, OneShotTimer } from '@/platform/timers';
import { reportUnhandled, unawaited } from '@/platform/unhandled';
import { useScreenState } from '@/platform/useScreenState';
import './HomeScreen.css';

export const APP_NAME = 'Venmira';
export const SEARCH_HINT = 'Search by business name';
export const NOT_FOUND_MESSAGE =
  'Korvel စာရင်းထဲမှာရှာမတွေ့ပါ။ Korvel စာရင်းတွင့်ရှိသင့်သည်ဟု ယူဆပါက "Report " ခလုတ်ကိုနှိပ်၍ အသိပေးလို့ရပါသည်';
export const PULL_TO_REFRESH_TEXT =
  '"Pull-to-refresh" to receive the updated data. The app can be used in both online and offline. ';
export const REPORT_SENT_TEXT = 'Report sent to admin team.';

/**
 * Counted from the last change: typing at 0 ms and again at 600 ms gives one search, at about 1600
 * ms.
 */
const SEARCH_DELAY_MS = 1000;
const HINT_DELAY_MS = 1000;
const PLACEHOLDER_LOGO = 'assets/images/logo_place_holder.png';

/** Entry 0 of the list is the header placeholder (""); every other entry is a business row. */
export type HomeListEntry = string | BusinessCollapseModel;
/**
 * A single value, so one dialog at a time: opening the second kind replaces the first.
 */
export type HomeDialog = 'pullToRefresh' | 'reportSent' | undefined;

/**
 * Chips and rows are changed in place, so comparing references does not reveal a change. Handlers
 * therefore go through setState to have the screen redrawn.
 */
export class _HomeScreenState extends ScreenState {
  /**
   * Raised while a sync or a report waits for the server, not during database loads.
   */
  isLoading = false;
  readonly searchController = new TextEditingController();
  debounceTimer: OneShotTimer | undefined = undefined;
  readonly dbHelper = new DatabaseHelper();
  itemList: HomeListEntry[] = [];
  /**
   * The records of the last sync, as written to the table; what is on display is `itemList`.
   */
  businessList: BusinessModel[] = [];
  categoryList: CategorySelectModel[] = [];
  /**
   * Empty at the start and after a reset. A tap on the first chip stores 'All' instead, so the
   * query receives either form.
   */
  selectedCategory: string | undefined = '';
  /**
   * The term last searched for, not the live text of the box: it follows typing after the wait,
   * and keeps its value when the box is emptied by hand. The not-found panel shows it and the
   * report sends it.
   */
  searchText = '';
  appBarTitle = '';
  scrollController: ScrollController | undefined = undefined;
  readonly sharePref = new SharePreferencesHelper();
  /** The message dialog on display, if any; closing it clears this. */
  dialog: HomeDialog = undefined;
  /** Counts the business loads; only the latest one may fill the list. */
  loadGeneration = 0;

  constructor(private readonly services: AppServices) {
    super();
  }

  initState(): void {
    this._init();
  }

  /**
   * The loads are started without waiting for one another, so the header can be drawn before any
   * of them answers. The scroll controller does not exist until this has run, which is why its
   * users write `?.`.
   */
  _init(): void {
    unawaited(this._bindLanguage());
    unawaited(this._getCategoryList());
    unawaited(this._getItemsData());
    this.searchController.addListener(this._onSearchChanged);
    this.scrollController = new ScrollController();
    this.scrollController.addListener(this._onScroll);
  }

  /** Opens the settings and shows the pull-to-refresh hint on the first opening only. */
  async _bindLanguage(): Promise<void> {
    // The stored flag is read only after the settings have been opened.
    await this.sharePref.initSharePref();
    if (!this.sharePref.isPullToRefreshShowNeed()) return;
    await delay(HINT_DELAY_MS);
    // A screen removed meanwhile (a restart) leaves the hint for the next one.
    if (!this.isMounted) return;
    // Marked as done before the dialog opens, so the hint counts as shown even if the app is
    // closed while it is on display.
    this.sharePref.setPullToRefreshDone();
    await this._showDialog();
  }

  /**
   * Puts the "All" chip in place at once and appends the stored categories when they arrive:
   * records A and B give All, A, B. _onReset relies on "All" being at index 0. If the query fails,
   * the error is reported and "All" remains the single chip.
   */
  async _getCategoryList(): Promise<void> {
    this.categoryList = [];
    this.setState(() => this.categoryList.push(new CategorySelectModel('All', true)));
    // Ties the answer to the array of this call: if `categoryList` were replaced meanwhile, late
    // records would go to the old array and not mix with the new one.
    const list = this.categoryList;
    this.dbHelper.getCategoryList().then((records) => {
      this.setState(() => {
        for (const record of records) list.push(new CategorySelectModel(record.category, false));
      });
    }, reportUnhandled);
  }

  /**
   * Reads the category and search text at the moment of the call, so callers set both beforehand.
   * The list shrinks to its header entry at once, and the returned promise settles without waiting
   * for the rows.
   */
  async _getItemsData(): Promise<void> {
    // With two quick loads the first holds 1 and the second raises the counter to 2; the first
    // answer then finds 1 against 2 and is dropped, whichever arrives first.
    const generation = ++this.loadGeneration;
    this.setState(() => (this.itemList = ['']));
    this.dbHelper.getBusinessList(this.selectedCategory, this.searchText).then((records) => {
      // A later load has emptied the list since: this answer is out of date.
      if (generation !== this.loadGeneration) return;
      // One change for the whole load: one redraw, however many rows.
      this.setState(() => {
        for (const record of records) this.itemList.push(new BusinessCollapseModel(record));
      });
    }, reportUnhandled);
  }

  /** The tap on a chip, with its index in `categoryList`. */
  _onCategoryTap(chip: CategorySelectModel, index: number): void {
    // The category is stored as the chip carries it, and the load at the end of this method picks
    // it up.
    this.setState(() => (this.selectedCategory = chip.category));
    for (const each of this.categoryList) each.isSelected = false;
    this.setState(() => {
      // Looked up by index in the current list; an index beyond its end selects nothing.
      const tapped = this.categoryList[index];
      if (tapped) tapped.isSelected = true;
    });
    // Choosing a category drops the search, so the load below filters by category alone. A search
    // timer still running from earlier typing finds the box empty when it fires and starts no
    // load.
    this.setState(() => {
      this.searchText = '';
      this.searchController.clear();
    });
    this.itemList = [];
    unawaited(this._getItemsData());
  }

  /** The clear-all icon: back to "All" with no search. */
  _onReset(): void {
    for (const each of this.categoryList) each.isSelected = false;
    // The first chip is "All", placed there by _getCategoryList; the guard covers a list that is
    // still empty.
    this.setState(() => {
      const first = this.categoryList[0];
      if (first) first.isSelected = true;
    });
    // All three are cleared before the reload, which reads them when it starts.
    this.setState(() => {
      this.searchText = '';
      this.searchController.clear();
      this.selectedCategory = '';
    });
    this.itemList = [];
    unawaited(this._getItemsData());
  }

  /** Every change of the box, its cursor included, restarts the one-second wait. */
  readonly _onSearchChanged = (): void => {
    if (this.debounceTimer?.isActive) this.debounceTimer.cancel();
    // The text is read when the timer fires, not when it is set, so the search uses what the box
    // holds by then. The selected category is left alone, and the query receives both.
    this.debounceTimer = new OneShotTimer(SEARCH_DELAY_MS, () => {
      const text = this.searchController.text;
      // Emptying the box by hand keeps the rows of the last search.
      if (text === '') return;
      this.setState(() => (this.searchText = text));
      this.itemList = [];
      unawaited(this._getItemsData());
    });
  };

  readonly _onScroll = (): void => {
    const offset = this.scrollController?.offset ?? 0;
    // At offset 0 the bar stays blank, since the header already shows the name there; at offset 1
    // or more the bar takes the name over.
    this.setState(() => (this.appBarTitle = offset > 0 ? APP_NAME : ''));
  };

  /** Flips a row between collapsed and open. */
  _onRowTap(row: BusinessCollapseModel): void {
    // The flag lives on the row's model, so a row scrolled out of view and back is still open. A
    // new load builds new models, and the flags set on the old ones go with them.
    this.setState(() => (row.isExpanded = !row.isExpanded));
  }

  async _showDialog(): Promise<void> {
    this.setState(() => (this.dialog = 'pullToRefresh'));
  }

  async _showReportSentDialog(): Promise<void> {
    this.setState(() => (this.dialog = 'reportSent'));
  }

  readonly _closeDialog = (): void => {
    this.setState(() => (this.dialog = undefined));
  };

  /** The pull-down: the sync runs on its own; the refresher withdraws at once. */
  async _onRefresh(): Promise<void> {
    unawaited(this._getDataSync());
  }

  /**
   * Fetches the whole list, converts it, then swaps the table's content and reloads the rows. A
   * RequestFailure ends the sync quietly with table and rows untouched; other request errors are
   * thrown on to the caller's `unawaited`. The busy flag is lowered on each way out.
   */
  async _getDataSync(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    let response: HttpResponse;
    try {
      response = await this.services.newServiceHelper().getAllBusinessesSync();
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      if (error instanceof RequestFailure) return;
      throw error;
    }

    // Converted before anything is deleted: an answer we cannot read leaves the table as it was.
    let records: BusinessModel[];
    try {
      records = BusinessModel.listFromJson(response.data);
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      // A TypeError is taken to mean an answer of the wrong shape: it is logged and the sync ends.
      // Anything else is passed on.
      if (!(error instanceof TypeError)) throw error;
      this.services.log(`Sync refused: ${error.message}`);
      return;
    }

    // The overlay covers only the wait for the server; the replacement runs behind the rows.
    this.setState(() => (this.isLoading = false));
    // Home's and the menu's syncs queue here, so their deletes and inserts never interleave.
    await withDirectoryLock(async () => {
      // The old rows go before the new ones are written, so businesses missing from the answer do
      // not linger in the table.
      await this.dbHelper.deleteData();
      this.services.log('Data deleted');
      this.businessList = records;
      await this.dbHelper.insertBusinessList(this.businessList);
    });
    // Starts once the lock has been released, and uses the category and search text in force now,
    // which may have changed during the sync.
    unawaited(this._getItemsData());
    this.services.log('Data inserted');
  }

  /**
   * Sends the term last searched for, not what the box holds at the moment. The confirmation
   * dialog opens only if the request succeeded; a RequestFailure is logged and shows nothing.
   */
  async _sendReport(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      await this.services.newServiceHelper().reportBusiness(this.searchText);
    } catch (error) {
      if (!(error instanceof RequestFailure)) {
        // Lowered before the error is thrown on, or the overlay would stay over the screen.
        this.setState(() => (this.isLoading = false));
        throw error;
      }
      this.services.log(error.message);
      this.setState(() => (this.isLoading = false));
      return;
    }
    this.setState(() => (this.isLoading = false));
    await this._showReportSentDialog();
  }

  /**
   * Listeners are removed before their controllers are disposed. Cancelling the timer keeps a
   * pending search from starting a load after the screen has gone.
   */
  override dispose(): void {
    this.searchController.removeListener(this._onSearchChanged);
    this.searchController.dispose();
    this.debounceTimer?.cancel();
    this.scrollController?.removeListener(this._onScroll);
    this.scrollController?.dispose();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// View

export function HomeScreen() {
  const services = useAppServices();
  // The state outlives single renders; initState starts the loads and attaches the listeners.
  const state = useScreenState(
    () => new _HomeScreenState(services),
    (s) => s.initState(),
  );
  const ink = cssColor(MyColor.colorBlack);
  const background = cssColor(MyColor.appBarColor);

  return (
    <>
      <TitleBar
        title={state.appBarTitle}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label="Menu"
            onClick={() => services.navigator.push('menu')}
          >
            <Icon path={ICONS.menu} size={24} color={ink} />
          </button>
        }
      />
      <div className="screen-body home-body" style={{ backgroundColor: background, color: ink }}>
        <HomeList state={state} />
        <BusyOverlay visible={state.isLoading} />
      </div>
      {state.dialog === 'pullToRefresh' && (
        <MessageDialog
          key="pullToRefresh"
          kind="info"
          label="Pull-to-refresh"
          navigator={services.navigator}
          onClosed={state._closeDialog}
        >
          <img
            className="home-hint-image"
            src="assets/images/pull_refresh.jpg"
            height={200}
            alt=""
          />
          <p className="home-dialog-text" style={{ color: ink, fontSize: 15 }}>
            {PULL_TO_REFRESH_TEXT}
          </p>
        </MessageDialog>
      )}
      {state.dialog === 'reportSent' && (
        <MessageDialog
          key="reportSent"
          kind="success"
          label="Report sent"
          navigator={services.navigator}
          onClosed={state._closeDialog}
        >
          <p className="home-dialog-text" style={{ color: ink, fontSize: 20 }}>
            {REPORT_SENT_TEXT}
          </p>
        </MessageDialog>
      )}
    </>
  );
}

// The header stays mounted wherever the list is scrolled, so the search box keeps its focus.
const keepHeader = (range: Range): number[] => {
  // With entries 20 to 27 visible and an overscan of 4, the default gives 16 to 31 and this
  // returns 0, 16 to 31. Near the top the range already begins with 0, which must not be listed
  // twice.
  const indexes = defaultRangeExtractor(range);
  return indexes[0] === 0 ? indexes : [0, ...indexes];
};

/**
 * First guesses in pixels, for the header and for a row. They place entries that have not been
 * drawn yet; `measureElement` supplies the real height once an entry is mounted, so open rows may
 * be taller.
 */
const estimateSize = (index: number) => (index === 0 ? 260 : 84);

function HomeList({ state }: { state: _HomeScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const refresherRef = useRef<HTMLElement>(null);
  const { itemList, loadGeneration } = state;
  // Never below 1, so the header is drawn even while `itemList` is empty, as it is before the
  // first load.
  const count = Math.max(1, itemList.length);

  // Stable callbacks: the virtualizer recomputes every row's position when one changes.
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // New rows after each load: measured sizes of the old ones must not be reused.
  const getItemKey = useCallback(
    (index: number) => (index === 0 ? 'header' : `${loadGeneration}:${index}`),
    [loadGeneration],
  );
  // Entries are positioned absolutely by their computed start, and the inner box gets the total
  // height so that the scrollbar matches the full list.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize,
    overscan: 4,
    rangeExtractor: keepHeader,
    getItemKey,
  });

  // `ionRefresh` is a custom event of the Ionic element, so the listener is attached by hand, and
  // removed when the state changes or the list unmounts.
  useEffect(() => {
    const refresher = refresherRef.current;
    if (!refresher) return;
    const onRefresh = (event: Event) => {
      unawaited(state._onRefresh());
      // The busy overlay shows the wait, not the refresher.
      (event as CustomEvent<{ complete: () => void }>).detail.complete();
    };
    refresher.addEventListener('ionRefresh', onRefresh);
    return () => refresher.removeEventListener('ionRefresh', onRefresh);
  }, [state]);

  // The scroll position lives in the DOM element; handing it to the controller is what lets
  // _onScroll switch the bar's title.
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (element) state.scrollController?.scrolledTo(element.scrollTop);
  }, [state]);

  // Read on each render and passed to the rows, so that a theme change reaches them in spite of
  // `memo`.
  const theme = MyColor.appTheme;
  return (
    <ion-content scroll-y="false" class="home-content" style={{ '--background': 'transparent' }}>
      <ion-refresher slot="fixed" ref={refresherRef}>
        <ion-refresher-content />
      </ion-refresher>
      <div
        ref={scrollRef}
        className="ion-content-scroll-host home-scroll"
        onScroll={onScroll}
        data-testid="business-list"
      >
        <div className="home-list-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // May be undefined when the list is empty, or the "" placeholder at index 0. The index
            // decides on the header, and the `instanceof` check lets only business models through
            // to a row.
            const entry = itemList[item.index];
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="home-list-entry"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {item.index === 0 ? (
                  <HomeHeader state={state} />
                ) : entry instanceof BusinessCollapseModel ? (
                  <BusinessRow
                    row={entry}
                    expanded={entry.isExpanded}
                    theme={theme}
                    state={state}
                  />
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </ion-content>
  );
}

/**
 * Drawn as entry 0 of the virtual list, so its height may change, for instance when the not-found
 * panel appears, and is measured again.
 */
function HomeHeader({ state }: { state: _HomeScreenState }) {
  const ink = cssColor(MyColor.colorBlack);
  const secondary = cssColor(MyColor.colorTextSecondary);
  // The placeholder is not counted: "" plus two rows gives 2. An empty array would give -1, which
  // is raised to 0.
  const found = Math.max(0, state.itemList.length - 1);

  return (
    <div className="home-header">
      <div className="home-title-line">
        <img src="assets/images/do_not_touch_round.png" width={50} height={50} alt="" />
        <div className="home-title-texts">
          <span style={{ color: ink, fontSize: 20, fontWeight: 700 }}>{APP_NAME}</span>
          <span style={{ color: secondary, fontSize: 12, fontWeight: 700 }}>#{APP_NAME}</span>
        </div>
      </div>
      <CategoryStrip state={state} />
      <SearchBox controller={state.searchController} />
      <div className="home-count-line">
        <span style={{ color: secondary, fontSize: 12, fontWeight: 700 }} role="status">
          {'Record found: ' + found}
        </span>
        <button
          type="button"
          className="icon-button home-clear-all"
          aria-label="Clear search and category"
          onPointerDown={(event) => startRipple(event, 'unbounded')}
          onClick={() => state._onReset()}
        >
          <Icon path={ICONS.clearAll} size={25} color={ink} />
        </button>
      </div>
      {found === 0 && <NotFound state={state} />}
    </div>
  );
}

/**
 * Chips are added at the end and not reordered, so the index serves as a stable key. A chip
 * without a category shows "-" but can still be tapped.
 */
function CategoryStrip({ state }: { state: _HomeScreenState }) {
  const primary = cssColor(MyColor.colorPrimary);
  const plain = cssColor(MyColor.appBarColor);
  return (
    <div className="home-chips" role="group" aria-label="Categories">
      {state.categoryList.map((chip, index) => {
        const selected = chip.isSelected;
        return (
          <button
            key={index}
            type="button"
            className="home-chip"
            aria-pressed={selected}
            onClick={() => state._onCategoryTap(chip, index)}
          >
            <span
              className="home-chip-box"
              style={{
                backgroundColor: selected ? primary : plain,
                borderColor: selected ? primary : plain,
                color: cssColor(selected ? MyColor.whiteForPrimaryBackground : MyColor.colorBlack),
              }}
            >
              {chip.category ?? '-'}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The field is uncontrolled: React sets its initial text only. From then on `report` carries
 * typing to the controller, and `sync` carries text set by code back into the field.
 */
function SearchBox({ controller }: { controller: TextEditingController }) {
  const inputRef = useRef<HTMLInputElement>(null);

  // Text set from code (a chip tap, the reset) goes into the field.
  useEffect(() => {
    // While the user types, the controller already holds the same text, so nothing is written back
    // and the cursor is left alone.
    const sync = () => {
      const input = inputRef.current;
      if (input && input.value !== controller.text) input.value = controller.text;
    };
    controller.addListener(sync);
    // Catches text that changed between the render and the moment the listener was added.
    sync();
    return () => controller.removeListener(sync);
  }, [controller]);

  // Runs on input and on selection changes, so a mere cursor move reaches the controller too. If
  // the browser gives no selection, both ends fall back to the end of the text: "abc" gives 3 and
  // 3.
  const report = () => {
    const input = inputRef.current;
    if (!input) return;
    const start = input.selectionStart ?? input.value.length;
    controller.setValue(input.value, { start, end: input.selectionEnd ?? start });
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // The keyboard's done action only closes the keyboard.
    if (event.key === 'Enter') {
      event.preventDefault();
      // Dropping focus is what closes the on-screen keyboard; the search itself is left to the
      // timer.
      event.currentTarget.blur();
    }
  };

  return (
    <div
      className="home-search"
      style={{ backgroundColor: cssColor(MyColor.colorTextboxBackground) }}
    >
      <input
        ref={inputRef}
        className="home-search-input"
        type="text"
        defaultValue={controller.text}
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={
          {
            color: cssColor(MyColor.colorBlack),
            '--home-hint-color': cssColor(MyColor.colorBlack),
          } as CSSProperties
        }
        onInput={report}
        onSelect={report}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="icon-button home-search-icon"
        aria-label="Search"
        tabIndex={-1}
      >
        <Icon path={ICONS.search} size={24} color={cssColor(MyColor.colorGrey)} />
      </button>
    </div>
  );
}

/**
 * Shown whenever the list has no business rows. The term displayed is the same `searchText` that
 * _sendReport submits, so the user sees what will be reported.
 */
function NotFound({ state }: { state: _HomeScreenState }) {
  const primary = cssColor(MyColor.colorPrimary);
  return (
    <div className="home-not-found">
      <img src="assets/images/allow_to_use.jpg" height={160} alt="" />
      <p
        className="home-not-found-text"
        style={{ color: cssColor(MyColor.successColor), fontSize: 20, fontWeight: 700 }}
      >
        {state.searchText}
      </p>
      <p
        className="home-not-found-message"
        style={{ color: cssColor(MyColor.colorTextSecondary), fontSize: 15 }}
        lang="my"
      >
        {NOT_FOUND_MESSAGE}
      </p>
      <button
        type="button"
        className="home-report"
        style={{ color: primary }}
        onPointerDown={startRipple}
        onClick={() => unawaited(state._sendReport())}
      >
        <Icon path={ICONS.mail} size={22} color={primary} />
        <span style={{ fontSize: 15, fontWeight: 700 }}>Anonymous Report</span>
      </button>
    </div>
  );
}

interface BusinessRowProps {
  row: BusinessCollapseModel;
  /** Passed on their own so that the memoized row redraws when they change. */
  expanded: boolean;
  /**
   * Not read by the row, which looks its colours up while drawing; a changed value is what gets it
   * past the `memo` comparison.
   */
  theme: string;
  state: _HomeScreenState;
}

/** One business: redrawn only when it opens or closes or the theme changes, not on each scroll. */
const BusinessRow = memo(function BusinessRow({ row, expanded, state }: BusinessRowProps) {
  const ink = cssColor(MyColor.colorBlack);
  const secondary = cssColor(MyColor.colorTextSecondary);
  // A div with the button role gets no click from the keyboard, so Enter and Space are handled
  // here. Without preventDefault, Space would also scroll the list.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      state._onRowTap(row);
    }
  };
  return (
    <div
      className="home-row tap-target"
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onPointerDown={startRipple}
      onClick={() => state._onRowTap(row)}
      onKeyDown={onKeyDown}
    >
      <Logo logo={row.logo} />
      <div className="home-row-texts">
        <span className="home-row-name" style={{ color: ink, fontSize: 15, fontWeight: 700 }}>
          {row.name ?? ''}
        </span>
        {row.nameMyanmar ? (
          <span
            className="home-row-name"
            lang="my"
            style={{ color: ink, fontSize: 15, fontWeight: 700 }}
          >
            {row.nameMyanmar}
          </span>
        ) : null}
        <span style={{ color: secondary, fontSize: 12 }}>{row.category || '-'}</span>
        {expanded && (
          <span
            className="home-row-detail"
            style={{ color: secondary, fontSize: 15, fontWeight: 700 }}
          >
            {row.detail ?? '-'}
          </span>
        )}
      </div>
      <span
        className="home-row-arrow"
        role="img"
        aria-label={expanded ? 'Hide detail' : 'Show detail'}
      >
        <Icon path={expanded ? ICONS.arrowUp : ICONS.arrowDown} size={20} color={ink} />
      </span>
    </div>
  );
});

/**
 * An empty string counts as no logo, just like undefined, and shows the bundled placeholder.
 */
function Logo({ logo }: { logo: string | undefined }) {
  if (!logo) {
    return (
      <span className="home-row-logo">
        <img src={PLACEHOLDER_LOGO} width={50} alt="" draggable={false} />
      </span>
    );
  }
  // The address is also the component's key, so a different logo mounts a fresh NetworkImage and
  // carries over no state from the previous one.
  const src = BaseUrl.showLogo(logo);
  return (
    <span className="home-row-logo">
      <NetworkImage
        key={src}
        src={src}
        placeholder={PLACEHOLDER_LOGO}
        placeholderWidth={50}
        alt=""
      />
    </span>
  );
}

/**
 * Path data drawn on a 24 by 24 grid, which the `viewBox` in Icon must match. The constant stands
 * below its users because they read it while rendering, after the module has been evaluated.
 */
const ICONS = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  clearAll: 'M5 13h14v-2H5v2zm-2 4h14v-2H3v2zM7 7v2h14V7H7z',
  mail: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  arrowDown: 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z',
  arrowUp: 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z',
} as const;

/**
 * Hidden from screen readers, so the button or span around it has to carry the label.
 */
function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path fill={color} d={path} />
    </svg>
  );
}
