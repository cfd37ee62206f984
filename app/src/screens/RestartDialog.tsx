import { useEffect, useRef } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useAppServices } from '@/services';
import { startRipple } from '@/platform/ripple';
import './RestartDialog.css';

export const RESTART_MESSAGE = 'You need to restart the application.' as const;

export function RestartDialog({
  onRestart,
  onDismiss,
}: {
  onRestart: () => void;
  onDismiss: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const { t } = useAppServices().language;
  // Runs once, after the first draw. Key presses bubble from the focused button up to the barrier,
  // so Escape would go unheard if the focus stayed on the page behind.
  useEffect(() => button.current?.focus(), []);
  return (
    <div
      className="restart-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target. Without the comparison a
        // tap on Restart would call onDismiss as well.
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onDismiss();
        // The one button keeps the focus: nothing behind the dialog is reachable.
        if (event.key === 'Tab') event.preventDefault();
      }}
    >
      <div
        className="restart-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="restart-message"
        style={{
          // The page's own colour, on which the primary label reads; a line marks its edge.
          backgroundColor: cssColor(MyColor.appBarColor),
          borderColor: cssColor(MyColor.colorGrey),
          color: cssColor(MyColor.colorBlack),
        }}
      >
        <p id="restart-message" className="restart-message">
          {t(RESTART_MESSAGE)}
        </p>
        <div className="restart-actions">
          <button
            ref={button}
            type="button"
            className="restart-button tap-target ion-activatable"
            style={{ color: cssColor(MyColor.colorPrimary) }}
            onPointerDown={startRipple}
            onClick={onRestart}
          >
            {t('Restart')}
            <ion-ripple-effect />
          </button>
        </div>
      </div>
    </div>
  );
}
