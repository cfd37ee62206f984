import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useAppServices } from '@/platform/appServices';
import { ScreenState } from '@/platform/screenState';
import { TitleBar } from '@/platform/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import './AboutUsScreen.css';

export const ABOUT_TITLE = 'About Us';
export const ABOUT_TEXT =
  '"Venmira" is an application where you can see the military related dirty businesses in one ' +
  'place. It depends on you whether you are going to use their products/services or not. This app ' +
  'is developed by an active Gen Z tech group.';

/** The about screen holds nothing: its texts are constants. */
export class _AboutUsScreenState extends ScreenState {
  _mainWidget() {
    const color = cssColor(MyColor.colorBlack);
    return (
      <div className="about-body" style={{ backgroundColor: cssColor(MyColor.appBarColor), color }}>
        <h2 className="about-heading">{ABOUT_TITLE}</h2>
        <p className="about-text">{ABOUT_TEXT}</p>
      </div>
    );
  }
}

export function AboutUsScreen() {
  const { navigator } = useAppServices();
  const state = useScreenState(() => new _AboutUsScreenState());
  return (
    <main
      className="about-screen"
      style={{
        backgroundColor: cssColor(MyColor.appBarColor),
        color: cssColor(MyColor.colorBlack),
      }}
    >
      <TitleBar title={ABOUT_TITLE} onBack={() => navigator.back()} />
      {state._mainWidget()}
    </main>
  );
}
