import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiLanguage } from '@/helper/uiLanguage';
import { useAppServices } from '@/platform/appServices';
import type { AppServices } from '@/platform/appServices';
import { unawaited } from '@/platform/unhandled';
import { ScreenState } from '@/platform/screenState';
import { TitleBar } from '@/platform/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import { directoryLines } from './aboutDirectory';
import './AboutUsScreen.css';

export const ABOUT_TITLE = 'About Us' as const;
export const ABOUT_TEXT =
  '"Venmira" is an application where you can see the military related dirty businesses in one place. It depends on you whether you are going to use their products/services or not. This app is developed by an active Gen Z tech group.' as const;

/** The about screen's texts are constants, but for the lines on the directory in use. */
export class _AboutUsScreenState extends ScreenState {
  /** Empty until the directory's signature has been read. */
  directoryLines: string[] = [];

  constructor(
    private readonly language: UiLanguage,
    private readonly services: Pick<AppServices, 'signedDirectories'>,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  async start(): Promise<void> {
    const { signedDirectories } = this.services;
    const stamp = await signedDirectories.stamp();
    const trusted = !stamp || (await signedDirectories.trusted()).includes(stamp.key);
    this.setState(
      () => (this.directoryLines = directoryLines(stamp, this.now(), this.language.t, trusted)),
    );
  }

  _mainWidget() {
    const { t } = this.language;
    const color = cssColor(MyColor.colorBlack);
    return (
      <div className="about-body" style={{ backgroundColor: cssColor(MyColor.appBarColor), color }}>
        <h2 className="about-heading">{t(ABOUT_TITLE)}</h2>
        <p className="about-text">{t(ABOUT_TEXT)}</p>
        <div className="about-directory">
          {this.directoryLines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      </div>
    );
  }
}

export function AboutUsScreen() {
  const services = useAppServices();
  const { navigator, language } = services;
  const state = useScreenState(
    () => new _AboutUsScreenState(language, services),
    (s) => unawaited(s.start()),
  );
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
