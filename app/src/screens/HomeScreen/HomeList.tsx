import { useCallback, useEffect, useRef } from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { Range } from '@tanstack/react-virtual';
import { MyColor } from '@/helper/KorvelAppConstant';
import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { unawaited } from '@/platform/unhandled';
import { BusinessRow } from './BusinessRow';
import { HomeHeader } from './HomeHeader';
import type { _HomeScreenState } from './HomeScreenState';

// The header stays mounted wherever the list is scrolled, so the search box keeps its focus.
const keepHeader = (range: Range): number[] => {
  const indexes = defaultRangeExtractor(range);
  return indexes[0] === 0 ? indexes : [0, ...indexes];
};

// Close to a collapsed row with both names: a measured row that matches its estimate moves no
// other row, so a list of 50,000 is not laid out again as its first rows are measured.
const estimateSize = (index: number) => (index === 0 ? 260 : 91);

export function HomeList({ state }: { state: _HomeScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const refresherRef = useRef<HTMLElement>(null);
  const { itemList, loadGeneration } = state;
  const count = Math.max(1, itemList.length);

  // Stable callbacks: the virtualizer recomputes every row's position when one changes.
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // New rows after each load: measured sizes of the old ones must not be reused. Number keys:
  // the virtualizer asks for every row's key on each layout, and 50,000 new strings (and their
  // lookups) took longer than the rest of a reset. Loads wrap after 2^20, far beyond a session.
  const getItemKey = useCallback(
    (index: number) => (index === 0 ? 0 : (loadGeneration % 2 ** 20) * 2 ** 32 + index),
    [loadGeneration],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize,
    overscan: 4,
    rangeExtractor: keepHeader,
    getItemKey,
  });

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
