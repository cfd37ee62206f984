import { memo, useCallback } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useAppServices } from '@/services';
import { BusyArea } from '@/ui/BusyOverlay';
import { TitleBar } from '@/ui/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import { HomeList } from './HomeList';
import { Icon, ICONS } from './icons';
import { _HomeScreenState } from './HomeScreenState';
import './HomeScreen.css';

/** The directory screen: title bar, and the list with its header under the busy veil. */
export function HomeScreen() {
  const services = useAppServices();
  const state = useScreenState(
    () => new _HomeScreenState(services),
    (s) => s.initState(),
  );
  const openMenu = useCallback(() => services.navigator.push('menu'), [services]);
  const ink = cssColor(MyColor.colorBlack);
  const background = cssColor(MyColor.appBarColor);

  return (
    <>
      {/* Under the veil while busy, out of reach of keys too. */}
      <div className="busy-area" inert={state.isLoading}>
        <HomeTitleBar title={state.appBarTitle} theme={MyColor.appTheme} onMenu={openMenu} />
      </div>
      <div className="screen-body home-body" style={{ backgroundColor: background, color: ink }}>
        <BusyArea busy={state.isLoading}>
          <HomeList state={state} />
        </BusyArea>
      </div>
    </>
  );
}

interface HomeTitleBarProps {
  title: string;
  /**
   * Not read by the bar; a changed value is what makes memo let a redraw through.
   */
  theme: string;
  onMenu: () => void;
}

/** Redrawn when the title or the theme changes, not on every change of the list. */
const HomeTitleBar = memo(function HomeTitleBar({ title, onMenu }: HomeTitleBarProps) {
  const { t } = useAppServices().language;
  return (
    <TitleBar
      title={title}
      heading={false}
      actions={
        <button type="button" className="icon-button" aria-label={t('Menu')} onClick={onMenu}>
          <Icon path={ICONS.menu} size={24} />
        </button>
      }
    />
  );
});
