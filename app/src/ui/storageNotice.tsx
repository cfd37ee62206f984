import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useTranslate } from './uiText';
import type { DialogStack } from '@/platform/dialogs';
import type { Navigator } from '@/platform/navigation';
import { MessageDialog } from './MessageDialog';

export const STORAGE_NOTICE =
  'This window cannot keep the directory or your settings. Venmira works until you close it; the next time it starts again from the list that came with the app.' as const;

/**
 * Says once per run, in plain words, that nothing will be kept: the browser gives this window no
 * storage (a private window, site data blocked), so the directory and settings live in memory.
 */
export class StorageNotice {
  private said = false;

  constructor(
    private readonly dialogs: DialogStack,
    private readonly navigator: Navigator,
    /** False when the settings could not be stored (localStorage refused). */
    readonly settingsKept = true,
  ) {}

  /** Shows the notice, once the home screen is up, unless it was shown already. */
  say(): void {
    if (this.said) return;
    this.said = true;
    // A dialog opened over the splash would lose its place in the history when home replaces it.
    void this.navigator.whenOnTop('home', () => true).then(() => this.show());
  }

  private show(): void {
    this.dialogs.show('Storage', (close) => <StorageNoticeDialog close={close} />);
  }
}

function StorageNoticeDialog({ close }: { close: () => void }) {
  const t = useTranslate();
  return (
    <MessageDialog kind="info" label={t('Storage')} onClose={close}>
      <p className="home-dialog-text" style={{ color: cssColor(MyColor.colorBlack), fontSize: 15 }}>
        {t(STORAGE_NOTICE)}
      </p>
    </MessageDialog>
  );
}
