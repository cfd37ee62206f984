import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { parsePackaged } from '@/db/wire/businessList';
import type { StartupTicket } from '@/db/page/DirectoryReplacement';
import type { ReplacementError } from '@/db/wire/protocol';
import { readPackaged } from '@/directory/packagedFile';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { SharePreferencesHelper } from '@/helper/SharePreferencesHelper';
import type { UiText } from '@/helper/uiTexts';
import type { BusinessModel } from '@/models/BusinessModel';
import type { AppServices } from '@/services';
import { useAppServices } from '@/services';
import { ScreenState } from '@/platform/screenState';
import { reportUnhandled } from '@/platform/unhandled';
import { useScreenState } from '@/platform/useScreenState';
import { DAMAGED_PACKAGED, plainCause } from './startupFailure';
import './SplashScreen.css';

export class _SplashScreenState extends ScreenState {
  appVersion = '';
  versionText = '';
  readonly dbHelper: DatabaseHelper;
  readonly sharePref: SharePreferencesHelper;
  isLoading = false;
  /** Set when a start-up step failed: the view offers to try again instead of a frozen splash. */
  loadFailed = false;
  /** Why, in plain words, while `loadFailed` is set. */
  failureCause: UiText | '' = '';

  constructor(private readonly services: AppServices) {
    super();
    this.dbHelper = services.dbHelper;
    this.sharePref = new SharePreferencesHelper(services.openSettings);
  }

  /** Runs the start-up sequence; a failing step stops it and is logged by the one handler. */
  start(): void {
    // From here on, a sync of a screen this start-up replaced writes nothing.
    const ticket = this.services.directory.beginStartup();
    this._navigateScreen(ticket).catch((error: unknown) => {
      reportUnhandled(error);
      this.failed(plainCause(error));
    });
  }

  /** A start-up step failed: the view says why and offers to try again. */
  private failed(cause: UiText): void {
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = true;
      this.failureCause = cause;
    });
  }

  /** "Try again": a new database engine (worker and storage pool), then the whole sequence. */
  retry(): void {
    this.setState(() => {
      this.loadFailed = false;
    });
    this.dbHelper.renewPlatform();
    this.start();
  }

  async _navigateScreen(ticket: StartupTicket = this.services.directory.ticket): Promise<void> {
    await this.sharePref.initSharePref();
    this._initializeTheme();
    const version = await this.services.getVersionName();
    this.setState(() => {
      this.versionText = this.services.language.t('Version {0}', version);
      this.appVersion = version;
    });
    // Read after any replacement under way, so the decision sees its committed rows.
    const [count, inDatabase] = await this.services.directory.run(async () => [
      await this.dbHelper.getBusinessCount(),
      await this.dbHelper.getStoredVersion(),
    ]);
    await this.tellWhenNothingIsKept();
    await this.refreshDecision(count, inDatabase, ticket);
  }

  /** Where the browser keeps nothing for this window, the user hears it once, in plain words. */
  private async tellWhenNothingIsKept(): Promise<void> {
    const { storageNotice } = this.services;
    if (!storageNotice.settingsKept || !(await this.dbHelper.keepsDirectory())) storageNotice.say();
  }

  private async refreshDecision(
    count: number,
    inDatabase: string | undefined,
    ticket: StartupTicket,
  ): Promise<void> {
    const { log } = this.services;
    if (count < 1) {
      log('Refresh need');
      this.setState(() => (this.isLoading = true));
      await this.readJson(ticket);
    } else if (this.sharePref.isDbRefreshNeed(this.appVersion, inDatabase)) {
      log('Refresh need');
      this.setState(() => (this.isLoading = true));
      await this.readJson(ticket, () => log('Data deleted'));
    } else {
      log("Refresh don't need");
      // Puts back a stored version the browser lost; the same value otherwise.
      this.sharePref.setAppVersion(this.appVersion);
      await this.services.timers.delay(1000);
      this.handOver();
    }
  }

  _initializeTheme(): void {
    if (!this.sharePref.isThemeSet()) {
      this.services.themeSwitcher.setLight();
      this.sharePref.setTheme('light');
    }
    this.services.palette.appTheme = this.sharePref.getThemeDarkOrLight();
  }

  /**
   * Loads the packaged file in place of the table. The file is parsed (by parseJson's rules, in
   * the database engine, off this thread) before anything is deleted, and the delete and the
   * inserts are one transaction: a bad file leaves the rows. A stored directory newer than the
   * file (by its signature's sequence) stays.
   */
  async readJson(
    ticket: StartupTicket = this.services.directory.ticket,
    onDeleted?: () => void,
  ): Promise<void> {
    const { directory, log } = this.services;
    const { bytes, signed, trusted } = await readPackaged(this.services);
    const load = await directory.replacePackaged(bytes, ticket, this.appVersion, signed, trusted);
    if (!load.ok) {
      const { error } = load;
      // A newer start-up (another restart) has taken over: it does the load.
      if (error.kind === 'dropped') return;
      this.packagedDamaged(error);
      return;
    }
    if (load.value.kind === 'kept') log('Packaged file not loaded: ' + load.value.reason);
    else onDeleted?.();
    this.setState(() => (this.isLoading = false));
    this.sharePref.setAppVersion(this.appVersion);
    this.handOver();
  }

  /** A packaged file that is no list of businesses: logged as its reading failed, retry offered. */
  private packagedDamaged(error: ReplacementError): void {
    this.services.log(
      `${error.kind === 'malformed' ? 'SyntaxError' : 'TypeError'}: ${error.reason}`,
    );
    this.failed(DAMAGED_PACKAGED);
  }

  parseJson(text: string | undefined): BusinessModel[] {
    return parsePackaged(text);
  }

  private handOver(): void {
    // A splash that was itself replaced (a restart meanwhile) hands over nothing.
    if (this.isMounted) this.services.navigator.replace('home');
  }
}

export function SplashScreen() {
  const services = useAppServices();
  const state = useScreenState(
    () => new _SplashScreenState(services),
    (s) => s.start(),
  );
  const text = cssColor(MyColor.colorBlack);
  const { t } = services.language;
  return (
    <main
      className="splash"
      style={{ backgroundColor: cssColor(MyColor.appBarColor), color: text }}
    >
      <div className="splash-center">
        <img src="assets/images/do_not_touch.png" width={160} height={160} alt="" />
        <div style={{ height: 20 }} />
        <p className="splash-name" style={{ color: text }}>
          #Venmira
        </p>
        <div style={{ height: 30 }} />
        {state.isLoading && (
          <>
            <span
              className="progress-ring"
              style={{ borderWidth: 4 }}
              role="progressbar"
              aria-label={t('Loading the directory')}
            />
            {/* A first start takes a while: the copy for use offline is being stored. */}
            <p className="splash-ready" role="status">
              {t('Getting Venmira ready. It is being saved on this phone for use offline.')}
            </p>
          </>
        )}
        {state.loadFailed && (
          <div className="splash-failure" role="alert">
            <p>{t('The directory could not be loaded.')}</p>
            <p className="splash-failure-cause">{state.failureCause && t(state.failureCause)}</p>
            <button type="button" className="splash-retry" onClick={() => state.retry()}>
              {t('Try again')}
            </button>
          </div>
        )}
      </div>
      <p className="splash-version" style={{ color: text }}>
        {state.versionText}
      </p>
    </main>
  );
}
