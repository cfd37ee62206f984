import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { _HomeScreenState } from './HomeScreenState';

/** The strip of category chips; the selected one is filled in the primary colour. */
export function CategoryStrip({ state }: { state: _HomeScreenState }) {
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
