import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useAppServices } from '@/platform/appServices';
import { BusyArea } from '@/platform/BusyOverlay';
import { TitleBar } from '@/platform/TitleBar';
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
        <BusyArea busy={state.isLoading}>
          <HomeList state={state} />
        </BusyArea>
      </div>
    </>
  );
}
