import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiLanguage } from '@/helper/uiLanguage';
import { useAppServices } from '@/platform/appServices';
import { ScreenState } from '@/platform/screenState';
import { TitleBar } from '@/platform/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import './AboutUsScreen.css';

export const ABOUT_TITLE = 'About Us' as const;
export const ABOUT_TEXT =
  '"Venmira" is an application where you can see the military related dirty businesses in one place. It depends on you whether you are going to use their products/services or not. This app is developed by an active Gen Z tech group.' as const;

/** The about screen holds nothing: its texts are constants. */
export class _AboutUsScreenState extends ScreenState {
  constructor(private readonly language: UiLanguage) {
    super();
  }

  _mainWidget() {
    const { t } = this.language;
    const color = cssColor(MyColor.colorBlack);
    return (
      <div className="about-body" style={{ backgroundColor: cssColor(MyColor.appBarColor), color }}>
        <h2 className="about-heading">{t(ABOUT_TITLE)}</h2>
        <p className="about-text">{t(ABOUT_TEXT)}</p>
      </div>
    );
  }
}

export function AboutUsScreen() {
  const { navigator, language } = useAppServices();
  const state = useScreenState(() => new _AboutUsScreenState(language));
  return (
    <main
      className="about-screen"
      style={{
        backgroundColor: cssColor(MyColor.appBarColor),
        color: cssColor(MyColor.colorBlack),
      }}
    >
      <TitleBar title={language.t(ABOUT_TITLE)} onBack={() => navigator.back()} />
      {state._mainWidget()}
    </main>
  );
}
