import { memo } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { BaseUrl } from '@/helper/KorvelAppConstant';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { useAppServices } from '@/services';
import { NetworkImage } from '@/platform/NetworkImage';
import { startRipple } from '@/platform/ripple';
import { SyllableText } from '@/ui/SyllableText';
import { Icon, ICONS } from './icons';
import type { _HomeScreenState } from './HomeScreenState';

const PLACEHOLDER_LOGO = 'assets/images/logo_place_holder.png';

interface BusinessRowProps {
  /**
   * Changed in place when tapped, so its reference stays the same and cannot trigger a redraw by
   * itself.
   */
  row: BusinessCollapseModel;
  /** Passed on their own so that the memoized row redraws when they change. */
  expanded: boolean;
  /**
   * Not read in the body; it takes part in the `memo` comparison alone.
   */
  theme: string;
  state: _HomeScreenState;
}

/** One business: redrawn only when it opens or closes or the theme changes, not on each scroll. */
export const BusinessRow = memo(function BusinessRow({ row, expanded, state }: BusinessRowProps) {
  const words = useAppServices().language;
  const { t } = words;
  const myanmar = words.language === 'my';
  // In Myanmar, the record's Myanmar texts where it has them; English where it does not.
  const category = myanmar && row.categoryMyanmar ? row.categoryMyanmar : undefined;
  const detail = myanmar && row.detailMyanmar ? row.detailMyanmar : undefined;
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
        <span className="home-row-name" lang="en">
          {row.name ?? ''}
        </span>
        {row.nameMyanmar ? (
          <span className="home-row-name" lang="my">
            <SyllableText text={row.nameMyanmar} />
          </span>
        ) : null}
        {category ? (
          <span className="home-row-category" lang="my">
            <SyllableText text={category} />
          </span>
        ) : (
          <span className="home-row-category" lang="en">
            {row.category || '-'}
          </span>
        )}
        {expanded &&
          (detail ? (
            <span className="home-row-detail" lang="my">
              <SyllableText text={detail} />
            </span>
          ) : (
            <span className="home-row-detail" lang="en">
              {row.detail ?? '-'}
            </span>
          ))}
      </div>
      <span
        className="home-row-arrow"
        role="img"
        aria-label={t(expanded ? 'Hide detail' : 'Show detail')}
      >
        <Icon path={expanded ? ICONS.arrowUp : ICONS.arrowDown} size={20} />
      </span>
    </div>
  );
});

/**
 * Undefined and the empty string both lead to the bundled placeholder, without a network image.
 */
function Logo({ logo }: { logo: string | undefined }) {
  if (!logo) {
    return (
      <span className="home-row-logo">
        <img src={PLACEHOLDER_LOGO} width={50} alt="" draggable={false} />
      </span>
    );
  }
  // Doubles as the key, so a changed address remounts the image instead of updating it.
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
