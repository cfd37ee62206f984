import { memo, useCallback, useEffect, useRef } from 'react';
import type { CSSProperties, FocusEvent } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { useAppServices } from '@/services';
import { unawaited } from '@/platform/unhandled';
import { BusinessRow } from './BusinessRow';
import { HomeHeader } from './HomeHeader';
import type { _HomeScreenState } from './HomeScreenState';
import { useVirtualRows } from './useVirtualRows';

// Close to a collapsed row with both names: a measured row that matches its estimate moves no
// other row.
const ROW_ESTIMATE = 91;

interface HeaderProps {
  state: _HomeScreenState;
  /** The state's version and the theme: the header redraws when either changes, and not when
   * rows are measured or scrolled into view. */
  version: number;
  theme: string;
}

/**
 * `version` and `theme` are not read here. The state changes in place and keeps its identity, so
 * without them memo would see equal props and leave an outdated header on display.
 */
const Header = memo(function Header({ state }: HeaderProps) {
  return <HomeHeader state={state} />;
});

export function HomeList({ state }: { state: _HomeScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const refresherRef = useRef<HTMLElement>(null);
  const { t } = useAppServices().language;
  const { itemList, shownLoad } = state;
  const { rows, before, after, measure, focusedRow } = useVirtualRows(
    scrollRef,
    headerRef,
    Math.max(0, itemList.length - 1),
    shownLoad,
    { estimate: ROW_ESTIMATE, overscan: 4 },
  );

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

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (element) state.scrollController?.scrolledTo(element.scrollTop);
  }, [state]);

  // Focus in a row keeps it drawn; leaving the rows lets it go.
  const onFocus = (event: FocusEvent) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    focusedRow(entry ? Number(entry.dataset.row) : undefined);
  };
  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget as HTMLElement | null;
    if (!next?.closest('[data-row]')) focusedRow(undefined);
  };

  const theme = MyColor.appTheme;
  const count = Math.max(0, itemList.length - 1);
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
        {/* Always drawn, wherever the list is scrolled: the search box keeps its focus. */}
        <div ref={headerRef}>
          <Header state={state} version={state.getSnapshot()} theme={theme} />
        </div>
        <div className="home-list-space" style={{ height: before }} />
        <div
          className="home-list-inner"
          role="list"
          aria-label={t('Businesses')}
          onFocus={onFocus}
          onBlur={onBlur}
          style={
            {
              '--home-ink': cssColor(MyColor.colorBlack),
              '--home-secondary': cssColor(MyColor.colorTextSecondary),
            } as CSSProperties
          }
        >
          {rows.map((row) => {
            const entry = itemList.at(row.index + 1);
            return (
              <div
                key={row.key}
                ref={measure}
                data-row={row.index}
                role="listitem"
                aria-setsize={count}
                aria-posinset={row.index + 1}
                className={row.apart ? 'home-list-entry home-list-apart' : 'home-list-entry'}
                style={row.apart ? { top: row.start - before } : undefined}
              >
                {entry instanceof BusinessCollapseModel ? (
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
        <div className="home-list-space" style={{ height: after }} />
      </div>
    </ion-content>
  );
}
