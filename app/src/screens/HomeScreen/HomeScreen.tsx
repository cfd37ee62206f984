import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useAppServices } from '@/platform/appServices';
import { BusyOverlay } from '@/platform/BusyOverlay';
import { MessageDialog } from '@/platform/MessageDialog';
import { TitleBar } from '@/platform/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import { HomeList } from './HomeList';
import { Icon, ICONS } from './icons';
import { _HomeScreenState, PULL_TO_REFRESH_TEXT, REPORT_SENT_TEXT } from './HomeScreenState';
import './HomeScreen.css';

/** The directory screen: title bar, the list with its header, the busy overlay, the dialogs. */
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
