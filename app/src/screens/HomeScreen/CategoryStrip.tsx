import { memo } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { CategorySelectModel } from '@/models/CategorySelectModel';
import { useAppServices } from '@/services';
import type { _HomeScreenState } from './HomeScreenState';

interface CategoryStripProps {
  state: _HomeScreenState;
  chips: CategorySelectModel[];
  /** The chips are changed in place: their number, the selected one and the theme are what the
   * memoized strip compares to know it must redraw. */
  count: number;
  selected: number;
  theme: string;
}

/** The strip of category chips; the selected one is filled in the primary colour. */
export const CategoryStrip = memo(function CategoryStrip({ state, chips }: CategoryStripProps) {
  const primary = cssColor(MyColor.colorPrimary);
  const plain = cssColor(MyColor.appBarColor);
  const words = useAppServices().language;
  const { t } = words;
  const myanmar = words.language === 'my';
  return (
    <div className="home-chips" role="group" aria-label={t('Categories')}>
      {chips.map((chip, index) => {
        const selected = chip.isSelected;
        // The first chip is the app's own; the others are the directory's categories, named in
        // Myanmar where the directory gives a name (the filter stays the English one).
        const all = index === 0 && chip.category === 'All';
        const shownMyanmar = !all && myanmar && chip.categoryMyanmar ? chip.categoryMyanmar : '';
        return (
          <button
            key={index}
            type="button"
            className="chip-target home-chip"
            aria-pressed={selected}
            onClick={() => state._onCategoryTap(chip, index)}
          >
            <span
              lang={all ? undefined : shownMyanmar ? 'my' : 'en'}
              className="home-chip-box"
              style={{
                backgroundColor: selected ? primary : plain,
                borderColor: selected ? primary : plain,
                color: cssColor(selected ? MyColor.whiteForPrimaryBackground : MyColor.colorBlack),
              }}
            >
              {all ? t('All') : shownMyanmar || (chip.category ?? '-')}
            </span>
          </button>
        );
      })}
    </div>
  );
});
