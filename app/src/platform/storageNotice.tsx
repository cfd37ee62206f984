import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { DialogStack } from './dialogs';
import type { Navigator } from './navigation';
import { MessageDialog } from './MessageDialog';

export const STORAGE_NOTICE =
  'This window cannot keep the directory or your settings. Venmira works until you close it; ' +
  'the next time it starts again from the list that came with the app.';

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
    this.dialogs.show('Storage', (close) => (
      <MessageDialog kind="info" label="Storage" onClose={close}>
        <p
          className="home-dialog-text"
          style={{ color: cssColor(MyColor.colorBlack), fontSize: 15 }}
        >
          {STORAGE_NOTICE}
        </p>
      </MessageDialog>
    ));
  }
}
