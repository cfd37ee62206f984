import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useTranslate } from './uiText';
import './MessageDialog.css';

export type MessageDialogKind = 'info' | 'success';

interface MessageDialogProps {
  kind: MessageDialogKind;
  /** The dialog's name for screen readers; it has no visible title. */
  label: string;
  /** Closes this dialog (close mark, Escape, a tap outside); the back action closes it as well. */
  onClose: () => void;
  children: ReactNode;
}

/**
 * A message above the screens: it slides up from the bottom, shows the animated icon of its kind
 * and the given body, and has a close mark and no buttons.
 */
export function MessageDialog({ kind, label, onClose, children }: MessageDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const t = useTranslate();

  // Focus moves into the dialog for screen readers and keys, without a ring on a touch screen;
  // the app gives it back to the screen when the dialog closes.
  useEffect(() => panel.current?.focus({ preventScroll: true }), []);

  const close = onClose;
  const ink = cssColor(MyColor.colorBlack);

  return (
    <div
      className="message-dialog-backdrop"
      style={{ backgroundColor: cssColor(0xff000000, 0.5) }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <div
        ref={panel}
        className="message-dialog"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          backgroundColor: cssColor(MyColor.appBarColor),
          color: ink,
          borderColor: cssColor(MyColor.colorTextSecondary, 0.35),
        }}
      >
        <button
          type="button"
          className="message-dialog-close"
          aria-label={t('Close')}
          style={{ color: cssColor(MyColor.colorGrey) }}
          onClick={close}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              fill="currentColor"
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
        </button>
        {kind === 'info' ? <InfoIcon /> : <SuccessIcon />}
        <div className="message-dialog-body">{children}</div>
      </div>
    </div>
  );
}

function InfoIcon() {
  const color = cssColor(MyColor.colorPrimary);
  return (
    <svg
      className="dialog-icon dialog-icon-info"
      viewBox="0 0 80 80"
      aria-hidden="true"
      style={{ color }}
    >
      <circle
        className="dialog-icon-ring"
        cx="40"
        cy="40"
        r="35"
        fill="none"
        stroke="currentColor"
        strokeWidth="4"
      />
      <circle className="dialog-icon-info-dot" cx="40" cy="24" r="4" fill="currentColor" />
      <rect
        className="dialog-icon-info-stem"
        x="36.5"
        y="34"
        width="7"
        height="26"
        rx="3.5"
        fill="currentColor"
      />
    </svg>
  );
}

function SuccessIcon() {
  const color = cssColor(MyColor.successColor);
  return (
    <svg
      className="dialog-icon dialog-icon-success"
      viewBox="0 0 80 80"
      aria-hidden="true"
      style={{ color }}
    >
      <circle
        className="dialog-icon-success-ring"
        cx="40"
        cy="40"
        r="35"
        fill="none"
        stroke="currentColor"
        strokeWidth="4"
        pathLength="100"
      />
      <path
        className="dialog-icon-success-check"
        d="M24 41 L35 52 L57 29"
        fill="none"
        stroke="currentColor"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
        pathLength="100"
      />
    </svg>
  );
}
