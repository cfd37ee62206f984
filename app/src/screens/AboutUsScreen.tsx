import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiLanguage } from '@/helper/uiLanguage';
import { useAppServices } from '@/services';
import type { AppServices } from '@/services';
import { unawaited } from '@/platform/unhandled';
import { ScreenState } from '@/platform/screenState';
import { SyllableText } from '@/ui/SyllableText';
import { TitleBar } from '@/ui/TitleBar';
import { useScreenState } from '@/platform/useScreenState';
import type { DirectoryLines } from './aboutDirectory';
import { ABOUT_TITLE } from './aboutTitle';
import './AboutUsScreen.css';

export { ABOUT_TITLE } from './aboutTitle';
export const ABOUT_TEXT =
  '"Venmira" is an application where you can see the military related dirty businesses in one place. It depends on you whether you are going to use their products/services or not. This app is developed by an active Gen Z tech group.' as const;

/** The about screen's texts are constants, but for the lines on the directory in use. */
export class _AboutUsScreenState extends ScreenState {
  /** Empty until the directory's signature has been read. */
  directoryLines: DirectoryLines = { lines: [], details: undefined };

  constructor(
    private readonly language: UiLanguage,
    private readonly services: Pick<AppServices, 'signedDirectories'>,
    private readonly now: () => Date = () => new Date(),
    /** The zone whose days date the directory; the phone's own unless given. */
    private readonly timeZone?: string,
  ) {
    super();
  }

  async start(): Promise<void> {
    const { signedDirectories } = this.services;
    const stamp = await signedDirectories.stamp();
    const trusted = !stamp || (await signedDirectories.trusted()).includes(stamp.key);
    // Its words and dates load with the screen's first opening: the first draw needs none.
    const { directoryLines } = await import('./aboutDirectory');
    const lines = directoryLines(stamp, this.now(), this.language, this.timeZone, trusted);
    this.setState(() => (this.directoryLines = lines));
  }

  _mainWidget() {
    const { t } = this.language;
    const color = cssColor(MyColor.colorBlack);
    return (
      <div className="about-body" style={{ backgroundColor: cssColor(MyColor.appBarColor), color }}>
        <h2 className="about-heading">{t(ABOUT_TITLE)}</h2>
        <p className="about-text">
          <SyllableText text={t(ABOUT_TEXT)} />
        </p>
        <div className="about-directory">
          {this.directoryLines.lines.map((line) => (
            <p key={line}>
              <SyllableText text={line} />
            </p>
          ))}
          {this.directoryLines.details && (
            <p className="about-details">{this.directoryLines.details}</p>
          )}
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
