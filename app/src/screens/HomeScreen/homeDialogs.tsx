import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { UiLanguage } from '@/helper/uiLanguage';
import type { DialogStack } from '@/platform/dialogs';
import { MessageDialog } from '@/ui/MessageDialog';

export const PULL_TO_REFRESH_TEXT =
  '"Pull-to-refresh" to receive the updated data. The app can be used in both online and offline. ' as const;
/** The way to the same sync without the gesture, for keyboards and screen readers. */
export const SYNC_DATA_HINT_TEXT = 'Or choose "Sync Data" in the menu.' as const;
export const REPORT_SENT_TEXT = 'Report sent to admin team.' as const;

/** The first-use hint about the pull-down gesture, above every screen. */
export function showPullToRefreshHint(dialogs: DialogStack, { t }: UiLanguage): () => void {
  // This name is passed untranslated, unlike the label below, so code that lists the open dialogs
  // by name finds the same string in any language.
  return dialogs.show('Pull-to-refresh', (close) => (
    <MessageDialog kind="info" label={t('Pull-to-refresh')} onClose={close}>
      <img className="home-hint-image" src="assets/images/pull_refresh.jpg" height={200} alt="" />
      <p
        className="home-dialog-text"
        style={{ color: cssColor(MyColor.colorBlack), fontSize: '0.9375rem' }}
      >
        {t(PULL_TO_REFRESH_TEXT)}
      </p>
      <p
        className="home-dialog-text"
        style={{ color: cssColor(MyColor.colorBlack), fontSize: '0.9375rem' }}
      >
        {t(SYNC_DATA_HINT_TEXT)}
      </p>
    </MessageDialog>
  ));
}

/** The confirmation of a report the server took. */
export function showReportSent(dialogs: DialogStack, { t }: UiLanguage): () => void {
  // Shown as an entry of its own, so closing it leaves a hint that is still open in place.
  return dialogs.show('Report sent', (close) => (
    <MessageDialog kind="success" label={t('Report sent')} onClose={close}>
      <p
        className="home-dialog-text"
        style={{ color: cssColor(MyColor.colorBlack), fontSize: '1.25rem' }}
      >
        {t(REPORT_SENT_TEXT)}
      </p>
    </MessageDialog>
  ));
}
