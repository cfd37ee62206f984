import { memo, useEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent } from 'react';
import { MAX_REPORT_LENGTH, reportTextProblem } from '@venmira/records';
import type { ReportTextProblem } from '@venmira/records';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiText } from '@/helper/uiTexts';
import { useAppServices } from '@/services';
import type { TextEditingController } from '@/platform/controllers';
import { startRipple } from '@/platform/ripple';
import { SyllableText } from '@/ui/SyllableText';
import { unawaited } from '@/platform/unhandled';
import { homeAgeLine } from '../directoryAge';
import type { DirectoryAge } from '../directoryAge';
import { CategoryStrip } from './CategoryStrip';
import { Icon, ICONS } from './icons';
import { APP_NAME, NOT_FOUND_MESSAGE, SEARCH_HINT } from './HomeScreenState';
import type { _HomeScreenState } from './HomeScreenState';
import { SEARCH_MAX_LENGTH } from './searchLimit';

/**
 * Entry 0 of the list: title line, chips, search box, count line and, when empty, the not-found
 * block. Each search redraws it twice (emptied, then filled): only the count line and the
 * not-found block follow the rows, the rest redraws when its own inputs or the theme change.
 */
export function HomeHeader({ state }: { state: _HomeScreenState }) {
  const theme = MyColor.appTheme;
  const found = Math.max(0, state.itemList.length - 1);
  const complete = state.itemList.isComplete;
  const chips = state.categoryList;
  const selected = chips.findIndex((chip) => chip.isSelected);

  return (
    <div className="home-header">
      <TitleLine theme={theme} />
      <AgeLine age={state.directoryAge} theme={theme} />
      <CategoryStrip
        state={state}
        chips={chips}
        count={chips.length}
        selected={selected}
        theme={theme}
      />
      <SearchBox controller={state.searchController} theme={theme} />
      <CountLine state={state} found={found} complete={complete} theme={theme} />
      {/* Hidden rather than removed: searches that find nothing come and go, and building and
          tearing it down again was work on the way to the rows. Never for a load still under
          way: only its answer can say that nothing was found. */}
      <NotFound
        state={state}
        shown={found === 0 && complete}
        searchText={state.searchText}
        theme={theme}
      />
    </div>
  );
}

const TitleLine = memo(function TitleLine(_: { theme: string }) {
  return (
    <div className="home-title-line">
      <img src="assets/images/do_not_touch_round.png" width={50} height={50} alt="" />
      <div className="home-title-texts">
        {/* The screen's heading, always in the list's header; focus comes here when it opens. */}
        <h1
          className="home-title"
          tabIndex={-1}
          style={{ color: cssColor(MyColor.colorBlack), fontSize: '1.25rem', fontWeight: 700 }}
        >
          {APP_NAME}
        </h1>
        <span
          style={{
            color: cssColor(MyColor.colorTextSecondary),
            fontSize: '0.75rem',
            fontWeight: 700,
          }}
        >
          #{APP_NAME}
        </span>
      </div>
    </div>
  );
});

/** One quiet line when the directory in use is old, or dated ahead: the list stays usable. */
const AgeLine = memo(function AgeLine({ age }: { age: DirectoryAge; theme: string }) {
  const line = homeAgeLine(age, useAppServices().language);
  if (line === undefined) return null;
  return (
    <p className="home-age-line" style={{ color: cssColor(MyColor.colorTextSecondary) }}>
      {line}
    </p>
  );
});

interface CountLineProps {
  state: _HomeScreenState;
  found: number;
  /** Whether the count is a load's answer, not the empty moment before it. */
  complete: boolean;
  theme: string;
}

const CountLine = memo(function CountLine({ state, found, complete }: CountLineProps) {
  const { t } = useAppServices().language;
  return (
    <div className="home-count-line">
      {/* Busy while a load is under way: the count of the rows before it stays, and screen
          readers wait for the new one. With no rows before it (the first load) it says so. */}
      <span
        style={{
          color: cssColor(MyColor.colorTextSecondary),
          fontSize: '0.75rem',
          fontWeight: 700,
        }}
        role="status"
        aria-busy={!complete}
      >
        {complete || found > 0 ? t('Record found: {0}', found) : t('Searching…')}
      </span>
      <button
        type="button"
        className="icon-button home-clear-all"
        aria-label={t('Clear search and category')}
        onPointerDown={(event) => startRipple(event, 'unbounded')}
        onClick={() => state._onReset()}
      >
        <Icon path={ICONS.clearAll} size={25} />
      </button>
    </div>
  );
});

const SearchBox = memo(function SearchBox({
  controller,
}: {
  controller: TextEditingController;
  theme: string;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  const { t } = useAppServices().language;

  // Text set from code (a chip tap, the reset) goes into the field.
  useEffect(() => {
    const sync = () => {
      const input = inputRef.current;
      if (input && input.value !== controller.text) input.value = controller.text;
    };
    controller.addListener(sync);
    sync();
    return () => controller.removeListener(sync);
  }, [controller]);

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
        placeholder={t(SEARCH_HINT)}
        maxLength={SEARCH_MAX_LENGTH}
        aria-label={t(SEARCH_HINT)}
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
      {/* Not a button: the search runs from typing. A tap on it is a tap in the field. */}
      <span className="home-search-icon" onClick={() => inputRef.current?.focus()}>
        <Icon path={ICONS.search} size={24} />
      </span>
    </div>
  );
});

interface NotFoundProps {
  state: _HomeScreenState;
  shown: boolean;
  /** Passed on their own so that the memoized block redraws when they change. */
  searchText: string;
  theme: string;
}

/** Why no report is offered for a text the server would refuse. */
const REPORT_REFUSED: Record<ReportTextProblem, UiText> = {
  empty: 'Type the business name in the search box to report it.',
  'too long': 'A report takes at most {0} characters: shorten the search text to send one.',
  'control characters': 'The search text holds characters that a report cannot take.',
};

const NotFound = memo(function NotFound({ state, shown, searchText }: NotFoundProps) {
  const primary = cssColor(MyColor.colorPrimary);
  const problem = reportTextProblem(searchText);
  const { t } = useAppServices().language;
  return (
    <div className="home-not-found" hidden={!shown}>
      <img src="assets/images/allow_to_use.jpg" height={160} alt="" />
      <p
        className="home-not-found-text"
        style={{ color: cssColor(MyColor.successColor), fontSize: '1.25rem', fontWeight: 700 }}
      >
        {searchText}
      </p>
      <p
        className="home-not-found-message"
        style={{ color: cssColor(MyColor.colorTextSecondary), fontSize: '0.9375rem' }}
      >
        <SyllableText text={t(NOT_FOUND_MESSAGE, t('Anonymous Report'))} />
      </p>
      {problem === null ? (
        <button
          type="button"
          className="home-report"
          style={{ color: primary }}
          onPointerDown={startRipple}
          onClick={() => unawaited(state._sendReport())}
        >
          <Icon path={ICONS.mail} size={22} />
          <span style={{ fontSize: '0.9375rem', fontWeight: 700 }}>{t('Anonymous Report')}</span>
        </button>
      ) : (
        // The server would refuse it: say why instead of offering a report that does nothing.
        <p
          className="home-report-note"
          style={{ color: cssColor(MyColor.colorTextSecondary), fontSize: '0.9375rem' }}
        >
          {t(REPORT_REFUSED[problem], MAX_REPORT_LENGTH)}
        </p>
      )}
    </div>
  );
});
