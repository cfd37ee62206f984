import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { SharePreferencesHelper } from '@/helper/SharePreferencesHelper';
import type { Language } from '@/helper/uiLanguage';
import type { AppServices } from '@/services';
import { useAppServices } from '@/services';
import { BusyArea } from '@/ui/BusyOverlay';
import { startRipple } from '@/platform/ripple';
import { ScreenState } from '@/platform/screenState';
import { TitleBar } from '@/ui/TitleBar';
import { unawaited } from '@/platform/unhandled';
import { useScreenState } from '@/platform/useScreenState';
import { MenuRowButton } from './MenuRowButton';
import { DirectoryFileRows } from './DirectoryFileRows';
import { LanguageChoice } from './LanguageChoice';
import { ChevronIcon, SyncIcon } from './menuIcons';
import { RestartDialog } from './RestartDialog';
import { ThemeSwitch } from './ThemeSwitch';
import { toldSync } from './toldSync';
import './MenuScreen.css';

export { RESTART_MESSAGE } from './RestartDialog';
export const MENU_TITLE = 'Menu' as const;

export class _MenuScreenState extends ScreenState {
  isDarkTheme = false;
  isLoading = false;
  /** The interface language the row shows as chosen. */
  language: Language;
  readonly dbHelper: DatabaseHelper;
  readonly sharePref: SharePreferencesHelper;
  /** Whether the restart dialog is on display. */
  isRestartDialogShown = false;

  private sharePrefOpen: Promise<void> | undefined;
  private closeRestartDialog: (() => void) | undefined;
  private restarting = false;

  constructor(private readonly services: AppServices) {
    super();
    this.dbHelper = services.dbHelper;
    this.sharePref = new SharePreferencesHelper(services.openSettings);
    this.language = services.language.language;
  }

  /** Started once when the screen is set up. */
  start(): void {
    unawaited(this._bindData());
  }

  /** One open per screen, shared by the switch setup and the switch itself. */
  private openSharePref(): Promise<void> {
    this.sharePrefOpen ??= this.sharePref.initSharePref();
    return this.sharePrefOpen;
  }

  async _bindData(): Promise<void> {
    await this.openSharePref();
    if (this.sharePref.getThemeDarkOrLight() === 'dark') {
      this.setState(() => (this.isDarkTheme = true));
    }
    const stored = this.sharePref.getLanguage();
    if (stored !== this.language) this.setState(() => (this.language = stored));
  }

  /**
   * The user moved the switch (on = dark). A move that comes before the settings store has
   * opened waits for it, so the three places that hold the theme still change in their order,
   * and the stored theme read by `_bindData` cannot undo the move.
   */
  async _onThemeSwitchChanged(isOn: boolean): Promise<void> {
    await this.openSharePref();
    this.setState(() => (this.isDarkTheme = isOn));
    const theme = isOn ? 'dark' : 'light';
    if (isOn) this.services.themeSwitcher.setDark();
    else this.services.themeSwitcher.setLight();
    this.sharePref.setTheme(theme);
    this.setState(() => (this.services.palette.appTheme = theme));
    this._restartDialog();
  }

  /**
   * The user chose a language: the menu redraws in it at once, it is stored, and the restart
   * dialog offers to draw every other screen anew in it, as after a change of theme.
   */
  async _onLanguageChosen(language: Language): Promise<void> {
    if (language === this.language) return;
    await this.openSharePref();
    // Myanmar's texts are fetched the first time it is chosen.
    await this.services.language.set(language);
    this.sharePref.setLanguage(language);
    this.setState(() => (this.language = language));
    this._restartDialog();
  }

  _restartDialog(): void {
    if (this.closeRestartDialog) return;
    this.closeRestartDialog = this.services.dialogs.show(
      'Restart',
      (close) => <RestartDialog onRestart={() => this._restart()} onDismiss={close} />,
      () => {
        this.closeRestartDialog = undefined;
        this.setState(() => (this.isRestartDialogShown = false));
      },
    );
    this.setState(() => (this.isRestartDialogShown = true));
  }

  /** A tap outside the dialog: it closes, the new theme stays. */
  _dismissRestartDialog(): void {
    this.closeRestartDialog?.();
  }

  /** A new splash screen becomes the only screen and runs the start-up again. */
  _restart(): void {
    // The history steps back asynchronously; a second tap meanwhile would step out of the app.
    if (this.restarting) return;
    this.restarting = true;
    this.services.navigator.replaceAll('splash');
  }

  async _getDataSync(): Promise<void> {
    // The overlay keeps the row from a second tap; this keeps a second call out as well.
    if (this.isLoading) return;
    const outcome = await toldSync(this.services, (busy) => this.setLoading(busy));
    if (!outcome.ok && outcome.error.kind === 'failed') {
      this.services.log(outcome.error.failure.message);
    }
  }

  /** The directory in use as a signed file, to another phone. */
  async _shareDirectory(): Promise<void> {
    const { shareDirectory } = await import('./directoryChunk');
    await shareDirectory(this.services);
  }

  /** A directory file chosen on the phone: checked and stored under the overlay, then told. */
  async _openDirectoryFile(file: Blob): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { openAndTell } = await import('./directoryChunk');
      await openAndTell(this.services, file);
    } finally {
      this.setLoading(false);
    }
  }

  /** A closed menu's flag is left alone: its sync runs on without a screen. */
  private setLoading(value: boolean): void {
    if (this.isMounted) this.setState(() => (this.isLoading = value));
  }

  _mainWidget() {
    const { t } = this.services.language;
    const text = cssColor(MyColor.colorBlack);
    const themeLabel = t(this.isDarkTheme ? 'Theme - Dark' : 'Theme - Light');
    const divider = (
      <div className="menu-divider" style={{ backgroundColor: cssColor(MyColor.colorGrey) }} />
    );
    return (
      <div className="menu-list" style={{ color: text }}>
        <div className="menu-row ion-activatable" onPointerDown={startRipple}>
          {/* The switch is named by this very text. */}
          <span className="menu-label" aria-hidden="true">
            {themeLabel}
          </span>
          <ThemeSwitch
            label={themeLabel}
            checked={this.isDarkTheme}
            onChange={(isOn) => unawaited(this._onThemeSwitchChanged(isOn))}
          />
          <ion-ripple-effect />
        </div>
        {divider}
        <LanguageChoice
          label={t('Language')}
          chosen={this.language}
          onChoose={(language) => unawaited(this._onLanguageChosen(language))}
        />
        {divider}
        <MenuRowButton
          label={t('About us')}
          icon={<ChevronIcon />}
          onClick={() => this.services.navigator.push('about')}
        />
        {divider}
        <MenuRowButton
          label={t('Sync Data')}
          icon={<SyncIcon />}
          onClick={() => unawaited(this._getDataSync())}
        />
        <DirectoryFileRows
          t={t}
          divider={divider}
          onShare={() => unawaited(this._shareDirectory())}
          onOpen={(file) => unawaited(this._openDirectoryFile(file))}
        />
      </div>
    );
  }
}

export function MenuScreen() {
  const services = useAppServices();
  const state = useScreenState(
    () => new _MenuScreenState(services),
    (s) => s.start(),
  );
  return (
    <main
      className="menu-screen"
      style={{
        backgroundColor: cssColor(MyColor.appBarColor),
        color: cssColor(MyColor.colorBlack),
      }}
    >
      <div className="busy-area" inert={state.isLoading}>
        <TitleBar
          title={services.language.t(MENU_TITLE)}
          onBack={() => services.navigator.back()}
        />
      </div>
      <div className="screen-body menu-body">
        <BusyArea busy={state.isLoading}>{state._mainWidget()}</BusyArea>
      </div>
    </main>
  );
}
