import { memo } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { CategorySelectModel } from '@/models/CategorySelectModel';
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
  return (
    <div className="home-chips" role="group" aria-label="Categories">
      {chips.map((chip, index) => {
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
});
